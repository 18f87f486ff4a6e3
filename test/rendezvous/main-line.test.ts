import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { createLine } from '../../app/src/rendezvous.ts';
import { fakeServer, OWN_ID, settingsOf } from './fake-server.ts';

beforeEach(() => {
  vi.useFakeTimers({ now: 1_700_000_000_000 });
});

afterEach(() => {
  vi.useRealTimers();
});

it('registers with the name and device key of the settings, and tells each new ID once', async () => {
  const server = fakeServer();
  const ids: number[] = [];
  let changes = 0;
  let nextId = OWN_ID;
  server.use((action) => {
    if (action === 'remote_register') return { ok: true, id: nextId };
    return { ok: true, ice: [], msgs: [] };
  });
  const settings = settingsOf('Desk', 'cd'.repeat(24));
  const line = createLine({ getSettings: () => settings, call: server.call, osName: () => 'Linux 6.1', version: '2.0.0', onId: (id) => ids.push(id) });
  line.start({
    onChange: () => {
      changes += 1;
    },
  });
  await vi.advanceTimersByTimeAsync(0);
  expect(server.calls[1].body).toEqual({ key: 'cd'.repeat(24), kind: 'host', name: 'Desk', platform: 'Linux 6.1', version: '2.0.0' });
  expect(line.key()).toBe('cd'.repeat(24));
  expect(ids).toEqual([OWN_ID]);
  expect(changes).toBe(1);

  // Offline and back under the same ID: the owner's hook runs, the ID is not told again.
  server.use((action) => (action === 'remote_sync' ? { ok: false, error: 'network' } : { ok: true }));
  await vi.advanceTimersByTimeAsync(2500);
  server.use((action) => (action === 'remote_register' ? { ok: true, id: nextId } : { ok: true, ice: [], msgs: [] }));
  await vi.advanceTimersByTimeAsync(5000);
  expect(changes).toBe(3);
  expect(ids).toEqual([OWN_ID]);

  nextId = 555_666_777;
  settings.name = 'Study';
  line.kick();
  await vi.advanceTimersByTimeAsync(50);
  expect(ids).toEqual([OWN_ID, 555_666_777]);
  line.stop();
});

it('a throwing ID listener keeps neither the owner hook nor the messages from running', async () => {
  const server = fakeServer();
  server.use((action) =>
    action === 'remote_sync' ? { ok: true, msgs: [{ from: '987654321', d: { t: 'hello', sid: 's' } }] } : { ok: true, id: OWN_ID, ice: [] },
  );
  const got: unknown[] = [];
  let changes = 0;
  const line = createLine({
    getSettings: () => settingsOf('Desk', 'ef'.repeat(24)),
    call: server.call,
    osName: () => 'Linux',
    version: '1',
    onId: () => {
      throw new Error('listener fault');
    },
  });
  line.start({ onMessage: (from, d) => got.push([from, d]), onChange: () => (changes += 1) });
  await vi.advanceTimersByTimeAsync(0);
  expect(got).toEqual([[987_654_321, { t: 'hello', sid: 's' }]]);
  expect(changes).toBe(1);
  line.stop();
});
