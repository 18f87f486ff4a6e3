// The password store: this computer's ID, its random password (memory only), the keys of the
// personal and additional passwords (in the settings), and the check of a partner's proof
// with the lock-out after repeated failures.

import { randomBytes as cryptoRandomBytes } from 'node:crypto';
import { cleanText, isHex } from '../lib/text.ts';
import { realTimers, type Timers } from '../lib/timers.ts';
import type { Bus, ExtraKey, LiveSettings, ProofCheck, ProofVerdict, PwView, Settings, Translate } from './types.ts';
import { deriveKey as deriveWith, keyBytes, matchProof, pbkdf2Default, type Pbkdf2 } from './secrets/keys.ts';
import { randomText } from './secrets/random.ts';
import { strength } from './secrets/strength.ts';

export { ABC } from './secrets/random.ts';
export { deriveKey, matchProof, proofOf, type Pbkdf2 } from './secrets/keys.ts';
export { strength } from './secrets/strength.ts';

export const MAX_EXTRAS = 30;
export const NAME_MAX = 40;
export const PERSONAL_MIN = 8;
export const PERSONAL_MAX = 200;
export const EXTRA_MIN = 8;
export const FAIL_WINDOW_MS = 600_000;
export const FAILS_TO_LOCK = 5;
export const LOCK_MS = 120_000;

export interface SecretsDeps {
  getSettings: () => LiveSettings;
  /** Stores the keys and the ID they are bound to (`setStored` of core, which saves them). */
  storeKeys: (keys: Partial<Pick<Settings, 'pwId' | 'personal' | 'extras'>>) => boolean;
  bus: Bus;
  t: Translate;
  /** The clock and the timer that ends a lock; a test hands in a clock it moves itself. */
  timers?: Timers;
  /** The clock alone, when it differs from that of `timers`. */
  now?: () => number;
  randomBytes?: (n: number) => Buffer;
  /** The key derivation; handed in so that a test can count how often it runs. */
  pbkdf2?: Pbkdf2;
}

export type SecretsAnswer = { ok: true } | { ok: false; error: string; message: string };

export interface Secrets {
  makeRandom(): string;
  newRandom(): string;
  setHostId(id: unknown): void;
  hostId(): number;
  strength(pw: unknown): number;
  setPersonal(password: unknown): SecretsAnswer;
  addExtra(name: unknown, password: unknown): SecretsAnswer;
  removeExtra(name: unknown): { ok: true };
  check(a: unknown): ProofVerdict;
  afterSession(): void;
  view(): PwView;
  lockedFor(): number;
  deriveKey(password: string, id: number): Buffer;
  randomKFor(id: unknown): string;
  /** Cancels the timer of a running lock (shutdown); nothing is planned afterwards. */
  stop(): void;
}

/** An ID as handed in from outside: a positive whole number, else 0 (none). */
function readId(value: unknown): number {
  if (typeof value !== 'number' && typeof value !== 'string') return 0;
  const id = Number(value);
  return Number.isSafeInteger(id) && id > 0 ? id : 0;
}

function readText(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function createSecrets(deps: SecretsDeps): Secrets {
  const timers = deps.timers ?? realTimers;
  const now = deps.now ?? (() => timers.now());
  const randomBytes = deps.randomBytes ?? cryptoRandomBytes;
  const pbkdf2 = deps.pbkdf2 ?? pbkdf2Default;
  const { bus, t } = deps;
  const settings = () => deps.getSettings();

  let hostId = 0;
  let random = '';
  let randomKey: Buffer | null = null;
  let randomOff = false;
  let fails: number[] = [];
  let lockedUntil = 0;
  let lent: { id: number; password: string; k: string } | null = null;
  let unlockTimer: unknown = null;
  let stopped = false;

  const derive = (password: string, id: number) => deriveWith(password, id, pbkdf2);

  function store(keys: Partial<Pick<Settings, 'pwId' | 'personal' | 'extras'>>): void {
    // A failed write keeps the change in memory; the next save tries again.
    try {
      deps.storeKeys(keys);
    } catch {
      /* the settings stay as they are in memory */
    }
  }

  function announce(arg?: string): void {
    bus.emit('secrets', arg);
  }

  function refuse(error: string, text: string): SecretsAnswer {
    return { ok: false, error, message: t(text) };
  }

  /** The stored keys count only for the ID they were made for. */
  function bound(): boolean {
    const pwId = settings().pwId;
    return hostId !== 0 && pwId === hostId;
  }

  function lockedFor(): number {
    const left = lockedUntil - now();
    return left > 0 ? Math.ceil(left / 1000) : 0;
  }

  function cancelUnlock(): void {
    if (unlockTimer !== null) timers.clearTimeout(unlockTimer);
    unlockTimer = null;
  }

  // The end of a lock changes what the windows show (the lock note), so it is announced like
  // every other change of the store; nothing else would look again once the time is over.
  function planUnlock(): void {
    cancelUnlock();
    if (stopped) return;
    unlockTimer = timers.setTimeout(
      () => {
        unlockTimer = null;
        // A clock that jumped (a suspended computer) can leave time on the lock: wait for it.
        if (lockedFor() > 0) planUnlock();
        else announce('unlocked');
      },
      Math.max(0, lockedUntil - now()),
    );
  }

  function makeRandom(): string {
    const len = settings().pwLen;
    randomKey = null;
    if (!Number.isInteger(len) || len <= 0) {
      random = '';
      return '';
    }
    random = randomText(len, randomBytes);
    randomOff = false;
    return random;
  }

  function setHostId(value: unknown): void {
    const id = readId(value);
    if (id === 0 || id === hostId) return;
    hostId = id;
    randomKey = null;
    const s = settings();
    if (s.pwId !== 0 && s.pwId !== id && (s.personal !== null || s.extras.length > 0)) {
      store({ personal: null, extras: [], pwId: 0 });
      announce('invalidated');
    }
  }

  function setPersonal(password: unknown): SecretsAnswer {
    if (password === '' || password === null || password === undefined) {
      store(settings().extras.length === 0 ? { personal: null, pwId: 0 } : { personal: null });
      announce();
      return { ok: true };
    }
    if (hostId === 0) {
      return refuse('offline', 'The personal password can be set once this computer is online (it is bound to its ID).');
    }
    // Anything but text can be no password; it is refused like one too short.
    if (typeof password !== 'string' || password.length < PERSONAL_MIN) {
      return refuse('short', 'A personal password needs at least 8 characters.');
    }
    if (password.length > PERSONAL_MAX) return refuse('long', 'That password is too long.');
    store({ personal: { k: derive(password, hostId).toString('hex'), at: now() }, pwId: hostId });
    announce();
    return { ok: true };
  }

  function addExtra(rawName: unknown, password: unknown): SecretsAnswer {
    const name = cleanText(rawName, NAME_MAX);
    if (hostId === 0) return refuse('offline', 'Passwords can be added once this computer is online.');
    if (name === '') return refuse('name', 'Give the password a name, for example the person who gets it.');
    const s = settings();
    const lower = name.toLowerCase();
    if (s.extras.some((e) => e.name.toLowerCase() === lower)) {
      return refuse('exists', 'There is already a password with this name.');
    }
    if (typeof password !== 'string' || password.length < EXTRA_MIN) {
      return refuse('short', 'A password needs at least 8 characters.');
    }
    if (s.extras.length >= MAX_EXTRAS) return refuse('full', 'No more than 30 additional passwords.');
    const entry: ExtraKey = { name, k: derive(password, hostId).toString('hex'), at: now() };
    store({ extras: [...s.extras, entry], pwId: hostId });
    announce();
    return { ok: true };
  }

  function removeExtra(name: unknown): { ok: true } {
    const extras = settings().extras;
    const at = extras.findIndex((e) => e.name === name);
    if (at >= 0) {
      store({ extras: extras.filter((_, i) => i !== at) });
      announce();
    }
    return { ok: true };
  }

  /** Which password the proof was made with, or '' when none. */
  function matchingKind(proof: unknown, nonce: string, hostFp: string, viewerFp: string): string {
    // A proof that is not even well-formed can match nothing: spare the slow derivation.
    if (!isHex(proof, 64)) return '';
    const matches = (key: Buffer | null) => key !== null && matchProof(key, proof, nonce, hostFp, viewerFp);
    if (random !== '' && !randomOff) {
      randomKey ??= derive(random, hostId);
      if (matches(randomKey)) return 'random';
    }
    if (!bound()) return '';
    const s = settings();
    if (s.personal && matches(keyBytes(s.personal.k))) return 'personal';
    for (const extra of s.extras) {
      if (matches(keyBytes(extra.k))) return `extra:${extra.name}`;
    }
    return '';
  }

  function countFailure(): ProofVerdict {
    const at = now();
    fails = fails.filter((time) => at - time < FAIL_WINDOW_MS);
    fails.push(at);
    if (fails.length < FAILS_TO_LOCK) return { ok: false };
    fails = [];
    lockedUntil = at + LOCK_MS;
    makeRandom();
    planUnlock();
    announce('locked');
    return { ok: false, locked: LOCK_MS / 1000, justLocked: true };
  }

  function check(a: unknown): ProofVerdict {
    try {
      const req = (a !== null && typeof a === 'object' ? a : {}) as ProofCheck;
      const nonce = readText(req.nonce);
      const hostFp = readText(req.hostFp);
      const viewerFp = readText(req.viewerFp);
      const locked = lockedFor();
      if (locked > 0) return { ok: false, locked };
      if (hostId === 0 || !isHex(nonce, 32) || hostFp === '' || viewerFp === '') return { ok: false };
      const kind = matchingKind(req.proof, nonce, hostFp, viewerFp);
      if (kind === '') return countFailure();
      fails = [];
      return { ok: true, kind };
    } catch {
      return { ok: false };
    }
  }

  function afterSession(): void {
    const rule = settings().afterSession;
    if (rule === 'new') {
      makeRandom();
      announce();
    } else if (rule === 'off' && random !== '') {
      randomOff = true;
      announce();
    }
  }

  function view(): PwView {
    const s = settings();
    // Before the server has given an ID the stored keys are shown as they are; after, only bound ones.
    const shown = hostId === 0 || s.pwId === hostId;
    const personalSet = s.personal !== null && shown;
    return {
      random: randomOff ? '' : random,
      randomOff,
      randomDisabled: s.pwLen === 0,
      locked: lockedFor(),
      personalSet,
      personalAt: personalSet && s.personal ? s.personal.at : 0,
      extras: shown ? s.extras.map((e) => ({ name: e.name, at: e.at })) : [],
    };
  }

  function randomKFor(value: unknown): string {
    const id = readId(value);
    if (id === 0 || random === '' || randomOff) return '';
    if (!lent || lent.id !== id || lent.password !== random) {
      lent = { id, password: random, k: derive(random, id).toString('hex') };
    }
    return lent.k;
  }

  return {
    makeRandom,
    newRandom() {
      const pw = makeRandom();
      announce();
      return pw;
    },
    setHostId,
    hostId: () => hostId,
    strength,
    setPersonal,
    addExtra,
    removeExtra,
    check,
    afterSession,
    view,
    lockedFor,
    deriveKey: derive,
    randomKFor,
    stop() {
      stopped = true;
      cancelUnlock();
    },
  };
}
