// The protected storage of Linux: the Secret Service of the desktop (GNOME Keyring, KWallet,
// KeePassXC ...) on the session bus. It keeps one random 256-bit key as an item labelled for
// Zintaro; what is sealed is encrypted with that key (AES-256-GCM) and never leaves as plain text.
//
// The storage counts as there only when it answers without asking the person anything: a
// locked collection, a collection that is missing, or an item the service refuses all mean
// "unavailable", and then nothing is kept (the sign-in lasts until the program ends). No
// prompt is ever opened, and no daemon is started for it: a desktop that keeps secrets runs one.

import { createCipheriv, createDecipheriv, getDiffieHellman, hkdfSync, randomBytes } from 'node:crypto';
import dbus from 'dbus-next';
import type { Outcome } from '../../lib/outcome.ts';
import type { OpenFailure, ProtectedStorage } from './protected.ts';

export interface SecretServiceOptions {
  /** The session bus; without it, DBUS_SESSION_BUS_ADDRESS at each use. */
  busAddress?: () => string | undefined;
  /** How long one use of the service may take as a whole. */
  timeoutMs?: number;
}

const SERVICE = 'org.freedesktop.secrets';
const SERVICE_PATH = '/org/freedesktop/secrets';
const NONE = '/';
const I_SERVICE = 'org.freedesktop.Secret.Service';
const I_COLLECTION = 'org.freedesktop.Secret.Collection';
const I_ITEM = 'org.freedesktop.Secret.Item';
const I_PROMPT = 'org.freedesktop.Secret.Prompt';

/** What finds the key again; the label is what the person sees in the keyring's window. */
export const KEY_ATTRIBUTES: Readonly<Record<string, string>> = Object.freeze({ application: 'zintaro', kind: 'account-key' });
export const KEY_LABEL = 'Zintaro account sign-in';

/** account.bin: this version byte, a 12-byte nonce, the ciphertext and the 16-byte tag. */
export const SEALED_VERSION = 1;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;

const DEFAULT_TIMEOUT_MS = 5000;

class Unavailable extends Error {}

/** Seals with a 256-bit key; the version byte is bound into the tag. */
export function sealWithKey(key: Buffer, plain: Buffer): Buffer {
  const version = Buffer.from([SEALED_VERSION]);
  const nonce = randomBytes(NONCE_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  cipher.setAAD(version);
  const body = Buffer.concat([cipher.update(plain), cipher.final()]);
  return Buffer.concat([version, nonce, body, cipher.getAuthTag()]);
}

/** The plain bytes, or null when the text was not sealed with this key (or was changed). */
export function openWithKey(key: Buffer, sealed: Buffer): Buffer | null {
  if (!isSealedForm(sealed)) return null;
  const nonce = sealed.subarray(1, 1 + NONCE_BYTES);
  const tag = sealed.subarray(sealed.length - TAG_BYTES);
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, nonce);
    decipher.setAAD(sealed.subarray(0, 1));
    decipher.setAuthTag(tag);
    return Buffer.concat([decipher.update(sealed.subarray(1 + NONCE_BYTES, sealed.length - TAG_BYTES)), decipher.final()]);
  } catch {
    return null;
  }
}

export function isSealedForm(sealed: Buffer): boolean {
  return sealed.length >= 1 + NONCE_BYTES + TAG_BYTES && sealed[0] === SEALED_VERSION;
}

type Variant = InstanceType<typeof dbus.Variant>;
/** The Secret Service's secret: session, parameters, value, content type. */
type Secret = [string, Buffer, Buffer, string];

/**
 * A transfer session with the service. The key crosses the bus encrypted (the Diffie-Hellman
 * exchange of the Secret Service, 1024-bit IETF group, HKDF-SHA256, AES-128-CBC); a service
 * that offers only the plain exchange still gets it, as every keyring client does then.
 */
interface Transfer {
  path: string;
  wrap(value: Buffer): Secret;
  unwrap(secret: unknown): Buffer | null;
}

interface Link {
  call(path: string, iface: string, member: string, signature?: string, body?: unknown[]): Promise<unknown[]>;
}

async function openTransfer(link: Link): Promise<Transfer> {
  const dh = getDiffieHellman('modp2');
  dh.generateKeys();
  try {
    const [output, path] = await link.call(SERVICE_PATH, I_SERVICE, 'OpenSession', 'sv', [
      'dh-ietf1024-sha256-aes128-cbc-pkcs7',
      new dbus.Variant('ay', dh.getPublicKey()),
    ]);
    const peer = (output as Variant).value;
    if (!Buffer.isBuffer(peer) || typeof path !== 'string') throw new Unavailable('no session');
    const aes = Buffer.from(hkdfSync('sha256', dh.computeSecret(peer), Buffer.alloc(0), Buffer.alloc(0), 16));
    return {
      path,
      wrap(value) {
        const iv = randomBytes(16);
        const cipher = createCipheriv('aes-128-cbc', aes, iv);
        return [path, iv, Buffer.concat([cipher.update(value), cipher.final()]), 'text/plain'];
      },
      unwrap(secret) {
        if (!Array.isArray(secret) || !Buffer.isBuffer(secret[1]) || !Buffer.isBuffer(secret[2])) return null;
        try {
          const decipher = createDecipheriv('aes-128-cbc', aes, secret[1]);
          return Buffer.concat([decipher.update(secret[2]), decipher.final()]);
        } catch {
          return null;
        }
      },
    };
  } catch (err) {
    if (!(err instanceof dbus.DBusError) || !/NotSupported/.test(err.type)) throw err;
  }
  const [, path] = await link.call(SERVICE_PATH, I_SERVICE, 'OpenSession', 'sv', ['plain', new dbus.Variant('s', '')]);
  if (typeof path !== 'string') throw new Unavailable('no session');
  return {
    path,
    wrap: (value) => [path, Buffer.alloc(0), value, 'text/plain'],
    unwrap: (secret) => (Array.isArray(secret) && Buffer.isBuffer(secret[2]) ? secret[2] : null),
  };
}

/** A key as the item holds it: base64 text of 32 bytes; anything else is not our key. */
function keyOf(value: Buffer | null): Buffer | null {
  if (!value) return null;
  const key = Buffer.from(value.toString('latin1'), 'base64');
  return key.length === KEY_BYTES ? key : null;
}

interface Keys {
  /** The keys that can be read now, first the one to seal with. */
  keys: Buffer[];
  /** Items of ours that exist but could only be read after an unlock. */
  lockedItems: number;
  /** The default collection, when it exists and is open. */
  openCollection: string | null;
}

async function isLocked(link: Link, collection: string): Promise<boolean> {
  const [value] = await link.call(collection, 'org.freedesktop.DBus.Properties', 'Get', 'ss', [I_COLLECTION, 'Locked']);
  return (value as Variant | undefined)?.value !== false;
}

async function readKeys(link: Link, transfer: Transfer): Promise<Keys> {
  const [unlocked, locked] = (await link.call(SERVICE_PATH, I_SERVICE, 'SearchItems', 'a{ss}', [{ ...KEY_ATTRIBUTES }])) as [string[], string[]];
  const keys: Buffer[] = [];
  for (const item of [...(unlocked ?? [])].sort()) {
    try {
      const [secret] = await link.call(item, I_ITEM, 'GetSecret', 'o', [transfer.path]);
      const key = keyOf(transfer.unwrap(secret));
      if (key) keys.push(key);
    } catch (err) {
      // An item that went or locked meanwhile is no key to use; a dead bus is no answer at all.
      if (!(err instanceof dbus.DBusError)) throw err;
    }
  }
  const [alias] = await link.call(SERVICE_PATH, I_SERVICE, 'ReadAlias', 's', ['default']);
  const collection = typeof alias === 'string' && alias !== NONE ? alias : null;
  const openCollection = collection && !(await isLocked(link, collection)) ? collection : null;
  return { keys, lockedItems: (locked ?? []).length, openCollection };
}

/** Stores a new key in the open default collection; null when the service wants a prompt for it. */
async function createKey(link: Link, transfer: Transfer, collection: string): Promise<Buffer | null> {
  const key = randomBytes(KEY_BYTES);
  const properties = {
    'org.freedesktop.Secret.Item.Label': new dbus.Variant('s', KEY_LABEL),
    'org.freedesktop.Secret.Item.Attributes': new dbus.Variant('a{ss}', { ...KEY_ATTRIBUTES }),
  };
  let answer: unknown[];
  try {
    answer = await link.call(collection, I_COLLECTION, 'CreateItem', 'a{sv}(oayays)b', [properties, transfer.wrap(Buffer.from(key.toString('base64'), 'latin1')), true]);
  } catch (err) {
    if (err instanceof dbus.DBusError) return null;
    throw err;
  }
  const [item, prompt] = answer;
  if (typeof prompt === 'string' && prompt !== NONE) {
    // Nobody is asked here: the prompt is dropped and the key counts as not stored.
    await link.call(prompt, I_PROMPT, 'Dismiss').catch(() => undefined);
    return null;
  }
  return typeof item === 'string' && item !== NONE ? key : null;
}

/** Runs `work` over a fresh connection to the session bus; any failure of the bus is Unavailable. */
async function withBus<T>(address: string | undefined, timeoutMs: number, work: (link: Link) => Promise<T>): Promise<T> {
  if (!address) throw new Unavailable('no session bus');
  let bus: dbus.MessageBus;
  try {
    bus = dbus.sessionBus({ busAddress: address });
  } catch {
    throw new Unavailable('no session bus');
  }
  let timer: ReturnType<typeof setTimeout> | undefined;
  // A bus that cannot be reached reports it as an event only, and its calls never return.
  const broken = new Promise<never>((_, reject) => {
    bus.on('error', () => reject(new Unavailable('session bus failed')));
    timer = setTimeout(() => reject(new Unavailable('no answer in time')), timeoutMs);
  });
  broken.catch(() => undefined);
  const link: Link = {
    async call(path, iface, member, signature = '', body = []) {
      const message = new dbus.Message({ destination: SERVICE, path, interface: iface, member, signature, body, flags: dbus.MessageFlag.NO_AUTO_START });
      const reply = await Promise.race([bus.call(message), broken]);
      return reply?.body ?? [];
    },
  };
  try {
    return await Promise.race([work(link), broken]);
  } finally {
    clearTimeout(timer);
    bus.disconnect();
  }
}

export function createSecretServiceStorage(options: SecretServiceOptions = {}): ProtectedStorage {
  const address = options.busAddress ?? (() => process.env.DBUS_SESSION_BUS_ADDRESS);
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;

  /** The keys there are now, or null when the service cannot be asked without a prompt. */
  async function keys(): Promise<Keys | null> {
    try {
      return await withBus(address(), timeoutMs, async (link) => readKeys(link, await openTransfer(link)));
    } catch {
      return null;
    }
  }

  async function available(): Promise<boolean> {
    const found = await keys();
    return found !== null && (found.keys.length > 0 || found.openCollection !== null);
  }

  async function seal(plain: Buffer): Promise<Outcome<{ sealed: Buffer }>> {
    let key: Buffer | null = null;
    try {
      key = await withBus(address(), timeoutMs, async (link) => {
        const transfer = await openTransfer(link);
        const found = await readKeys(link, transfer);
        if (found.keys.length > 0) return found.keys[0];
        // A key of ours behind a lock must not be replaced: what it sealed would be lost.
        if (found.lockedItems > 0 || !found.openCollection) return null;
        return createKey(link, transfer, found.openCollection);
      });
    } catch {
      key = null;
    }
    return key ? { ok: true, sealed: sealWithKey(key, plain) } : { ok: false, error: 'unavailable' };
  }

  async function open(sealed: Buffer): Promise<{ ok: true; plain: Buffer } | { ok: false; error: OpenFailure }> {
    if (!isSealedForm(sealed)) return { ok: false, error: 'unreadable' };
    const found = await keys();
    if (!found) return { ok: false, error: 'unavailable' };
    for (const key of found.keys) {
      const plain = openWithKey(key, sealed);
      if (plain) return { ok: true, plain };
    }
    // With a key behind a lock, or no open collection to look into, it may still be ours.
    if (found.lockedItems > 0 || (found.keys.length === 0 && !found.openCollection)) return { ok: false, error: 'unavailable' };
    return { ok: false, error: 'unreadable' };
  }

  return { available, seal, open };
}
