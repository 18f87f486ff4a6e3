// The viewer windows' rules with a fake window maker: the address, the language cookie, the
// recent list, and the viewer bridge through the router: its sender check and its answers.
import { describe, it, expect, beforeEach } from 'vitest';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createViewers, parsePartnerId, prepareViewerProfile, registerViewerChannels, VIEWER_PERMS } from '../../app/src/viewers.ts';
import { createIpc } from '../../app/src/ipc.ts';
import { createRecent } from '../../app/src/recent.ts';
import { membersOf, ZNT_DESKTOP } from '../../app/src/bridges.ts';
import type { RecentEntry } from '../../app/src/types.ts';
import type { ShellWindow, WindowOptions } from '../../app/src/shell/types.ts';
import { filesUnder, scanProfile } from './profile-scan.ts';
import { sentFrom, viewerRouter } from './router.ts';

const SERVER = 'https://zintaro.example';

/**
 * A window with just the parts these tests need. It keeps listeners for `closed` alone, and
 * destroy calls them, which is how the viewers' list learns that a window is gone.
 */
function fakeWindow(id: number, url: string) {
  const closed: (() => void)[] = [];
  let destroyed = false;
  const win = {
    id,
    kind: 'window',
    url: () => url,
    isDestroyed: () => destroyed,
    on: (event: string, fn: () => void) => {
      if (event === 'closed') closed.push(fn);
      return () => {};
    },
    destroy: async () => {
      destroyed = true;
      for (const fn of closed) fn();
    },
  };
  return win as unknown as ShellWindow;
}

/**
 * Puts the real recent list, viewers and router together over a settings object in memory and a
 * fake window maker. What leaves them is recorded in `made`, `links` and `files`; the counters
 * show how often the list was stored and pushed.
 */
function setup(opts: { lang?: string; name?: string; noWindow?: boolean } = {}) {
  const settings = { name: opts.name ?? 'Office PC', recent: [] as RecentEntry[] };
  const made: WindowOptions[] = [];
  const links: unknown[][] = [];
  const files: unknown[][] = [];
  let saves = 0;
  let pushes = 0;
  let clock = 1_700_000_000_000;
  let nextId = 500;
  const now = () => clock;
  const recent = createRecent({
    list: () => settings.recent,
    store: (list) => {
      settings.recent = list;
      saves++;
    },
    push: () => pushes++,
    now,
  });
  const viewers = createViewers({
    server: SERVER,
    appName: 'Zintaro',
    create: async (options) => {
      made.push(options);
      if (opts.noWindow) return { ok: false, error: 'window', message: 'no browser' };
      return { ok: true, win: fakeWindow(nextId++, options.url) };
    },
    lang: () => opts.lang ?? 'en',
    recent,
    displayName: () => settings.name,
    linkViewer: (id, key) => links.push([id, key]),
    now,
  });
  // The file store's channels as they reach the store: only what the router let through.
  const handle = viewerRouter(viewers, (ipc) => {
    // Registered from the same table the bridge is made from. Each call is recorded with the
    // window's id at the end, so a test can see whose transfer it was.
    for (const row of ZNT_DESKTOP.rows.filter((r) => r.channel.startsWith('vfile:'))) {
      ipc.register(row.channel, (args, _role, page) => {
        files.push([row.channel, ...args, page?.id]);
        return { ok: true };
      });
    }
    // These answer if they are reached. A rejection in a test therefore comes from the router's
    // refusal and not from a missing handler.
    for (const channel of ['settings:set', 'host:cmd', 'pw:new']) ipc.register(channel, () => 'answered');
  });
  return {
    viewers,
    recent,
    handle,
    settings,
    made,
    links,
    files,
    saves: () => saves,
    pushes: () => pushes,
    tick: (ms: number) => (clock += ms),
  };
}

describe('viewer:open', () => {
  // An ID has nine digits and does not begin with 0. Blanks in front and letters behind are passed
  // over, but surplus digits are not cut off: 1234567890 is refused, and so is a number broken up
  // by blanks.
  it.each([
    ['012345678', null],
    ['123456789', 123456789],
    ['  987654321', 987654321],
    ['123456789abc', 123456789],
    ['123 456 789', null],
    ['+123456789', null],
    ['1234567890', null],
    ['99999999', null],
    ['', null],
    [undefined, null],
    [123456789, 123456789],
  ])('reads the ID %j as %j', (text, id) => {
    expect(parsePartnerId(text)).toBe(id);
  });

  it('opens the connect page with the ID, the encoded password, the mode and app=1 in the fragment', async () => {
    const { viewers, made } = setup();
    expect(viewers.openFromPage('123456789', 'a&b#c d%', 'terminal')).toBe(true);
    // openFromPage answers at once and does not wait for the window, so the test gives the event
    // loop one turn before it looks at `made`.
    await new Promise((r) => setImmediate(r));
    expect(made).toHaveLength(1);
    const url = new URL(made[0].url);
    expect(url.origin + url.pathname).toBe(`${SERVER}/connect`);
    // The password must stay out of the query: a browser sends the query to the server, but keeps
    // the fragment to itself.
    expect(url.search).toBe('');
    const fragment = new URLSearchParams(url.hash.slice(1));
    expect([...fragment.entries()]).toEqual([
      ['id', '123456789'],
      ['pw', 'a&b#c d%'],
      ['mode', 'terminal'],
      ['app', '1'],
    ]);
    expect(made[0]).toMatchObject({ title: 'Zintaro', width: 1280, height: 800, minWidth: 480, minHeight: 360, background: '#0a1a38', show: 'now', permissions: VIEWER_PERMS });
    expect(made[0].bridge).toEqual({ name: 'zntDesktop', i18n: null, members: membersOf(ZNT_DESKTOP) });
    // The line above takes its expected members from the table itself, so a member added there
    // would pass unnoticed; this number catches it.
    expect(Object.keys(membersOf(ZNT_DESKTOP))).toHaveLength(9);
  });

  it('refuses an ID that is not nine digits and opens nothing; an unknown mode becomes control, a missing password empty', async () => {
    const { viewers, made, settings } = setup();
    expect(viewers.openFromPage('012345678', 'pw', 'view')).toBe(false);
    expect(settings.recent).toEqual([]);
    expect(viewers.openFromPage('123456789', undefined, 'shell')).toBe(true);
    await new Promise((r) => setImmediate(r));
    expect(made.map((m) => m.url)).toEqual([`${SERVER}/connect#id=123456789&pw=&mode=control&app=1`]);
  });

  it('leaves the recent list alone when the window could not be made', async () => {
    const { viewers, settings, saves } = setup({ noWindow: true });
    expect(await viewers.openViewer(123456789, 'pw', 'control')).toMatchObject({ ok: false, error: 'window' });
    expect(settings.recent).toEqual([]);
    expect(saves()).toBe(0);
  });

  it('gives a Bengali viewer the language cookie for a year, and takes it away in English', async () => {
    const bn = setup({ lang: 'bn' });
    await bn.viewers.openViewer(123456789, 'x', 'control');
    // The clock counts milliseconds and the cookie's end is in seconds: 1,700,000,000 plus
    // 31,536,000 for 365 days.
    expect(bn.made[0].setCookies).toEqual([{ url: `${SERVER}/`, name: 'znt_lang', value: 'bn', sameSite: 'Lax', expires: 1_700_000_000 + 365 * 86400 }]);
    expect(bn.made[0].removeCookies).toBeUndefined();
    const en = setup({ lang: 'en' });
    await en.viewers.openViewer(123456789, 'x', 'control');
    expect(en.made[0].setCookies).toBeUndefined();
    // A cookie of an earlier Bengali viewer can last up to a year, so English has to take it away
    // and not just leave it unset.
    expect(en.made[0].removeCookies).toEqual([{ url: `${SERVER}/`, name: 'znt_lang' }]);
  });

  it('the ipc channels answer own pages: viewer:open with its check, an empty name, reports ignored', async () => {
    const { viewers, settings } = setup();
    const ipc = createIpc();
    registerViewerChannels(ipc, viewers);
    // Calling the ipc directly wraps each answer: ok says that the channel ran, and the value
    // false is the refused ID.
    expect(await ipc.handle('main', 'viewer:open', ['12', 'pw', 'view'])).toEqual({ ok: true, value: false });
    expect(await ipc.handle('main', 'viewer:open', ['123456789', 'pw', 'view'])).toEqual({ ok: true, value: true });
    expect(await ipc.handle('main', 'viewer:me', [])).toEqual({ ok: true, value: { name: '' } });
    await ipc.handle('main', 'viewer:partner', [{ id: 123456789, name: 'Evil', os: 'x' }]);
    expect(settings.recent[0]).toMatchObject({ id: 123456789, name: '', os: '' });
  });
});

describe('the recent list', () => {
  it('moves a partner opened again to the top with the new mode and time, keeping its reported name and system', async () => {
    const t = setup();
    const first = await t.viewers.openViewer(111111111, 'a', 'control');
    if (!first.ok) throw new Error(first.error);
    await t.handle(first.win, 'viewer:partner', [{ id: 111111111, name: 'Anna', os: 'Linux', mode: 'view' }], sentFrom(`${SERVER}/connect`, 'send'));
    t.tick(1000);
    await t.viewers.openViewer(222222222, 'b', 'view');
    t.tick(1000);
    await t.viewers.openViewer(111111111, 'c', 'files');
    // The third opening moves 111111111 up instead of adding a second entry. Its time is the start
    // plus two ticks of 1000 ms, and its name and system come from the report made after the first
    // opening.
    expect(t.settings.recent).toEqual([
      { id: 111111111, mode: 'files', at: 1_700_000_002_000, name: 'Anna', os: 'Linux' },
      { id: 222222222, mode: 'view', at: 1_700_000_001_000, name: '', os: '' },
    ]);
    expect(t.saves()).toBeGreaterThanOrEqual(4);
    expect(t.pushes()).toBe(t.saves());
  });

  it('recent:remove takes out one partner by its ID, or all of them; an ID not listed writes nothing', async () => {
    const t = setup();
    for (const id of [111111111, 222222222, 333333333]) await t.viewers.openViewer(id, '', 'control');
    const saves = t.saves();
    // IDs come as text here while the entries hold numbers. One that is not listed must not cause
    // a write.
    t.recent.remove('999999999');
    expect(t.saves()).toBe(saves);
    t.recent.remove('222222222');
    expect(t.settings.recent.map((r) => r.id)).toEqual([333333333, 111111111]);
    t.recent.remove('all');
    expect(t.settings.recent).toEqual([]);
    expect(t.saves()).toBe(saves + 2);
  });

  it('keeps twelve: the thirteenth different partner pushes the oldest out', async () => {
    const t = setup();
    for (let i = 1; i <= 13; i++) {
      t.tick(1);
      await t.viewers.openViewer(100000000 + i, '', 'control');
    }
    expect(t.settings.recent).toHaveLength(12);
    expect(t.settings.recent[0].id).toBe(100000013);
    expect(t.settings.recent.map((r) => r.id)).not.toContain(100000001);
  });
});

describe('the viewer bridge', () => {
  let t: ReturnType<typeof setup>;
  let win: ShellWindow;
  // Each test starts with one viewer open and its partner listed. The name has a blank in front, a
  // line break and too many letters, for the test of viewer:me.
  beforeEach(async () => {
    t = setup({ name: ' Office\nPC ' + 'x'.repeat(60) });
    const made = await t.viewers.openViewer(123456789, 'pw', 'control');
    if (!made.ok) throw new Error(made.error);
    win = made.win;
  });
  const onServer = sentFrom(`${SERVER}/connect#id=123456789`);
  const sentOnServer = sentFrom(`${SERVER}/connect#id=123456789`, 'send');

  it('answers the name to show, cleaned and cut to 40, only to a viewer window on the server origin', async () => {
    // The break becomes a blank and the outer blank goes, which leaves ten characters before the
    // x's; thirty of these fill the 40.
    expect(await t.handle(win, 'viewer:me', [], onServer)).toEqual({ name: ('Office PC ' + 'x'.repeat(60)).slice(0, 40) });
    // Window and origin are checked separately: first the right window with a foreign origin, then
    // a foreign window with the right origin. Both get an empty name and no error.
    expect(await t.handle(win, 'viewer:me', [], sentFrom('https://evil.example/connect'))).toEqual({ name: '' });
    const stranger = fakeWindow(9, `${SERVER}/connect`);
    expect(await t.handle(stranger, 'viewer:me', [], onServer)).toEqual({ name: '' });
  });

  it('stores a reported name with a line break as a blank, cut to 60 and the system to 40; a partner not listed changes nothing', async () => {
    // The ID comes as text and still matches the entry. Carriage return and line feed together
    // become one blank, so "Anna Laptop" takes 11 places and 49 n's fill the 60; the system keeps
    // "Linux ", without the tab, and 34 o's.
    await t.handle(win, 'viewer:partner', [{ id: '123456789', name: 'Anna\r\nLaptop' + 'n'.repeat(80), os: '\tLinux ' + 'o'.repeat(60) }], sentOnServer);
    expect(t.settings.recent[0].name).toBe(('Anna Laptop' + 'n'.repeat(80)).slice(0, 60));
    expect(t.settings.recent[0].os).toBe(('Linux ' + 'o'.repeat(60)).slice(0, 40));
    const before = structuredClone(t.settings.recent);
    const saves = t.saves();
    await t.handle(win, 'viewer:partner', [{ id: 999999999, name: 'Other' }], sentOnServer);
    await t.handle(win, 'viewer:partner', ['not a record'], sentOnServer);
    // The ID is listed here, so only the foreign origin can be the reason for the refusal.
    await t.handle(win, 'viewer:partner', [{ id: 123456789, name: 'Evil' }], sentFrom('https://evil.example/', 'send'));
    expect(t.settings.recent).toEqual(before);
    expect(t.saves()).toBe(saves);
  });

  it('hands a viewer link to the account only from a viewer window', async () => {
    await t.handle(win, 'viewer:link', [{ id: 555, key: 'ab'.repeat(16) }], sentOnServer);
    // The same host over http is another origin. The list in the next call is not a record, so
    // neither reaches the account.
    await t.handle(win, 'viewer:link', [{ id: 556, key: 'cd'.repeat(16) }], sentFrom('http://zintaro.example/', 'send'));
    await t.handle(win, 'viewer:link', [[1, 2]], sentOnServer);
    expect(t.links).toEqual([[555, 'ab'.repeat(16)]]);
  });

  it('passes file channels to the file store only for a viewer window, with its own transfers, and refuses every other channel', async () => {
    expect(await t.handle(win, 'vfile:begin', [{ name: 'a.txt' }], onServer)).toEqual({ ok: true });
    // Refused as the file store refuses: "Not allowed." for a begin, no success for an end.
    expect(await t.handle(win, 'vfile:begin', [{}], sentFrom('https://evil.example/'))).toEqual({ ok: false, err: 'Not allowed.' });
    // A refused call answers in the shape its channel has instead of throwing: no success for an
    // end, null for a chunk, which is sent without waiting for an answer.
    expect(await t.handle(fakeWindow(9, SERVER), 'vfile:end', ['t', {}], onServer)).toEqual({ ok: false });
    expect(await t.handle(fakeWindow(9, SERVER), 'vfile:chunk', ['t', 'AA=='], sentOnServer)).toBeNull();
    // An unknown file channel fails only for want of a handler. The channels below do have
    // handlers and are stopped before these run.
    await expect(t.handle(win, 'vfile:other', [], onServer)).rejects.toThrow('no handler for vfile:other');
    for (const channel of ['state:get', 'settings:set', 'host:cmd', 'viewer:open', 'pw:new']) {
      await expect(t.handle(win, channel, [], onServer)).rejects.toThrow('refused');
    }
    expect(t.files).toEqual([['vfile:begin', { name: 'a.txt' }, win.id]]);
  });

  it('forgets a window once it is gone', async () => {
    expect(t.viewers.list()).toEqual([win]);
    expect(t.viewers.isViewer(win)).toBe(true);
    await win.destroy();
    expect(t.viewers.list()).toEqual([]);
    expect(await t.handle(win, 'viewer:me', [], onServer)).toEqual({ name: '' });
  });
});

describe('the viewer profile', () => {
  it('switches history, downloads, printing and screen capture off, keeps other preferences, and leaves the browser no place for sessions or page icons', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'znt-vprof-'));
    const at = (...names: string[]) => path.join(dir, 'Default', ...names);
    try {
      // What an older run left: session folders, an icon database with its journal, an origin allowed to capture.
      for (const folder of ['Sessions', 'Sessions_Encrypted']) {
        fs.mkdirSync(at(folder), { recursive: true });
        fs.writeFileSync(at(folder, 'Apps_1'), 'pw=secret');
      }
      fs.writeFileSync(at('Favicons'), 'pw=secret');
      fs.writeFileSync(at('Favicons-journal'), 'pw=secret');
      fs.writeFileSync(
        at('Preferences'),
        JSON.stringify({ browser: { enable_spellchecking: false }, history: { other: 1 }, hardware: { audio_capture_enabled: true, screen_capture_allowed_by_origins: ['https://zintaro.example'] } }),
      );
      expect(prepareViewerProfile(dir)).toEqual({ ok: true });
      const prefs = JSON.parse(fs.readFileSync(at('Preferences'), 'utf8'));
      // The whole content is compared: settings the function does not own stay, such as
      // history.other and audio capture, while the list of origins allowed to capture the screen
      // must be gone.
      expect(prefs).toEqual({
        browser: { enable_spellchecking: false },
        history: { other: 1, saving_disabled: true },
        printing: { enabled: false },
        download_restrictions: 3,
        hardware: { audio_capture_enabled: true, screen_capture_enabled: false },
      });
      for (const folder of ['Sessions', 'Sessions_Encrypted']) {
        const stat = fs.lstatSync(at(folder));
        // An empty file in the place of a folder: while it is there, no folder of that name can be
        // made to hold session files.
        expect(stat.isFile() && stat.size === 0).toBe(true);
      }
      // The other way round: a folder where the database would be a file.
      expect(fs.lstatSync(at('Favicons')).isDirectory()).toBe(true);
      expect(fs.existsSync(at('Favicons-journal'))).toBe(false);
      expect(scanProfile(dir, 'secret').found).toEqual([]);
      // A second time changes nothing.
      const before = filesUnder(dir).map((f) => [f, fs.statSync(f).mtimeMs]);
      expect(prepareViewerProfile(dir)).toEqual({ ok: true });
      // Comparing change times shows that the second run does not even rewrite a file with the
      // same content. Folders are not covered, since filesUnder lists only files.
      expect(filesUnder(dir).map((f) => [f, fs.statSync(f).mtimeMs])).toEqual(before);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the scan of a profile for a password', () => {
  // Letters and digits only, so URL-encoding leaves it as it is and a plain hit is reported as
  // url-encoded too. That is why the test looks for one finding among several.
  const SECRET = 'Zq7SECRETpw';
  const address = `http://127.0.0.1/connect#id=123456789&pw=${SECRET}%26&mode=control&app=1`;
  // A session file as the browser writes it: a header, then records of a size and a body; an
  // encrypted body is "v10" and AES-128-CBC under the fixed key of the basic password store.
  const sessionFile = (body: Buffer) => {
    // The key is derived here again and not taken from the scanner, so a wrong key there would
    // make the encrypted case fail.
    const key = crypto.pbkdf2Sync('peanuts', 'saltysalt', 1, 16, 'sha1');
    const cipher = crypto.createCipheriv('aes-128-cbc', key, Buffer.alloc(16, 0x20));
    const sealed = Buffer.concat([Buffer.from('v10'), cipher.update(body), cipher.final()]);
    const size = Buffer.alloc(4);
    // The size covers the v10 mark as well as the encrypted bytes, since the reader takes both as
    // one body.
    size.writeUInt32LE(sealed.length);
    return Buffer.concat([Buffer.from('SNSS'), Buffer.from([5, 0, 0, 0]), size, sealed]);
  };

  // In the base64 row the secret starts at byte 42, counting the x in front. That is a multiple of
  // three, so it begins on a character boundary and its 11 bytes settle 14 characters whole; the
  // 15th also depends on the byte that follows.
  it.each([
    ['as text', Buffer.from(address), 'plain'],
    ['in UTF-16', Buffer.from(address, 'utf16le'), 'plain, UTF-16'],
    ['in base64, at any alignment', Buffer.from(Buffer.from(`x${address}`).toString('base64')), 'base64'],
    ['in an encrypted session record, in UTF-16', sessionFile(Buffer.from(address, 'utf16le')), 'plain, UTF-16, in an encrypted session record'],
  ])('finds it %s', (_, bytes, how) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'znt-vscan-'));
    try {
      fs.mkdirSync(path.join(dir, 'Default', 'Sessions_Encrypted'), { recursive: true });
      fs.writeFileSync(path.join(dir, 'Default', 'Sessions_Encrypted', 'Apps_1'), bytes);
      expect(scanProfile(dir, SECRET).found).toContainEqual({ file: path.join('Default', 'Sessions_Encrypted', 'Apps_1'), how });
      fs.writeFileSync(path.join(dir, 'Default', 'Sessions_Encrypted', 'Apps_1'), sessionFile(Buffer.from('nothing here')));
      // The record is opened and holds nothing. Its 12 bytes are padded to 16 and, with the mark,
      // make 19, the least that openBasic accepts.
      expect(scanProfile(dir, SECRET).found).toEqual([]);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
