import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import dbus from 'dbus-next';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { savedText } from '../../app/src/account/saved.ts';
import { createSecretServiceStorage, KEY_LABEL, openWithKey, sealWithKey } from '../../app/src/account/secret-service.ts';
import { type Devkit, startDevkit } from '../../devkit/server.ts';
import { askBus, type Keyring, startKeyring } from '../support/keyring.ts';
import { until } from '../support/until.ts';
import { startBus } from '../shell/xserver.ts';
import { clientOf, tempProfile } from './harness.ts';

let devkit: Devkit;
let open: Keyring;
let locked: Keyring;
const cleanups: (() => unknown)[] = [];

beforeAll(async () => {
  [devkit, open, locked] = await Promise.all([startDevkit(), startKeyring({ password: 'keyring-pw' }), startKeyring({ password: '' })]);
});
afterAll(async () => {
  await Promise.all([devkit.stop(), open.stop(), locked.stop()]);
  fs.rmSync(open.home, { recursive: true, force: true });
  fs.rmSync(locked.home, { recursive: true, force: true });
});
beforeEach(() => devkit.state.reset());
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const ANA = { email: 'ana@example.com', password: 'pw-ana', name: 'Ana' };
const storageOn = (keyring: Keyring | string | undefined) =>
  createSecretServiceStorage({ busAddress: () => (typeof keyring === 'object' ? keyring.address : keyring) });

function profile() {
  const p = tempProfile();
  cleanups.push(p.cleanup);
  return p;
}

/** What the keyring's own command-line tool finds of ours (it shares nothing with the module). */
function secretTool(keyring: Keyring, ...args: string[]): string {
  return execFileSync('secret-tool', args, {
    env: { PATH: process.env.PATH, HOME: keyring.home, DBUS_SESSION_BUS_ADDRESS: keyring.address },
    encoding: 'latin1',
    stdio: ['ignore', 'pipe', 'pipe'],
    timeout: 20000,
  });
}

/** Our items in the keyring, locked ones too, asked without unlocking anything. */
async function itemsOf(address: string): Promise<number> {
  const [unlocked, lockedItems] = (await askBus(address, {
    destination: 'org.freedesktop.secrets',
    path: '/org/freedesktop/secrets',
    interface: 'org.freedesktop.Secret.Service',
    member: 'SearchItems',
    signature: 'a{ss}',
    body: [{ application: 'zintaro', kind: 'account-key' }],
  })) as [string[], string[]];
  return unlocked.length + lockedItems.length;
}

async function hasOwner(address: string, name: string): Promise<boolean> {
  const [owned] = await askBus(address, { destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus', member: 'NameHasOwner', signature: 's', body: [name] });
  return owned === true;
}

/**
 * A Secret Service of another make that cannot run here (one that refuses items, or asks the
 * person through a prompt before it stores one): open, unlocked, and holding nothing of ours.
 */
async function standInService(address: string, create: 'refuse' | 'prompt') {
  const bus = dbus.sessionBus({ busAddress: address });
  bus.on('error', () => {});
  const { Interface } = dbus.interface;
  const COLLECTION = '/org/freedesktop/secrets/collection/standin';
  const PROMPT = '/org/freedesktop/secrets/prompt/p1';
  const seen = { creates: 0, dismissed: 0, prompted: 0 };
  class Service extends Interface {
    OpenSession(algorithm: string) {
      if (algorithm !== 'plain') throw new dbus.DBusError('org.freedesktop.DBus.Error.NotSupported', 'plain only');
      return [new dbus.Variant('s', ''), '/org/freedesktop/secrets/session/s1'];
    }
    SearchItems() {
      return [[], []];
    }
    ReadAlias() {
      return COLLECTION;
    }
  }
  class Collection extends Interface {
    get Locked() {
      return false;
    }
    CreateItem() {
      seen.creates += 1;
      if (create === 'refuse') throw new dbus.DBusError('org.freedesktop.DBus.Error.AccessDenied', 'not for you');
      return ['/', PROMPT];
    }
  }
  class Prompt extends Interface {
    Prompt() {
      seen.prompted += 1;
    }
    Dismiss() {
      seen.dismissed += 1;
    }
  }
  (Service as unknown as typeof Interface).configureMembers({
    methods: { OpenSession: { inSignature: 'sv', outSignature: 'vo' }, SearchItems: { inSignature: 'a{ss}', outSignature: 'aoao' }, ReadAlias: { inSignature: 's', outSignature: 'o' } },
  });
  (Collection as unknown as typeof Interface).configureMembers({
    properties: { Locked: { signature: 'b', access: 'read' } },
    methods: { CreateItem: { inSignature: 'a{sv}(oayays)b', outSignature: 'oo' } },
  });
  (Prompt as unknown as typeof Interface).configureMembers({ methods: { Prompt: { inSignature: 's' }, Dismiss: {} } });
  bus.export('/org/freedesktop/secrets', new Service('org.freedesktop.Secret.Service'));
  bus.export(COLLECTION, new Collection('org.freedesktop.Secret.Collection'));
  bus.export(PROMPT, new Prompt('org.freedesktop.Secret.Prompt'));
  await bus.requestName('org.freedesktop.secrets', 0);
  return { seen, stop: () => bus.disconnect() };
}

describe('the keyring as protected storage', () => {
  it('seals with a random 256-bit key kept as one labelled keyring item, which a restarted keyring still holds', async () => {
    const kr = await startKeyring({ password: 'restart-pw' });
    cleanups.push(() => fs.rmSync(kr.home, { recursive: true, force: true }));
    cleanups.push(() => kr.stop());
    const storage = storageOn(kr);
    expect(await storage.available()).toBe(true);

    const plain = Buffer.from('{"token":"secret text that must not show"}');
    const sealed = await storage.seal(plain);
    expect(sealed.ok).toBe(true);
    if (!sealed.ok) return;
    expect(sealed.sealed[0]).toBe(1);
    expect(sealed.sealed.length).toBe(1 + 12 + plain.length + 16);
    expect(sealed.sealed.includes(plain.subarray(0, 12))).toBe(false);

    // The keyring's own tool finds the key under our label and it opens the sealed text.
    const key = Buffer.from(secretTool(kr, 'lookup', 'application', 'zintaro', 'kind', 'account-key'), 'base64');
    expect(key.length).toBe(32);
    expect(openWithKey(key, sealed.sealed)).toEqual(plain);
    const again = await storage.seal(plain);
    expect(again.ok && openWithKey(key, again.sealed)).toEqual(plain);
    expect(again.ok && again.sealed.equals(sealed.sealed)).toBe(false);
    const listing = secretTool(kr, 'search', '--all', 'application', 'zintaro');
    expect(listing.match(/^label = (.*)$/gm)).toEqual([`label = ${KEY_LABEL}`]);
    expect(await itemsOf(kr.address)).toBe(1);

    expect(await storage.open(sealed.sealed)).toEqual({ ok: true, plain });
    const changed = Buffer.from(sealed.sealed);
    changed[20] ^= 1;
    for (const bad of [changed, sealWithKey(randomBytes(32), plain), sealed.sealed.subarray(0, 20), Buffer.concat([Buffer.from([2]), sealed.sealed.subarray(1)])]) {
      expect(await storage.open(bad)).toEqual({ ok: false, error: 'unreadable' });
    }

    await kr.stop();
    const restarted = await startKeyring({ password: 'restart-pw', home: kr.home });
    cleanups.push(() => restarted.stop());
    expect(await storageOn(restarted).open(sealed.sealed)).toEqual({ ok: true, plain });
  });

  it('is unavailable without a bus, without a Secret Service, and with a locked collection; nothing is stored then', async () => {
    const bare = await startBus();
    cleanups.push(() => bare.stop());
    const sealedElsewhere = sealWithKey(randomBytes(32), Buffer.from('x'));
    for (const [name, address] of [
      ['no bus address', undefined],
      ['a bus that is not there', 'unix:path=/nonexistent/bus'],
      ['a bus without a Secret Service', bare.address],
      ['a locked collection that would prompt', locked.address],
    ] as const) {
      const storage = storageOn(address);
      expect(await storage.available(), name).toBe(false);
      expect(await storage.seal(Buffer.from('{"token":"t"}')), name).toEqual({ ok: false, error: 'unavailable' });
      expect(await storage.open(sealedElsewhere), name).toEqual({ ok: false, error: 'unavailable' });
    }
    // Nothing was started to answer for the Secret Service, and the locked keyring got no item.
    expect(await hasOwner(bare.address, 'org.freedesktop.secrets')).toBe(false);
    expect(await itemsOf(locked.address)).toBe(0);
  });

  it('keeps nothing when the service refuses the item or wants to ask the person first, and never shows its prompt', async () => {
    for (const create of ['refuse', 'prompt'] as const) {
      const bus = await startBus();
      cleanups.push(() => bus.stop());
      const service = await standInService(bus.address, create);
      cleanups.push(service.stop);
      const storage = storageOn(bus.address);
      // An open collection could take a key: the storage counts as there until it is tried.
      expect(await storage.available(), create).toBe(true);
      expect(await storage.seal(Buffer.from('{"token":"t"}')), create).toEqual({ ok: false, error: 'unavailable' });
      expect(service.seen, create).toEqual({ creates: 1, dismissed: create === 'prompt' ? 1 : 0, prompted: 0 });
    }
  });
});

describe('the sign-in kept in the keyring', () => {
  it('survives a restart of the program and the keyring, and account.bin holds nothing readable', async () => {
    devkit.state.setAccounts([ANA]);
    const kr = await startKeyring({ password: 'program-pw' });
    cleanups.push(() => fs.rmSync(kr.home, { recursive: true, force: true }));
    cleanups.push(() => kr.stop());
    const p = profile();
    const first = clientOf(devkit, { file: p.file, storage: storageOn(kr) });
    await first.account.load();
    expect(first.account.view()).toMatchObject({ on: false, kept: true });
    expect(await first.account.login(ANA.email, ANA.password)).toEqual({ ok: true });
    await until('the first book', () => first.account.keptBook() !== null);
    const token = devkit.state.log('contacts_overview').at(-1)!.headers['x-zintaro-token'];
    expect(token).toMatch(/^[0-9a-f]{64}$/);

    expect(fs.readdirSync(p.dir)).toEqual(['account.bin']);
    expect(fs.statSync(p.file).mode & 0o777).toBe(0o600);
    const bytes = fs.readFileSync(p.file);
    for (const readable of [token, Buffer.from(token, 'hex').toString('latin1'), Buffer.from(token).toString('base64').slice(0, 40), ANA.email, ANA.name]) {
      expect(bytes.includes(Buffer.from(readable, 'latin1')), readable).toBe(false);
    }

    await kr.stop();
    const restarted = await startKeyring({ password: 'program-pw', home: kr.home });
    cleanups.push(() => restarted.stop());
    const second = clientOf(devkit, { file: p.file, storage: storageOn(restarted) });
    await second.account.load();
    expect(second.account.view()).toMatchObject({ on: true, name: 'Ana', email: ANA.email, kept: true });
    devkit.state.clearLog();
    expect(await second.account.refresh(true)).not.toBeNull();
    expect(devkit.state.log('contacts_overview')[0].headers['x-zintaro-token']).toBe(token);

    // A revoked token signs out and takes the file with it.
    devkit.state.revoke(ANA.email);
    expect(await second.account.refresh(true)).toBeNull();
    expect(second.account.view()).toMatchObject({ on: false, error: expect.stringContaining('You were signed out of your account.') });
    expect(fs.existsSync(p.file)).toBe(false);
  });

  it('without protected storage the sign-in lasts for this run only: no account.bin, and the view says so', async () => {
    devkit.state.setAccounts([ANA]);
    for (const address of [locked.address, undefined]) {
      const p = profile();
      const c = clientOf(devkit, { file: p.file, storage: storageOn(address) });
      await c.account.load();
      expect(c.account.view()).toMatchObject({ on: false, kept: false });
      expect(await c.account.login(ANA.email, ANA.password)).toEqual({ ok: true });
      await until('the book', () => c.account.keptBook() !== null);
      expect(c.account.view()).toMatchObject({ on: true, kept: false });
      expect(fs.readdirSync(p.dir)).toEqual([]);
    }
    expect(await itemsOf(locked.address)).toBe(0);
  });

  it('deletes a foreign or broken account.bin at the start, leaves one with another token, and touches none without the storage', async () => {
    const storage = storageOn(open);
    const sealed = async (text: string) => {
      const result = await storage.seal(Buffer.from(text));
      if (!result.ok) throw new Error('the keyring did not seal');
      return result.sealed;
    };
    const good = savedText({ token: 'ab'.repeat(32), name: 'Ana', email: ANA.email }).toString();
    const cases: [string, Buffer, 'signed in' | 'deleted' | 'left'][] = [
      ['a good file', await sealed(good), 'signed in'],
      ['sealed by another user\'s key', sealWithKey(randomBytes(32), Buffer.from(good)), 'deleted'],
      ['random bytes', randomBytes(80), 'deleted'],
      ['a cut file', (await sealed(good)).subarray(0, 24), 'deleted'],
      ['an empty file', Buffer.alloc(0), 'deleted'],
      ['not JSON inside', await sealed('token=abc'), 'deleted'],
      ['no record inside', await sealed('["ab"]'), 'deleted'],
      ['a token in capitals', await sealed(JSON.stringify({ token: 'AB'.repeat(32), name: 'Ana', email: ANA.email })), 'left'],
      ['a short token', await sealed(JSON.stringify({ token: 'ab'.repeat(31), name: 'Ana', email: ANA.email })), 'left'],
    ];
    for (const [name, bytes, outcome] of cases) {
      const p = profile();
      fs.writeFileSync(p.file, bytes);
      const c = clientOf(devkit, { file: p.file, storage });
      await c.account.load();
      expect(c.account.view().on, name).toBe(outcome === 'signed in');
      expect(fs.existsSync(p.file), name).toBe(outcome !== 'deleted');
      if (outcome !== 'deleted') expect(fs.readFileSync(p.file), name).toEqual(bytes);

      // The same file on a system whose storage is away now: left as it is.
      const q = profile();
      fs.writeFileSync(q.file, bytes);
      const away = clientOf(devkit, { file: q.file, storage: storageOn(locked) });
      await away.account.load();
      expect(away.account.view(), name).toMatchObject({ on: false, kept: false });
      expect(fs.readFileSync(q.file), name).toEqual(bytes);
    }
  });
});
