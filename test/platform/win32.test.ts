import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  APPROVED_KEY, createWin32, DRY_PATH, exePath, osNameFrom, PROGRAM_LAUNCHER, RUN_KEY, RUN_VALUE, SERVICE_NOTE, SPI_GETDESKWALLPAPER, SPI_SETDESKWALLPAPER,
  SPIF_SENDCHANGE, STORE_NOTE, type Win32Deps,
} from '../../app/src/platform/win32.ts';
import { readJson, writeJson } from '../../app/src/core/files.ts';
import {
  dipLayout, dipToPhysical, HKEY_CURRENT_USER, REG_BINARY, REG_SZ, type Monitor, type Registry, type RegValue, type User32Session,
} from '../../app/src/native/win32/index.ts';
import { buildDisplays } from '../../app/src/shell/windows/displays.ts';

const temps: string[] = [];
const tempDir = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'znt-win32-'));
  temps.push(dir);
  return dir;
};
afterEach(() => temps.splice(0).forEach((d) => fs.rmSync(d, { recursive: true, force: true })));

/**
 * The lock and desktop-picture calls of user32, scripted: the desktop's picture lives in
 * `desktop.picture`, each call is recorded with whether the wallpaper record existed just then.
 */
function user32Table(file: string, picture = 'C:\\Users\\ana\\Pictures\\lake.jpg') {
  const desktop = { picture, getAnswers: 1, setAnswers: 1, lockAnswers: 1 };
  const calls: string[] = [];
  const api: User32Session = {
    LockWorkStation() {
      calls.push('LockWorkStation');
      return desktop.lockAnswers;
    },
    SystemParametersInfoW(action, param, buffer, flags) {
      if (action === SPI_GETDESKWALLPAPER) {
        calls.push(`get ${param} ${buffer?.length} ${flags}`);
        if (!desktop.getAnswers || !buffer) return 0;
        buffer.fill(0);
        buffer.write(desktop.picture, 'utf16le');
        return 1;
      }
      const text = buffer ? buffer.toString('utf16le') : '';
      calls.push(`set ${param} ${JSON.stringify(text)} ${flags} record:${fs.existsSync(file)}`);
      if (action !== SPI_SETDESKWALLPAPER || !desktop.setAnswers || !text.endsWith('\0')) return 0;
      desktop.picture = text.slice(0, -1);
      return 1;
    },
  };
  return { desktop, calls, load: () => ({ ok: true as const, api }) };
}

function make(over: Partial<Win32Deps> = {}) {
  const dir = tempDir();
  const file = path.join(dir, 'wallpaper.json');
  const dryLines: string[] = [];
  const u = user32Table(file);
  const deps: Win32Deps = {
    env: {},
    dry: () => false,
    dryOn: false,
    inputLog: '',
    settings: () => ({ autostart: false }),
    wallpaperFile: file,
    readJson,
    writeJson: (f, d) => writeJson(f, d),
    now: () => 1700000000000,
    user32: u.load,
    ...over,
  };
  return { platform: createWin32(deps), file, dir, u, dryLines };
}

const dryDeps = (lines: string[]) => ({ dry: (line: string) => (lines.push(line), true), dryOn: true });

describe('caps and the system\'s name', () => {
  it('gives input, lock, wallpaper and autostart, and points the rest to the service', () => {
    const { platform } = make();
    expect(platform.name).toBe('windows');
    expect(platform.caps).toEqual({
      input: true, lock: true, wallpaper: true, autostart: true, blockInput: false, blackScreen: false, logonScreen: false,
      notes: { autostart: '', blockInput: SERVICE_NOTE, blackScreen: SERVICE_NOTE, logonScreen: SERVICE_NOTE },
    });
    expect(SERVICE_NOTE).toBe('This needs the unattended access service (Options > Advanced).');
    expect(platform.permissions()).toBeNull();
    expect(platform.openPermission('screen')).toBe(false);
    expect(typeof platform.input.setSink).toBe('function');
  });

  it.each([
    ['10.0.26100', 'Windows 11 26100'], ['10.0.22000', 'Windows 11 22000'], ['10.0.21999', 'Windows 10 21999'], ['10.0.19045', 'Windows 10 19045'],
    ['6.3.9600', 'Windows 6 9600'], ['10.0', 'Windows 10'], ['10.0.x', 'Windows 10'], ['', 'Windows '],
  ])('release %j is %j', (release, name) => {
    expect(osNameFrom(release)).toBe(name);
    expect(make({ release }).platform.osName()).toBe(name);
  });
});

describe('lock', () => {
  it('locks through user32, and answers a refusal, a missing user32 and the dry switch', async () => {
    const { platform, u } = make();
    expect(await platform.lock()).toBe(true);
    u.desktop.lockAnswers = 0;
    expect(await platform.lock()).toBe(false);
    expect(u.calls).toEqual(['LockWorkStation', 'LockWorkStation']);
    const missing = make({ user32: () => ({ ok: false, step: 'dll', error: 'user32.dll could not be loaded' }) });
    expect(await missing.platform.lock()).toBe(false);
    const lines: string[] = [];
    const dry = make(dryDeps(lines));
    expect(await dry.platform.lock()).toBe(true);
    expect(lines).toEqual(['lock']);
    expect(dry.u.calls).toEqual([]);
  });
});

describe('wallpaper', () => {
  it('reads the picture\'s path through a 520-unit buffer', () => {
    const { platform, u } = make();
    expect(platform.wallpaper.current!()).toBe('C:\\Users\\ana\\Pictures\\lake.jpg');
    expect(u.calls).toEqual(['get 520 1040 0']);
    u.desktop.getAnswers = 0;
    expect(platform.wallpaper.current!()).toBeNull();
    u.desktop.getAnswers = 1;
    u.desktop.picture = 'x'.repeat(520);
    expect(platform.wallpaper.current!()).toBe('x'.repeat(520));
  });

  it('writes the record before the desktop goes plain, and a restore puts the picture back and deletes it', () => {
    const { platform, u, file, dir } = make({ now: () => 42 });
    const picture = path.join(dir, 'lake.bmp');
    fs.writeFileSync(picture, 'BM');
    u.desktop.picture = picture;
    expect(platform.wallpaper.remove()).toBe(true);
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ path: picture, at: 42 });
    expect(u.desktop.picture).toBe('');
    expect(u.calls).toEqual(['get 520 1040 0', `set 0 "\\u0000" ${SPIF_SENDCHANGE} record:true`]);
    // A second session while the first runs: the record keeps the person's own picture.
    expect(platform.wallpaper.remove()).toBe(true);
    expect(JSON.parse(fs.readFileSync(file, 'utf8')).path).toBe(picture);
    expect(u.calls).toHaveLength(2);
    expect(platform.wallpaper.restore()).toBe(true);
    expect(u.desktop.picture).toBe(picture);
    expect(u.calls[2]).toBe(`set 0 ${JSON.stringify(picture + '\0')} ${SPIF_SENDCHANGE} record:true`);
    expect(fs.existsSync(file)).toBe(false);
    expect(platform.wallpaper.restore()).toBe(false);
    expect(platform.wallpaper.restoreLeftover()).toBe(false);
  });

  it('leaves a plain-colour desktop alone, and a picture that cannot be read', () => {
    const { platform, u, file } = make();
    u.desktop.picture = '';
    expect(platform.wallpaper.remove()).toBe(false);
    u.desktop.getAnswers = 0;
    u.desktop.picture = 'C:\\x.jpg';
    expect(platform.wallpaper.remove()).toBe(false);
    expect(fs.existsSync(file)).toBe(false);
    expect(u.calls.some((c) => c.startsWith('set'))).toBe(false);
    expect(platform.wallpaper.restore()).toBe(false);
  });

  it('does not touch the picture when its record cannot be written', () => {
    const dir = tempDir();
    fs.writeFileSync(path.join(dir, 'not-a-folder'), '');
    const { platform, u } = make({ wallpaperFile: path.join(dir, 'not-a-folder', 'wallpaper.json') });
    expect(platform.wallpaper.remove()).toBe(false);
    const unwired = make({ wallpaperFile: undefined });
    expect(unwired.platform.wallpaper.remove()).toBe(false);
    expect([...u.calls, ...unwired.u.calls].some((c) => c.startsWith('set'))).toBe(false);
  });

  it('deletes the record again when the plain desktop cannot be set', () => {
    const { platform, u, file } = make();
    u.desktop.setAnswers = 0;
    expect(platform.wallpaper.remove()).toBe(false);
    expect(fs.existsSync(file)).toBe(false);
    expect(u.desktop.picture).toBe('C:\\Users\\ana\\Pictures\\lake.jpg');
  });

  it('keeps the record and answers false when the picture cannot be put back, until a later restore works', () => {
    const { platform, u, file, dir } = make();
    const picture = path.join(dir, 'lake.bmp');
    fs.writeFileSync(picture, 'BM');
    u.desktop.picture = picture;
    expect(platform.wallpaper.remove()).toBe(true);
    u.desktop.setAnswers = 0;
    expect(platform.wallpaper.restore()).toBe(false);
    expect(fs.existsSync(file)).toBe(true);
    // The program was killed: the next start puts the picture back.
    const next = make({ wallpaperFile: file, user32: u.load });
    u.desktop.setAnswers = 1;
    expect(next.platform.wallpaper.restoreLeftover()).toBe(true);
    expect(u.desktop.picture).toBe(picture);
    expect(fs.existsSync(file)).toBe(false);
  });

  it('without user32 takes nothing away and keeps a record it cannot restore', () => {
    const { file, dir } = make();
    const picture = path.join(dir, 'lake.bmp');
    fs.writeFileSync(picture, 'BM');
    writeJson(file, { path: picture, at: 1 });
    const { platform } = make({ wallpaperFile: file, user32: () => ({ ok: false, step: 'dll', error: 'user32.dll could not be loaded' }) });
    expect(platform.wallpaper.current!()).toBeNull();
    expect(platform.wallpaper.restore()).toBe(false);
    expect(fs.existsSync(file)).toBe(true);
    fs.rmSync(file);
    expect(platform.wallpaper.remove()).toBe(false);
    expect(fs.existsSync(file)).toBe(false);
  });

  it('leaves the desktop plain when the saved picture was deleted meanwhile', () => {
    const { platform, u, file } = make();
    expect(platform.wallpaper.remove()).toBe(true);
    expect(platform.wallpaper.restore()).toBe(true);
    expect(u.desktop.picture).toBe('');
    expect(u.calls.filter((c) => c.startsWith('set'))).toHaveLength(1);
    expect(fs.existsSync(file)).toBe(false);
  });

  it('answers false for a record that cannot be read, and keeps it', () => {
    const { platform, u, file } = make();
    fs.writeFileSync(file, '{ broken');
    expect(platform.wallpaper.restore()).toBe(false);
    expect(platform.wallpaper.remove()).toBe(true);
    fs.writeFileSync(file, JSON.stringify({ path: 7, at: 1 }));
    expect(platform.wallpaper.restoreLeftover()).toBe(false);
    expect(fs.existsSync(file)).toBe(true);
    expect(u.calls).toEqual([]);
  });

  it('under the dry switch writes its lines and a dry record, touches no desktop, and keeps a real run\'s record', () => {
    const lines: string[] = [];
    const { platform, u, file } = make({ ...dryDeps(lines), now: () => 7 });
    expect(platform.wallpaper.restore()).toBe(false);
    expect(platform.wallpaper.remove()).toBe(true);
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ path: DRY_PATH, at: 7 });
    expect(platform.wallpaper.remove()).toBe(true);
    expect(platform.wallpaper.restore()).toBe(true);
    expect(fs.existsSync(file)).toBe(false);
    expect(lines).toEqual(['wallpaper remove', 'wallpaper restore']);
    writeJson(file, { path: 'C:\\Users\\ana\\Pictures\\lake.jpg', at: 1 });
    expect(platform.wallpaper.restoreLeftover()).toBe(true);
    expect(JSON.parse(fs.readFileSync(file, 'utf8')).path).toBe('C:\\Users\\ana\\Pictures\\lake.jpg');
    expect(u.calls).toEqual([]);
  });

  it('does not set a dry record\'s path after the dry switch went off', () => {
    const { platform, u, file } = make();
    writeJson(file, { path: DRY_PATH, at: 1 });
    expect(platform.wallpaper.restore()).toBe(true);
    expect(fs.existsSync(file)).toBe(false);
    expect(u.calls).toEqual([]);
  });
});

/** The registry as a map of "key\name" to a value; every call recorded. */
function registryTable() {
  const values = new Map<string, RegValue>();
  const calls: string[] = [];
  let failWrites = false;
  const at = (hive: number, key: string, name: string) => `${hive === HKEY_CURRENT_USER ? 'HKCU' : hive}\\${key}\\${name}`;
  const registry: Registry = {
    read(hive, key, name) {
      calls.push(`read ${at(hive, key, name)}`);
      return { ok: true, value: values.get(at(hive, key, name)) ?? null };
    },
    writeText(hive, key, name, text) {
      calls.push(`write ${at(hive, key, name)} ${text}`);
      if (failWrites) return { ok: false, error: 'RegSetValueExW answered 5' };
      values.set(at(hive, key, name), { type: REG_SZ, data: Buffer.from(text + '\0', 'utf16le') });
      return { ok: true };
    },
    remove(hive, key, name) {
      calls.push(`remove ${at(hive, key, name)}`);
      values.delete(at(hive, key, name));
      return { ok: true };
    },
  };
  return { values, calls, load: () => ({ ok: true as const, registry }), failWrites: () => (failWrites = true) };
}

describe('start with Windows', () => {
  const launcher = () => {
    const file = path.join(tempDir(), 'zintaro.cmd');
    fs.writeFileSync(file, '@echo off\r\n');
    return file;
  };

  it('writes the Run entry for the launcher with --hidden, reads it back and removes it', () => {
    const exe = launcher();
    const reg = registryTable();
    const { platform } = make({ registry: reg.load, launcher: exe });
    expect(platform.autostart.get()).toBe(false);
    expect(platform.autostart.set(true)).toBe(true);
    const run = `HKCU\\${RUN_KEY}\\${RUN_VALUE}`;
    expect(reg.values.get(run)?.data.toString('utf16le')).toBe(`"${exe}" --hidden\0`);
    expect(platform.autostart.get()).toBe(true);
    expect(platform.autostart.set(false)).toBe(true);
    expect(reg.values.has(run)).toBe(false);
    expect(platform.autostart.get()).toBe(false);
    expect(reg.calls.filter((c) => c.startsWith('remove'))).toEqual([
      `remove HKCU\\${APPROVED_KEY}\\${RUN_VALUE}`, `remove ${run}`, `remove HKCU\\${APPROVED_KEY}\\${RUN_VALUE}`,
    ]);
  });

  it('counts an entry that names another file, or that Task Manager turned off, as not starting; switching on turns it on', () => {
    const exe = launcher();
    const reg = registryTable();
    const { platform } = make({ registry: reg.load, launcher: exe });
    reg.values.set(`HKCU\\${RUN_KEY}\\${RUN_VALUE}`, { type: REG_SZ, data: Buffer.from('"C:\\Old\\zintaro.exe" --hidden\0', 'utf16le') });
    expect(platform.autostart.get()).toBe(false);
    expect(platform.autostart.set(true)).toBe(true);
    reg.values.set(`HKCU\\${APPROVED_KEY}\\${RUN_VALUE}`, { type: REG_BINARY, data: Buffer.from([3, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0]) });
    expect(platform.autostart.get()).toBe(false);
    reg.values.set(`HKCU\\${APPROVED_KEY}\\${RUN_VALUE}`, { type: REG_BINARY, data: Buffer.from([2, 0, 0, 0]) });
    expect(platform.autostart.get()).toBe(true);
    reg.values.set(`HKCU\\${APPROVED_KEY}\\${RUN_VALUE}`, { type: REG_BINARY, data: Buffer.from([3]) });
    expect(platform.autostart.set(true)).toBe(true);
    expect(platform.autostart.get()).toBe(true);
  });

  it('names a portable build\'s own file, and refuses a launcher that is not there or a failed write', () => {
    expect(exePath({ PORTABLE_EXECUTABLE_FILE: 'D:\\Tools\\Zintaro.exe' })).toBe('D:\\Tools\\Zintaro.exe');
    expect(exePath({})).toBe(PROGRAM_LAUNCHER);
    expect(PROGRAM_LAUNCHER.endsWith('zintaro.cmd')).toBe(true);
    const reg = registryTable();
    expect(make({ registry: reg.load, launcher: path.join(tempDir(), 'missing.cmd') }).platform.autostart.set(true)).toBe(false);
    expect(make({ registry: reg.load, launcher: 'zintaro.cmd' }).platform.autostart.set(true)).toBe(false);
    expect(reg.values.size).toBe(0);
    const exe = launcher();
    const portable = make({ registry: reg.load, launcher: 'C:\\nowhere.cmd', env: { PORTABLE_EXECUTABLE_FILE: exe } }).platform;
    expect(portable.autostart.set(true)).toBe(true);
    expect(portable.autostart.get()).toBe(true);
    reg.failWrites();
    expect(make({ registry: reg.load, launcher: exe }).platform.autostart.set(true)).toBe(false);
    expect(make({ registry: () => ({ ok: false, error: 'advapi32.dll could not be loaded' }), launcher: exe }).platform.autostart.get()).toBe(false);
  });

  it('in a Store build is off with its note: set answers false, get the stored setting', () => {
    const reg = registryTable();
    const { platform } = make({ store: true, registry: reg.load, settings: () => ({ autostart: true }), launcher: launcher() });
    expect(platform.caps.autostart).toBe(false);
    expect(platform.caps.notes.autostart).toBe(STORE_NOTE);
    expect(STORE_NOTE).toBe('Starting with Windows is not available in the Microsoft Store version yet.');
    expect(platform.autostart.set(true)).toBe(false);
    expect(platform.autostart.get()).toBe(true);
    expect(reg.calls).toEqual([]);
  });

  it('under the dry switch writes its lines and answers the setting', () => {
    const lines: string[] = [];
    const reg = registryTable();
    const { platform } = make({ ...dryDeps(lines), registry: reg.load, settings: () => ({ autostart: 'yes' }) });
    expect(platform.autostart.set(true)).toBe(true);
    expect(platform.autostart.set(false)).toBe(true);
    expect(platform.autostart.get()).toBe(false);
    expect(lines).toEqual(['autostart on', 'autostart off']);
    expect(reg.calls).toEqual([]);
  });
});

const monitor = (device: string, x: number, y: number, width: number, height: number, dpi = 96, primary = false): Monitor => ({
  device, primary, rect: { x, y, width, height }, work: { x, y, width, height: height - 40 }, dpi,
});

describe('displays in physical pixels', () => {
  it('gives each display of the shell its monitor\'s own pixels, whatever the scales', () => {
    // A 4K monitor at 150 % beside a 1920 monitor at 100 %, a 1280 monitor at 125 % above the left one.
    const monitors = [monitor('\\\\.\\DISPLAY1', 0, 0, 3840, 2160, 144, true), monitor('\\\\.\\DISPLAY2', 3840, 200, 1920, 1080), monitor('\\\\.\\DISPLAY3', 100, -800, 1280, 800, 120)];
    const displays = buildDisplays(monitors);
    expect(displays.map((d) => [d.id, d.primary, d.bounds, d.scaleFactor])).toEqual([
      ['\\\\.\\DISPLAY1', true, { x: 0, y: 0, width: 2560, height: 1440 }, 1.5],
      ['\\\\.\\DISPLAY2', false, { x: 2560, y: 133, width: 1920, height: 1080 }, 1],
      ['\\\\.\\DISPLAY3', false, { x: 67, y: -640, width: 1024, height: 640 }, 1.25],
    ]);
    expect(displays[0].workArea).toEqual({ x: 0, y: 0, width: 2560, height: 1413 });
    const { platform } = make({ monitors: () => monitors });
    expect(displays.map((d) => platform.displayRect(d))).toEqual(
      monitors.map((m) => ({ rect: m.rect, size: { w: m.rect.width, h: m.rect.height } })),
    );
    // A rectangle inside a display is scaled from that display's origin.
    expect(dipToPhysical(dipLayout(monitors), { x: 2560 + 100, y: 133, width: 200, height: 100 })).toEqual({ x: 3940, y: 200, width: 200, height: 100 });
    expect(dipToPhysical(dipLayout(monitors), { x: 100, y: 100, width: 200, height: 100 })).toEqual({ x: 150, y: 150, width: 300, height: 150 });
  });

  it('without the system\'s monitors scales the bounds by the display\'s factor', () => {
    const { platform } = make({ monitors: () => null });
    expect(platform.displayRect({ bounds: { x: 1280, y: 0, width: 1280, height: 720 }, scaleFactor: 1.5 })).toEqual({
      rect: { x: 1920, y: 0, width: 1920, height: 1080 }, size: { w: 1920, h: 1080 },
    });
    expect(platform.displayRect(null)).toEqual({ rect: { x: 0, y: 0, width: 0, height: 0 }, size: { w: 0, h: 0 } });
  });
});
