// A real Secret Service of the test's own: GNOME Keyring inside its own session bus
// (dbus-run-session), with a private HOME, unlocked by the given password. An empty password
// leaves the login collection locked, so that every write would need a prompt.

import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import dbus from 'dbus-next';
import { until } from './until.ts';

export interface Keyring {
  /** The address of the session bus the keyring serves. */
  address: string;
  home: string;
  stop(): Promise<void>;
}

const SCRIPT = [
  'printf %s "$ZNT_KEYRING_PASSWORD" | gnome-keyring-daemon --foreground --unlock --components=secrets >/dev/null 2>&1 &',
  'echo "$DBUS_SESSION_BUS_ADDRESS"',
  'wait',
].join('\n');

/**
 * One call on a bus, bounded: a bus that fails only says so as an event, and its calls would
 * wait for ever.
 */
export async function askBus(address: string, message: ConstructorParameters<typeof dbus.Message>[0], withinMs = 10000): Promise<unknown[]> {
  const bus = dbus.sessionBus({ busAddress: address });
  let timer: ReturnType<typeof setTimeout> | undefined;
  const failed = new Promise<never>((_, reject) => {
    bus.on('error', (err) => reject(err));
    timer = setTimeout(() => reject(new Error(`no answer to ${message.member} within ${withinMs} ms`)), withinMs);
  });
  try {
    const reply = await Promise.race([bus.call(new dbus.Message({ flags: dbus.MessageFlag.NO_AUTO_START, ...message })), failed]);
    return reply?.body ?? [];
  } finally {
    clearTimeout(timer);
    bus.disconnect();
  }
}

async function serviceAnswers(address: string, wantOpen: boolean): Promise<boolean> {
  const ask = (p: string, iface: string, member: string, signature: string, body: unknown[]) =>
    askBus(address, { destination: 'org.freedesktop.secrets', path: p, interface: iface, member, signature, body }, 2000);
  try {
    const [alias] = await ask('/org/freedesktop/secrets', 'org.freedesktop.Secret.Service', 'ReadAlias', 's', ['default']);
    if (!wantOpen) return true;
    if (typeof alias !== 'string' || alias === '/') return false;
    const [locked] = await ask(alias, 'org.freedesktop.DBus.Properties', 'Get', 'ss', ['org.freedesktop.Secret.Collection', 'Locked']);
    return (locked as { value?: unknown } | undefined)?.value === false;
  } catch {
    return false;
  }
}

function stopGroup(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  try {
    // The whole group: the session, its bus daemon and the keyring daemon started here.
    process.kill(-child.pid!, 'SIGTERM');
  } catch {
    return Promise.resolve();
  }
  return ended;
}

/** Starts the keyring; `home` keeps its keyrings across a stop and a new start. */
export async function startKeyring(options: { password: string; home?: string }): Promise<Keyring> {
  const home = options.home ?? fs.mkdtempSync(path.join(os.tmpdir(), 'znt-keyring-home-'));
  const runtime = fs.mkdtempSync(path.join(os.tmpdir(), 'znt-keyring-run-'));
  fs.chmodSync(runtime, 0o700);
  const child = spawn('dbus-run-session', ['--', 'sh', '-c', SCRIPT], {
    detached: true,
    stdio: ['ignore', 'pipe', 'ignore'],
    env: { PATH: process.env.PATH, HOME: home, XDG_RUNTIME_DIR: runtime, ZNT_KEYRING_PASSWORD: options.password },
  });
  const stop = async () => {
    await stopGroup(child);
    fs.rmSync(runtime, { recursive: true, force: true });
  };
  try {
    const address = await new Promise<string>((resolve, reject) => {
      let text = '';
      child.stdout!.on('data', (chunk: Buffer) => {
        text += chunk.toString();
        if (text.includes('\n')) resolve(text.split('\n')[0].trim());
      });
      child.once('exit', (code) => reject(new Error(`dbus-run-session ended (${code})`)));
      setTimeout(() => reject(new Error('dbus-run-session gave no bus address')), 20000).unref();
    });
    await until('the keyring answers on its bus', () => serviceAnswers(address, options.password !== ''), 30000);
    return { address, home, stop };
  } catch (err) {
    await stop();
    throw err;
  }
}
