// The main process's line against the development kit's server over real HTTP, in real time.

import { afterEach, expect, it } from 'vitest';
import { type Devkit, startDevkit } from '../../devkit/server.ts';
import { createNet } from '../../app/src/net.ts';
import { createLine, type Line } from '../../app/src/rendezvous.ts';
import { until } from '../support/until.ts';
import { settingsOf } from './fake-server.ts';

const cleanups: (() => unknown)[] = [];

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function devkitOn(port = 0): Promise<Devkit> {
  const devkit = await startDevkit({ port });
  cleanups.push(() => devkit.stop());
  return devkit;
}

interface Probe {
  line: Line;
  messages: { from: unknown; d: unknown }[];
  changes: number;
}

function lineTo(base: () => string, name: string, deviceKey: string): Probe {
  const net = createNet({ server: base, lang: () => 'en' });
  const line = createLine({ getSettings: () => settingsOf(name, deviceKey), call: net.call, osName: () => 'Linux test', version: '0.0.1' });
  const probe: Probe = { line, messages: [], changes: 0 };
  line.start({
    onMessage: (from, d) => probe.messages.push({ from, d }),
    onChange: () => {
      probe.changes += 1;
    },
  });
  cleanups.push(() => line.stop());
  return probe;
}

const isOnline = (p: Probe) => () => p.line.view().online && p.line.view().id > 0;

it('two registered lines exchange a message in both directions', async () => {
  const devkit = await devkitOn();
  const a = lineTo(() => devkit.url, 'Alpha', '1a'.repeat(24));
  const b = lineTo(() => devkit.url, 'Beta', '2b'.repeat(24));
  await until('both online', () => isOnline(a)() && isOnline(b)(), 10000);
  const idA = a.line.view().id;
  const idB = b.line.view().id;
  expect(idA).not.toBe(idB);
  expect(devkit.state.devices()).toEqual(
    expect.arrayContaining([expect.objectContaining({ id: idA, name: 'Alpha', platform: 'Linux test', version: '0.0.1', kind: 'host' })]),
  );

  a.line.send(idB, { t: 'hello', sid: 's1', name: 'Alpha' });
  await until('hello at B', () => b.messages.length > 0, 8000);
  expect(b.messages).toEqual([{ from: idA, d: { t: 'hello', sid: 's1', name: 'Alpha' } }]);

  b.line.send(idA, { t: 'busy', sid: 's1' });
  await until('busy at A', () => a.messages.length > 0, 8000);
  expect(a.messages).toEqual([{ from: idB, d: { t: 'busy', sid: 's1' } }]);
});

it('comes back within the back-off after the server was stopped and started again on its port', async () => {
  let devkit = await devkitOn();
  const port = devkit.port;
  const a = lineTo(() => `http://127.0.0.1:${port}`, 'Alpha', '3c'.repeat(24));
  await until('online', isOnline(a), 10000);

  await devkit.stop();
  await until('offline', () => !a.line.view().online, 8000);
  devkit = await devkitOn(port);

  // The first failure in a row waits 5 s; the fresh server does not know the device and the
  // line registers anew 300 ms after it said so.
  await until('online again', isOnline(a), 9000);
  expect(a.line.view().id).toBe(devkit.state.devices()[0].id);
  expect(devkit.state.log().map((r) => r.action)).toEqual(['remote_sync', 'remote_config', 'remote_register', 'remote_sync']);
});

it('registers anew after the server forgot the device', async () => {
  const devkit = await devkitOn();
  const a = lineTo(() => devkit.url, 'Alpha', '4d'.repeat(24));
  await until('online', isOnline(a), 10000);
  const id = a.line.view().id;
  devkit.state.clearLog();
  a.changes = 0;

  expect(devkit.state.forget(id)).toBe(true);
  a.line.kick();
  await until('registered again', () => devkit.state.log('remote_register').length === 1 && isOnline(a)(), 8000);
  await until('synced under its ID', () => devkit.state.log('remote_sync').length >= 2, 8000);
  // Once when the ID was cleared, once when it came back (told when that sync's answer is read).
  await until('both changes told', () => a.changes >= 2, 8000);
  expect(a.line.view().id).toBe(id);
  expect(a.changes).toBe(2);
  expect(devkit.state.log().slice(0, 4).map((r) => r.action)).toEqual(['remote_sync', 'remote_config', 'remote_register', 'remote_sync']);
});
