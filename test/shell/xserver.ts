// Test helpers: a private X server (with a window manager when asked), a private session bus,
// and a folder of pages.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import dbus from 'dbus-next';
import { openX } from '../../app/src/native/x11/index.ts';

const { Interface } = dbus.interface;

export interface XServer {
  display: string;
  env: Record<string, string | undefined>;
  stop(): Promise<void>;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
    }, 3000);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

/** Xvfb on a display number it picks itself (-displayfd), so that parallel test files never collide. */
export async function startX(
  options: { width?: number; height?: number; wm?: boolean; screens?: string; /** Extensions the server runs without, e.g. XTEST. */ without?: string[] } = {},
): Promise<XServer> {
  const size = `${options.width ?? 1600}x${options.height ?? 900}x24`;
  const without = (options.without ?? []).flatMap((name) => ['-extension', name]);
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', size, '-noreset', '-nolisten', 'tcp', ...without], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    const pipe = xvfb.stdio[3] as NodeJS.ReadableStream;
    pipe.on('data', (chunk) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(text.trim());
    });
    xvfb.once('exit', (code) => reject(new Error(`Xvfb ended (${code})`)));
    setTimeout(() => reject(new Error('Xvfb did not start')), 15000).unref();
  });
  const display = `:${number}`;
  const env = { ...process.env, DISPLAY: display };
  const children: ChildProcess[] = [xvfb];
  if (options.wm) {
    const wm = spawn('openbox', ['--sm-disable'], { env, stdio: 'ignore' });
    children.unshift(wm);
    for (let i = 0; i < 100; i++) {
      const x = openX(display);
      const ready = x.ok && Boolean(x.x.getProperty(x.x.root, '_NET_SUPPORTING_WM_CHECK')?.items[0]);
      if (x.ok) x.x.close();
      if (ready) break;
      await sleep(50);
    }
  }
  return {
    display,
    env,
    async stop() {
      for (const child of children) await stopChild(child);
    },
  };
}

export interface SessionBus {
  address: string;
  stop(): Promise<void>;
}

/** A session bus of the test's own. */
export async function startBus(): Promise<SessionBus> {
  const daemon = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1', '--nopidfile'], { stdio: ['ignore', 'pipe', 'ignore'] });
  const address = await new Promise<string>((resolve, reject) => {
    let text = '';
    daemon.stdout!.on('data', (chunk) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(text.trim().split('\n')[0]);
    });
    daemon.once('exit', (code) => reject(new Error(`dbus-daemon ended (${code})`)));
    setTimeout(() => reject(new Error('dbus-daemon did not start')), 15000).unref();
  });
  return { address, stop: () => stopChild(daemon) };
}

/** A temp folder with the given files (path → text). */
export function pagesFolder(files: Record<string, string>): { root: string; dir: string; cleanup(): void } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'znt-shell-'));
  const root = path.join(dir, 'ui');
  for (const [name, text] of Object.entries(files)) {
    const file = path.join(root, name);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, text);
  }
  return { root, dir, cleanup: () => fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5 }) };
}

/**
 * Process ids whose command line (its arguments NUL-separated, as /proc holds it) `select` takes;
 * a process that ends while it is looked at (a read of /proc that throws) is left out.
 */
export function pidsWhere(select: (cmd: string, pid: number) => boolean): number[] {
  const out: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const cmd = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      if (select(cmd, Number(entry))) out.push(Number(entry));
    } catch {
      // ended meanwhile
    }
  }
  return out;
}

/** Process ids whose command line mentions `text` (a profile folder of one test). */
export function pidsMentioning(text: string): number[] {
  return pidsWhere((cmd) => cmd.includes(text));
}

export async function waitFor<T>(probe: () => T | Promise<T>, timeoutMs = 10000, everyMs = 50): Promise<T> {
  const end = Date.now() + timeoutMs;
  let last: T = await probe();
  while (!last && Date.now() < end) {
    await sleep(everyMs);
    last = await probe();
  }
  return last;
}

export { sleep };

/** A StatusNotifierWatcher of the test's own: it only remembers who registered. */
export async function fakeWatcher(address: string) {
  const bus = dbus.sessionBus({ busAddress: address });
  bus.on('error', () => {});
  const registered: string[] = [];
  class Watcher extends Interface {
    RegisterStatusNotifierItem(service: string) {
      registered.push(service);
    }
    RegisterStatusNotifierHost() {}
    get RegisteredStatusNotifierItems() {
      return registered;
    }
    get IsStatusNotifierHostRegistered() {
      return true;
    }
    get ProtocolVersion() {
      return 0;
    }
  }
  (Watcher as unknown as typeof Interface).configureMembers({
    methods: { RegisterStatusNotifierItem: { inSignature: 's' }, RegisterStatusNotifierHost: { inSignature: 's' } },
    properties: {
      RegisteredStatusNotifierItems: { signature: 'as', access: 'read' },
      IsStatusNotifierHostRegistered: { signature: 'b', access: 'read' },
      ProtocolVersion: { signature: 'i', access: 'read' },
    },
  });
  await bus.requestName('org.kde.StatusNotifierWatcher', 0);
  bus.export('/StatusNotifierWatcher', new Watcher('org.kde.StatusNotifierWatcher'));
  return { bus, registered };
}

