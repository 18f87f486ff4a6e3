// The account client of the main process: sign-in with an optional second step, the session
// token kept sealed in account.bin, the link of this computer to the account's own computers,
// and the account's address book. The token lives here only: windows get `AccountView`, which
// never carries it, and nothing here logs or reports it.
//
// Every answer belongs to the sign-in session that asked. The session counter moves at each
// sign-in and each sign-out, and an answer that comes back to another session than the one
// that sent it changes nothing: a late address book never lands in the next person's session,
// and a late "auth" never signs the next person out.

import { isRecord } from '../../lib/record.ts';
import { readNumber } from '../../lib/text.ts';
import { realTimers, type Timers } from '../../lib/timers.ts';
import type { Bus, ServerAnswer, Settings, Translate } from '../types.ts';
import { type AccountDevice, type AddressBook, bookOf, deviceOf, type KnownPartner, knownPartners, ownComputer } from './book.ts';
import { deviceFields } from './device.ts';
import type { ProtectedStorage } from './protected.ts';
import { diskFile, readSaved, type SavedFile, savedText } from './saved.ts';
import { type Refusal, refusal, TEXT } from './texts.ts';
import type { AccountView } from '../../ui/public-state.js';
import type { SignInAnswer, SignOutAnswer, StepAnswer } from '../../ui/znt.js';

export type { AccountDevice, AddressBook, BookEntry, KnownPartner } from './book.ts';
export type { ProtectedStorage } from './protected.ts';
export type { Refusal } from './texts.ts';

/** The only address-book changes a window may ask for. */
export const WRITE_ACTIONS: readonly string[] = Object.freeze([
  'contacts_save',
  'contacts_remove',
  'contacts_group_save',
  'contacts_group_remove',
  'contacts_computer_save',
  'contacts_computer_remove',
  'contacts_recent',
]);

export const SIGN_IN_TIMEOUT_MS = 15_000;
export const SIGNED_TIMEOUT_MS = 12_000;
export const LOGOUT_TIMEOUT_MS = 8_000;
/** A book younger than this answers an unforced request itself. */
export const BOOK_CACHE_MS = 25_000;
/** While the book is younger than this, its online dots count as current. */
export const BOOK_FRESH_MS = 90_000;

export interface AccountDeps {
  /** `call` of net: one request to the server; a token makes it a signed call. */
  call: (action: string, body: Record<string, unknown>, timeoutMs: number, token?: string) => Promise<ServerAnswer>;
  /** The system's protected storage, which seals account.bin. */
  storage: ProtectedStorage;
  /** The path of account.bin in the user-data folder. */
  file: string;
  bus: Pick<Bus, 'emit'>;
  t: Translate;
  /** The language in use now: "en" or "bn". */
  lang: () => string;
  /** The live settings: this computer's name and its device key. */
  getSettings: () => Pick<Settings, 'name' | 'deviceKey'>;
  /** The system the program runs on: "windows", "mac" or "linux". */
  platformName: () => string;
  version: string;
  timers?: Pick<Timers, 'now'>;
  /** A programming fault caught at the module's edge; development runs show it. */
  report?: (where: string, err: unknown) => void;
  savedFile?: SavedFile;
}

export type { AccountView, SignInAnswer, SignOutAnswer, StepAnswer };

export interface AccountClient {
  /** Reads account.bin at the start; a usable one signs the program in. */
  load(): Promise<void>;
  login(email: unknown, password: unknown): Promise<SignInAnswer>;
  login2fa(code: unknown, trust: unknown): Promise<StepAnswer>;
  method2fa(method: unknown): Promise<StepAnswer>;
  cancel2fa(): true;
  logout(): Promise<SignOutAnswer>;
  /** This computer's ID as the line or the service reports it; answers whether it was linked now. */
  link(id: unknown): Promise<boolean>;
  /** A viewer window's own ID and key; answers whether the server took the link. */
  linkViewer(id: unknown, key: unknown): Promise<boolean>;
  refresh(force: unknown): Promise<AddressBook | null>;
  act(action: unknown, body: unknown): Promise<Record<string, unknown>>;
  view(): AccountView;
  displayName(): string;
  /** Test hooks of the development kit. */
  signedIn(): boolean;
  keptBook(): AddressBook | null;
}

interface PendingSignIn {
  ticket: string;
  methods: string[];
  method: string;
  message: string;
}

interface BookRequest {
  session: number;
  /** Requests are numbered as they are sent. */
  seq: number;
  outcome: Promise<AddressBook | null>;
}

const VIEWER_KEY = /^[0-9a-f]{32,128}$/;

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');
const positiveId = (value: unknown): number => {
  const n = readNumber(value);
  return Number.isInteger(n) && n > 0 ? n : 0;
};
const tokenOf = (answer: ServerAnswer): string => (typeof answer.token === 'string' ? answer.token : '');

export function createAccount(deps: AccountDeps): AccountClient {
  const clock = deps.timers ?? realTimers;
  const files = deps.savedFile ?? diskFile;
  const t = deps.t;

  let token = '';
  let user = { name: '', email: '' };
  let pending: PendingSignIn | null = null;
  let book: AddressBook | null = null;
  let bookAt = 0;
  let bookBusy: BookRequest | null = null;
  let bookSeq = 0;
  let linkedId = 0;
  let linking: { session: number; id: number; outcome: Promise<boolean> } | null = null;
  let device: AccountDevice | null = null;
  let hostId = 0;
  let lastError = '';
  let kept = false;
  /** The sign-in session: moves at every sign-in and every sign-out. */
  let session = 0;

  const announce = () => deps.bus.emit('account');

  function fault(where: string, err: unknown): void {
    try {
      deps.report?.(where, err);
    } catch {
      // a broken reporter must not break the account
    }
  }

  /** No exception leaves the module: a fault is reported and the caller gets `fallback`. */
  async function guarded<T>(where: string, fallback: () => T, work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (err) {
      fault(where, err);
      return fallback();
    }
  }

  function who() {
    const settings = deps.getSettings();
    return deviceFields(textOf(settings.deviceKey), textOf(settings.name), deps.platformName(), deps.version);
  }

  function fail(answer: ServerAnswer, fallback: string): Refusal {
    return refusal(isRecord(answer) ? answer : {}, fallback, deps.lang(), t);
  }

  function setKept(now: boolean): void {
    if (now === kept) return;
    kept = now;
    announce();
  }

  // account.bin is written by one write at a time; a write asked meanwhile runs after it with
  // what is current then, so the file never ends up older than the memory.
  let writing: Promise<void> | null = null;
  let writeAgain = false;

  async function writeOnce(): Promise<void> {
    if (!token) return;
    const asked = session;
    const sealed = await deps.storage.seal(savedText({ token, name: user.name, email: user.email }));
    setKept(sealed.ok);
    // A sign-out during the seal has deleted the file already: it must not come back.
    if (!sealed.ok || asked !== session || !token) return;
    files.write(deps.file, sealed.sealed);
  }

  function persist(): Promise<void> {
    if (writing) {
      writeAgain = true;
      return writing;
    }
    writing = (async () => {
      do {
        writeAgain = false;
        try {
          await writeOnce();
        } catch (err) {
          fault('account.bin write', err);
        }
      } while (writeAgain);
    })().finally(() => {
      writing = null;
    });
    return writing;
  }

  function clearSession(): void {
    session += 1;
    token = '';
    user = { name: '', email: '' };
    pending = null;
    book = null;
    bookAt = 0;
    bookBusy = null;
    linking = null;
    linkedId = 0;
    device = null;
  }

  /** Forgets the session here and on disk; `hostId` and `lastError` stay. */
  function forget(): void {
    clearSession();
    files.remove(deps.file);
  }

  /**
   * A signed call. `current` is false when the session that asked has ended meanwhile: such an
   * answer is handed back but acted on by nobody.
   */
  async function signed(action: string, body: Record<string, unknown>): Promise<{ answer: ServerAnswer; current: boolean }> {
    if (!token) return { answer: { ok: false, error: 'auth', message: t(TEXT.signIn) }, current: true };
    const asked = session;
    const raw = await deps.call(action, body, SIGNED_TIMEOUT_MS, token);
    const answer: ServerAnswer = isRecord(raw) ? raw : { ok: false };
    if (asked !== session) return { answer, current: false };
    if (answer.error === 'auth') {
      forget();
      lastError = t(TEXT.revoked);
      announce();
    }
    return { answer, current: true };
  }

  async function startSession(answer: ServerAnswer): Promise<void> {
    clearSession();
    token = tokenOf(answer);
    const named = isRecord(answer.user) ? answer.user : {};
    user = { name: textOf(named.name), email: textOf(named.email) };
    lastError = '';
    const started = session;
    await persist();
    announce();
    void guarded('account after sign-in', () => undefined, async () => {
      if (started !== session) return;
      await link(hostId);
      if (started === session) await refresh(true);
    });
  }

  async function load(): Promise<void> {
    const asked = session;
    const bytes = files.read(deps.file);
    const storageNow = await deps.storage.available();
    setKept(storageNow);
    if (bytes === 'missing' || asked !== session) return;
    // Without the storage the file may be perfectly good: it waits for a start that has it.
    if (!storageNow) return;
    if (bytes === 'unreadable') {
      files.remove(deps.file);
      return;
    }
    const opened = await deps.storage.open(bytes);
    if (asked !== session) return;
    if (!opened.ok) {
      if (opened.error === 'unreadable') files.remove(deps.file);
      return;
    }
    const saved = readSaved(opened.plain);
    if (saved.kind === 'broken') files.remove(deps.file);
    if (saved.kind !== 'signIn') return;
    clearSession();
    token = saved.signIn.token;
    user = { name: saved.signIn.name, email: saved.signIn.email };
    announce();
    if (hostId !== 0) await link(hostId);
  }

  async function login(email: unknown, password: unknown): Promise<SignInAnswer> {
    const mail = textOf(email).trim();
    const secret = textOf(password);
    if (mail === '' || secret === '') return { ok: false, message: t(TEXT.typeBoth) };
    const asked = session;
    const answer = await deps.call('login', { email: mail, password: secret, ...who() }, SIGN_IN_TIMEOUT_MS);
    // A sign-out or another sign-in came first: this answer belongs to nobody now.
    if (asked !== session) return { ok: false, message: t(TEXT.signInFailed) };
    if (answer.ok === true && tokenOf(answer) !== '') {
      await startSession(answer);
      return { ok: true };
    }
    if (answer.error === '2fa') {
      const methods = Array.isArray(answer.methods) ? answer.methods.map((m) => String(m)) : [];
      pending = {
        ticket: textOf(answer.ticket),
        methods,
        method: methods[0] ?? 'totp',
        message: deps.lang() === 'en' ? textOf(answer.message) : '',
      };
      announce();
      return { ok: true, step: '2fa' };
    }
    return fail(answer, TEXT.signInFailed);
  }

  async function login2fa(code: unknown, trust: unknown): Promise<StepAnswer> {
    const step = pending;
    if (!step) return { ok: false, message: t(TEXT.startAgain) };
    const typed = typeof code === 'string' ? code.trim() : typeof code === 'number' ? String(code) : '';
    const answer = await deps.call(
      'login_2fa',
      { ticket: step.ticket, method: step.method, code: typed, trust: trust === true, ...who() },
      SIGN_IN_TIMEOUT_MS,
    );
    // Cancelled, expired or signed out meanwhile: the person no longer waits for this step.
    if (pending !== step) return { ok: false, message: t(TEXT.startAgain) };
    if (answer.ok === true && tokenOf(answer) !== '') {
      await startSession(answer);
      return { ok: true };
    }
    if (answer.error === 'ticket_expired') {
      pending = null;
      announce();
    }
    return fail(answer, TEXT.badCode);
  }

  async function method2fa(method: unknown): Promise<StepAnswer> {
    const step = pending;
    const way = textOf(method);
    if (!step || !step.methods.includes(way)) return { ok: false, message: t(TEXT.wayNotOffered) };
    if (way === 'totp' || way === 'recovery') {
      step.method = way;
      step.message = t(way === 'totp' ? TEXT.totp : TEXT.recovery);
      announce();
      return { ok: true };
    }
    const answer = await deps.call('login_2fa_send', { ticket: step.ticket, method: way }, SIGN_IN_TIMEOUT_MS);
    if (pending !== step) return { ok: false, message: t(TEXT.startAgain) };
    if (answer.ok !== true) return fail(answer, TEXT.codeNotSent);
    const to = isRecord(answer.sent) ? textOf(answer.sent.to) : '';
    step.method = way;
    step.message = to !== '' ? t(TEXT.sentTo, { to }) : t(TEXT.sent);
    announce();
    return { ok: true };
  }

  function cancel2fa(): true {
    if (pending) {
      pending = null;
      announce();
    }
    return true;
  }

  async function logout(): Promise<SignOutAnswer> {
    // "Left" is said only when it is true: the unlink was confirmed, or there was none to make.
    let left = true;
    const asked = session;
    const signedIn = token !== '';
    if (signedIn) {
      try {
        if (hostId !== 0) {
          const { answer, current } = await signed('contacts_unlink', { id: hostId, key: textOf(deps.getSettings().deviceKey) });
          left = current && answer.ok === true;
        }
        if (token && asked === session) await deps.call('logout', {}, LOGOUT_TIMEOUT_MS, token);
      } catch (err) {
        // The sign-out here happens whatever the server did.
        fault('account logout', err);
        left = false;
      }
    }
    // Somebody else may have signed in meanwhile: this sign-out was not theirs.
    if (!signedIn || asked === session) forget();
    lastError = '';
    announce();
    return { ok: true, message: t(left ? TEXT.signedOutLeft : TEXT.signedOut) };
  }

  async function linkOnce(target: number, asked: number): Promise<boolean> {
    const { answer, current } = await signed('contacts_link', { id: target, key: textOf(deps.getSettings().deviceKey) });
    if (!current || asked !== session || answer.ok !== true) return false;
    linkedId = target;
    if (target === hostId) device = deviceOf(answer.device);
    announce();
    return true;
  }

  function link(id: unknown): Promise<boolean> {
    const reported = positiveId(id);
    if (reported !== 0) hostId = reported;
    if (!token || hostId === 0 || linkedId === hostId) return Promise.resolve(false);
    // The ID is reported at every change of the line: one link request for it is enough.
    if (linking && linking.session === session && linking.id === hostId) return linking.outcome;
    const asked = session;
    const target = hostId;
    const outcome = linkOnce(target, asked).finally(() => {
      if (linking?.outcome === outcome) linking = null;
    });
    linking = { session: asked, id: target, outcome };
    return outcome;
  }

  async function linkViewer(id: unknown, key: unknown): Promise<boolean> {
    const viewerId = positiveId(id);
    if (!token || viewerId === 0 || typeof key !== 'string' || !VIEWER_KEY.test(key)) return false;
    const { answer, current } = await signed('contacts_link', { id: viewerId, key });
    return current && answer.ok === true;
  }

  async function fetchBook(asked: number): Promise<AddressBook | null> {
    const { answer, current } = await signed('contacts_overview', {});
    if (!current || asked !== session) return null;
    if (answer.ok === true) {
      book = bookOf(answer);
      bookAt = clock.now();
      const own = ownComputer(book, hostId);
      if (own) device = deviceOf(own);
      const me = isRecord(answer.me) ? answer.me : {};
      if (typeof me.name === 'string' && me.name !== user.name) {
        user = { ...user, name: me.name };
        await persist();
      }
      announce();
    }
    return token && asked === session ? book : null;
  }

  /** The book from a request sent after request number `after`; one request runs at a time. */
  async function bookAfter(after: number): Promise<AddressBook | null> {
    for (;;) {
      if (!token) return null;
      const busy = bookBusy;
      if (busy && busy.session === session) {
        if (busy.seq > after) return busy.outcome;
        await busy.outcome;
        continue;
      }
      const asked = session;
      const seq = ++bookSeq;
      const outcome = fetchBook(asked).finally(() => {
        if (bookBusy?.outcome === outcome) bookBusy = null;
      });
      bookBusy = { session: asked, seq, outcome };
      return outcome;
    }
  }

  async function refresh(force: unknown): Promise<AddressBook | null> {
    if (!token) return null;
    if (force !== true && book && clock.now() - bookAt < BOOK_CACHE_MS) return book;
    return bookAfter(0);
  }

  async function act(action: unknown, body: unknown): Promise<Record<string, unknown>> {
    if (typeof action !== 'string' || !WRITE_ACTIONS.includes(action)) return { ok: false, message: t(TEXT.notPossible) };
    const { answer, current } = await signed(action, isRecord(body) ? body : {});
    if (current && answer.ok === true && action !== 'contacts_recent') {
      // A request that was already out before the change could not show it: wait for a newer one.
      await bookAfter(bookSeq);
    }
    return answer;
  }

  function view(): AccountView {
    const step = pending;
    return {
      on: token !== '',
      name: token ? user.name : '',
      email: token ? user.email : '',
      step: step ? '2fa' : '',
      methods: step ? [...step.methods] : [],
      method: step ? step.method : '',
      message: step ? step.message : '',
      kept,
      linked: token !== '' && linkedId !== 0 && linkedId === hostId,
      device: device ? { ...device } : null,
      known: knownPartners(book),
      fresh: book !== null && clock.now() - bookAt < BOOK_FRESH_MS,
      error: lastError,
    };
  }

  const refused = (): Refusal => ({ ok: false, message: t(TEXT.signInFailed) });

  return {
    load: () => guarded('account load', () => undefined, load),
    login: (email, password) => guarded('account login', refused, () => login(email, password)),
    login2fa: (code, trust) => guarded('account 2fa', refused, () => login2fa(code, trust)),
    method2fa: (method) => guarded('account 2fa method', refused, () => method2fa(method)),
    cancel2fa,
    logout: () =>
      guarded(
        'account logout',
        () => {
          forget();
          announce();
          return { ok: true as const, message: t(TEXT.signedOut) };
        },
        logout,
      ),
    link: (id) => guarded('account link', () => false, () => link(id)),
    linkViewer: (id, key) => guarded('account viewer link', () => false, () => linkViewer(id, key)),
    refresh: (force) => guarded('account book', () => null, () => refresh(force)),
    act: (action, body) => guarded('account change', () => ({ ok: false }), () => act(action, body)),
    view,
    displayName() {
      if (token && user.name !== '') return user.name;
      return textOf(deps.getSettings().name);
    },
    signedIn: () => token !== '',
    keptBook: () => book,
  };
}
