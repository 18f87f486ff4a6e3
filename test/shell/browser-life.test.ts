// The one life of the program's browsers: one start at a time, the idle end, the end exactly
// once with the profile dropped after it, and a start that cannot happen.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createBrowserLife, type BrowserLife, type Running } from '../../app/src/shell/browser-life.ts';
import { chromiumArgs } from '../../app/src/shell/chromium.ts';
import { waitFor } from './xserver.ts';

interface Counted extends Running {
  serving: number;
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

let folders: string[] = [];
let lives: BrowserLife<Counted>[] = [];
afterEach(async () => {
  for (const life of lives) await life.closeAll(async () => {});
  for (const folder of folders) fs.rmSync(folder, { recursive: true, force: true });
  folders = [];
  lives = [];
});

function life(idleMs: number, events: string[] = []) {
  const made = createBrowserLife<Counted>({
    env: process.env,
    idleMs,
    profile: () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'znt-life-'));
      folders.push(dir);
      events.push('profile');
      return { ok: true, dir };
    },
    dropProfile: async (dir) => {
      events.push('drop');
      fs.rmSync(dir, { recursive: true, force: true });
    },
    args: (dir) => chromiumArgs({ userDataDir: dir, headless: true }),
    attach: (running) => ({ ...running, serving: 0 }),
    idle: (r) => r.serving === 0,
    lost: () => events.push('lost'),
  });
  lives.push(made);
  return made;
}

describe('a browser life', () => {
  it('starts one browser for calls that come together, and keeps it while it serves', async () => {
    const events: string[] = [];
    const browsers = life(200, events);
    const [a, b] = await Promise.all([browsers.ensure(), browsers.ensure()]);
    if (!a.ok || !b.ok) throw new Error('no browser');
    expect(a.running).toBe(b.running);
    expect(events).toEqual(['profile']);
    const pid = browsers.pid()!;
    expect(alive(pid)).toBe(true);
    a.running.serving = 1;
    browsers.planIdle();
    await new Promise((r) => setTimeout(r, 600));
    expect(browsers.current()).toBe(a.running);
    expect(await browsers.pageProcesses()).toBeGreaterThanOrEqual(0);
  });

  it('ends an idle browser after its idle time, once, and drops its profile after the end', async () => {
    const events: string[] = [];
    const browsers = life(300, events);
    const started = await browsers.ensure();
    if (!started.ok) throw new Error(started.error);
    const pid = browsers.pid()!;
    const profile = started.running.profile;
    browsers.planIdle();
    expect(browsers.current()).toBe(started.running);
    expect(await waitFor(() => browsers.current() === null, 10000)).toBe(true);
    const end = browsers.stop(started.running);
    expect(browsers.stop(started.running)).toBe(end);
    await end;
    expect(alive(pid)).toBe(false);
    expect(fs.existsSync(profile)).toBe(false);
    // The browser's own end is noticed too (`lost`); the profile goes last.
    expect(events.filter((e) => e !== 'lost')).toEqual(['profile', 'drop']);
    expect(events.at(-1)).toBe('drop');
    expect(browsers.pid()).toBeNull();
  });

  it('with no idle time ends the browser at once when it serves nothing; a new call starts another', async () => {
    const browsers = life(0);
    const first = await browsers.ensure();
    if (!first.ok) throw new Error(first.error);
    browsers.planIdle();
    expect(browsers.current()).toBeNull();
    const second = await browsers.ensure();
    if (!second.ok) throw new Error(second.error);
    expect(second.running).not.toBe(first.running);
  });

  it('answers the failure of a start: no profile, no Chromium', async () => {
    const noProfile = createBrowserLife<Running>({
      env: process.env,
      idleMs: 0,
      profile: () => ({ ok: false, error: 'profile', message: 'read-only' }),
      args: () => [],
      attach: (r) => r,
      idle: () => true,
      lost: () => {},
    });
    expect(await noProfile.ensure()).toEqual({ ok: false, error: 'profile', message: 'read-only' });
    const noChromium = createBrowserLife<Running>({
      env: { PATH: '/nowhere' },
      idleMs: 0,
      profile: () => ({ ok: true, dir: '/nonexistent' }),
      args: () => [],
      attach: (r) => r,
      idle: () => true,
      lost: () => {},
    });
    expect(await noChromium.ensure()).toMatchObject({ ok: false, error: 'no-chromium' });
    expect(noChromium.pid()).toBeNull();
    expect(await noChromium.pageProcesses()).toBe(0);
  });
});
