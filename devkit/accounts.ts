// Sign-in with an optional second step, session tokens and the address book of each account.

import { randomBytes } from 'node:crypto';
import { cleanText } from '../app/lib/text.ts';
import type { ActionContext, Action } from './line.ts';
import {
  type Account,
  type Answer,
  type Computer,
  type Contact,
  type DevkitData,
  deviceOf,
  isOnline,
  isRecord,
  LIMITS,
  pushBounded,
} from './store.ts';

/** What a test hands in to set up an account. */
export interface AccountSpec {
  /**
   * Trimmed and lower-cased by makeAccount; the result is the key of the account and the value
   * stored with its tokens and tickets.
   */
  email: string;
  password: string;
  name?: string;
  /** With a code the account asks for a second step (any method takes this code). */
  code?: string;
  /**
   * Each entry works for one sign-in: login2fa removes it when it is used.
   */
  recovery?: string[];
  methods?: string[];
  computers?: Array<Partial<Computer> & { id: number }>;
  contacts?: Array<Partial<Contact> & { remote_id: number }>;
  groups?: Array<{ id?: number; name: string }>;
}

const refuse = (error: string, message: string): Answer => ({ ok: false, error, message });
const SIGN_IN_FIRST = (): Answer => refuse('auth', 'Please sign in.');
const NOT_FOUND = (): Answer => refuse('not_found', 'This entry does not exist.');

/**
 * Turns loose input into a positive integer, with 0 for everything else: "12" gives 12, while
 * "abc", -1 and 1.5 give 0. Generated ids start at 1, so 0 is free to mean "no id" or "no group".
 */
function wholeNumber(value: unknown): number {
  const n = Number(value);
  return Number.isInteger(n) && n > 0 ? n : 0;
}

/**
 * Nine digits without a leading zero.
 */
function isPartnerId(n: number): boolean {
  return Number.isInteger(n) && n >= 100_000_000 && n <= 999_999_999;
}

/**
 * Builds a full account from a partial spec. Only a missing or blank e-mail or a non-string
 * password gives undefined; other fields are cleaned or get a default.
 */
export function makeAccount(spec: AccountSpec): Account | undefined {
  if (!isRecord(spec) || typeof spec.email !== 'string' || typeof spec.password !== 'string') return undefined;
  const email = spec.email.trim().toLowerCase();
  if (email === '') return undefined;
  const code = typeof spec.code === 'string' ? spec.code.trim() : '';
  // An explicit list wins, even an empty one. Otherwise an account with a code offers all three
  // methods and one without a code offers none.
  const methods = Array.isArray(spec.methods) ? spec.methods.map(String) : code ? ['totp', 'email', 'recovery'] : [];
  const account: Account = {
    email,
    password: spec.password,
    name: cleanText(spec.name, 100),
    code,
    recovery: Array.isArray(spec.recovery) ? spec.recovery.map(String) : [],
    methods,
    trusted: new Set(),
    computers: [],
    contacts: [],
    groups: [],
    viewers: [],
    recent: [],
    nextId: 1,
  };
  // Groups and contacts draw ids from one counter. A group given id 7 moves nextId to 8, so the
  // next entry without an id gets 8 and cannot collide with it.
  for (const group of spec.groups ?? []) {
    const id = wholeNumber(group.id) || account.nextId++;
    account.groups.push({ id, name: cleanText(group.name, 60) });
    account.nextId = Math.max(account.nextId, id + 1);
  }
  for (const c of spec.computers ?? []) {
    // `online` keeps three states: true, null for "not shown", and false for anything else,
    // including a missing value. `presence` is on unless it is exactly false.
    account.computers.push({
      id: Number(c.id),
      label: cleanText(c.label, 100),
      note: cleanText(c.note, 500),
      presence: c.presence !== false,
      device_name: cleanText(c.device_name, 100),
      platform: cleanText(c.platform, 60),
      online: c.online === true ? true : c.online === null ? null : false,
      last_seen: wholeNumber(c.last_seen),
    });
  }
  for (const c of spec.contacts ?? []) {
    const id = wholeNumber(c.id) || account.nextId++;
    account.contacts.push({
      id,
      remote_id: Number(c.remote_id),
      name: cleanText(c.name, 100),
      note: cleanText(c.note, 500),
      group_id: wholeNumber(c.group_id),
      fav: c.fav === true,
      online: c.online === true ? true : c.online === null ? null : false,
    });
    // Keeps the counter above ids given by the spec, so that saveContact and saveGroup later hand
    // out unused ones.
    account.nextId = Math.max(account.nextId, id + 1);
  }
  return account;
}

/**
 * Goes from token to e-mail to account, so replacing the account under the same e-mail needs no
 * change to the token. An empty token is never looked up.
 */
function accountOf(data: DevkitData, token: string): Account | undefined {
  const email = token ? data.tokens.get(token) : undefined;
  return email === undefined ? undefined : data.accounts.get(email);
}

/**
 * The token is 32 random bytes written as 64 hex digits. Both ways to finish a sign-in end here.
 */
function issueToken(data: DevkitData, account: Account): Answer {
  const token = randomBytes(32).toString('hex');
  data.tokens.set(token, account.email);
  return { ok: true, token, user: { name: account.name, email: account.email } };
}

function maskEmail(email: string): string {
  const [user, domain] = email.split('@');
  return `${user.slice(0, 1)}***@${domain ?? ''}`;
}

/**
 * The wording follows the first method in the list, so the order of `methods` matters. An empty
 * list gets the authenticator text.
 */
function firstStepMessage(account: Account): string {
  return account.methods[0] === 'totp' || account.methods.length === 0
    ? 'Enter the 6-digit code from your authenticator app.'
    : `We sent a 6-digit code to ${maskEmail(account.email)}.`;
}

/**
 * First step of signing in. It ends in a token, or in a ticket when the account has a code and the
 * device is not remembered. An unknown e-mail and a wrong password get the same answer.
 */
function login({ data, body, now }: ActionContext): Answer {
  const email = typeof body.email === 'string' ? body.email.trim().toLowerCase() : '';
  const account = data.accounts.get(email);
  if (!account || typeof body.password !== 'string' || body.password !== account.password) {
    return refuse('bad_login', 'Wrong e-mail or password.');
  }
  const device = typeof body.device_uid === 'string' ? body.device_uid : '';
  // An empty device_uid never skips the second step, because the set is asked only when there is
  // an id.
  if (account.code && !(device && account.trusted.has(device))) {
    const ticket = randomBytes(16).toString('hex');
    // The ticket stands for a password already checked. It holds the e-mail and not a session, so
    // it is no use to the signed actions.
    data.tickets.set(ticket, { email: account.email, expires: now + LIMITS.ticketMs });
    return { ok: false, error: '2fa', ticket, methods: account.methods, message: firstStepMessage(account) };
  }
  return issueToken(data, account);
}

/**
 * Looks a ticket up without using it up. One whose time equals `now` has already run out, and it
 * is deleted when met; an unknown or non-string ticket gives undefined too.
 */
function ticketAccount(data: DevkitData, ticket: unknown, now: number): Account | undefined {
  const held = typeof ticket === 'string' ? data.tickets.get(ticket) : undefined;
  if (!held) return undefined;
  if (held.expires <= now) {
    data.tickets.delete(ticket as string);
    return undefined;
  }
  return data.accounts.get(held.email);
}

const TICKET_EXPIRED = (): Answer => refuse('ticket_expired', 'This sign-in took too long. Please sign in again.');

/**
 * Second step: trades a ticket and a code for a token. A refused method or code leaves the ticket
 * in place, so the user can try again until it runs out.
 */
function login2fa({ data, body, now }: ActionContext): Answer {
  const account = ticketAccount(data, body.ticket, now);
  if (!account) return TICKET_EXPIRED();
  const method = String(body.method ?? '');
  if (!account.methods.includes(method)) return refuse('bad_method', 'This way is not available for the account.');
  const code = typeof body.code === 'string' ? body.code.trim() : '';
  // Recovery codes are searched only when that method was chosen; otherwise the index stays -1 and
  // only the account's own code can match.
  const recoveryAt = method === 'recovery' ? account.recovery.indexOf(code) : -1;
  if (code === '' || (code !== account.code && recoveryAt < 0)) return refuse('bad_code', 'The code is not right.');
  // Spends the recovery code. This and the ticket's removal come after every check, so a refused
  // attempt uses up neither.
  if (recoveryAt >= 0) account.recovery.splice(recoveryAt, 1);
  data.tickets.delete(body.ticket as string);
  // Remembers the device only after the code was right; from then on `login` skips the second step
  // for this device_uid.
  if (body.trust === true && typeof body.device_uid === 'string' && body.device_uid) account.trusted.add(body.device_uid);
  return issueToken(data, account);
}

/**
 * Only reports the masked address; no code is made here, since the account's code is fixed.
 * Authenticator and recovery codes are refused because there is nothing to send for them. The
 * ticket stays valid for login_2fa.
 */
function login2faSend({ data, body, now }: ActionContext): Answer {
  const account = ticketAccount(data, body.ticket, now);
  if (!account) return TICKET_EXPIRED();
  const method = String(body.method ?? '');
  if (!account.methods.includes(method) || method === 'totp' || method === 'recovery') {
    return refuse('bad_method', 'This way is not available for the account.');
  }
  return { ok: true, sent: { to: maskEmail(account.email) } };
}

/**
 * Signing out with an unknown or empty token also succeeds, so repeating it does no harm.
 */
function logout({ data, token }: ActionContext): Answer {
  if (token) data.tokens.delete(token);
  return { ok: true };
}

type SignedAction = (account: Account, ctx: ActionContext) => Answer;

/** Every address-book action needs a valid token; a bad one answers "auth". */
function signed(action: SignedAction): Action {
  // The account is looked up on every call and handed to the action, so the actions below can rely
  // on having one and need not read the token.
  return (ctx) => {
    const account = accountOf(ctx.data, ctx.token);
    return account ? action(account, ctx) : SIGN_IN_FIRST();
  };
}

function deviceView(computer: Computer, data: DevkitData): Answer {
  // The name of the registered device wins; the copy kept in the account is used once the
  // registration is gone.
  return { label: computer.label, name: data.devices.get(computer.id)?.name ?? computer.device_name, note: computer.note, presence: computer.presence };
}

/**
 * Ties a registered device to the signed-in account. Viewers are kept as bare ids, and several
 * accounts may hold the same one; any other kind becomes a computer entry. Linking again is
 * harmless.
 */
const link: SignedAction = (account, { data, body }) => {
  const device = deviceOf(data, body.id, body.key);
  if (!device) return refuse('unknown_device', 'This device is not registered.');
  if (device.kind === 'viewer') {
    if (!account.viewers.includes(device.id)) account.viewers.push(device.id);
    return { ok: true };
  }
  // A computer belongs to one account at a time.
  for (const other of data.accounts.values()) {
    // The label, note and presence setting in the other account go with its entry.
    if (other !== account) other.computers = other.computers.filter((c) => c.id !== device.id);
  }
  // An existing entry is reused, so linking again keeps the label, note and presence the user set.
  let computer = account.computers.find((c) => c.id === device.id);
  if (!computer) {
    computer = { id: device.id, label: '', note: '', presence: true, device_name: device.name, platform: device.platform, online: false, last_seen: 0 };
    account.computers.push(computer);
  }
  return { ok: true, device: deviceView(computer, data) };
};

/**
 * Clears the id from both lists, whatever the kind of device, and answers ok even when it was in
 * neither.
 */
const unlink: SignedAction = (account, { data, body }) => {
  const device = deviceOf(data, body.id, body.key);
  if (!device) return refuse('unknown_device', 'This device is not registered.');
  account.computers = account.computers.filter((c) => c.id !== device.id);
  account.viewers = account.viewers.filter((id) => id !== device.id);
  return { ok: true };
};

/**
 * Decides what a contact list may show. A computer whose presence is off in any account gives null
 * before the real state is looked at. Otherwise a registered device gives its live state, and an
 * unknown one the fallback.
 */
function presenceOf(data: DevkitData, id: number, fallback: boolean | null, now: number): boolean | null {
  for (const account of data.accounts.values()) {
    const computer = account.computers.find((c) => c.id === id);
    if (computer && !computer.presence) return null;
  }
  const device = data.devices.get(id);
  return device ? isOnline(device, now) : fallback;
}

const overview: SignedAction = (account, { data, now }) => ({
  ok: true,
  computers: account.computers.map((c) => {
    // Live data of the registered device comes first, the account's stored copy second. The owner
    // sees the online state even with presence off, as this does not go through presenceOf.
    // lastSeen is in milliseconds and goes out in whole seconds: 5500 becomes 5.
    const device = data.devices.get(c.id);
    const deviceName = device?.name ?? c.device_name;
    return {
      id: c.id,
      name: c.label || deviceName || `Computer ${c.id}`,
      label: c.label,
      device_name: deviceName,
      note: c.note,
      platform: device?.platform ?? c.platform,
      online: device ? isOnline(device, now) : c.online,
      last_seen: device ? Math.floor(device.lastSeen / 1000) : c.last_seen,
      presence: c.presence,
    };
  }),
  contacts: account.contacts.map((c) => ({ ...c, online: presenceOf(data, c.remote_id, c.online, now) })),
  groups: account.groups.map((g) => ({ ...g, count: account.contacts.filter((c) => c.group_id === g.id).length })),
  now: Math.floor(now / 1000),
  me: { name: account.name, email: account.email },
});

/**
 * Creates a contact, or updates one when the body has an id. All fields are checked before
 * anything changes, so a refusal leaves the book as it was.
 */
const saveContact: SignedAction = (account, { body }) => {
  // Drops everything but digits, so "123 456 789" is read as 123456789. A missing value becomes 0
  // and fails the check below.
  const remoteId = Number(String(body.remote_id ?? '').replace(/\D/g, ''));
  if (!isPartnerId(remoteId)) return refuse('bad_id', 'The ID needs nine digits.');
  const name = cleanText(body.name, 100);
  if (name === '') return refuse('bad_name', 'Type a name.');
  const groupId = wholeNumber(body.group_id);
  // Group 0 means "no group" and needs no look-up.
  if (groupId && !account.groups.some((g) => g.id === groupId)) return refuse('bad_group', 'This group does not exist.');
  const fields = { remote_id: remoteId, name, note: cleanText(body.note, 500), group_id: groupId, fav: body.fav === true };
  const id = wholeNumber(body.id);
  if (id) {
    const contact = account.contacts.find((c) => c.id === id);
    if (!contact) return NOT_FOUND();
    // An update replaces every editable field: a note, group or favourite mark left out of the
    // body is reset. The contact's id and online value stay.
    Object.assign(contact, fields);
    return { ok: true, contact: { ...contact } };
  }
  const contact: Contact = { id: account.nextId++, ...fields, online: false };
  account.contacts.push(contact);
  return { ok: true, contact: { ...contact } };
};

const removeContact: SignedAction = (account, { body }) => {
  const id = wholeNumber(body.id);
  // A bad id becomes 0, which matches no contact because stored ids start at 1.
  if (!account.contacts.some((c) => c.id === id)) return NOT_FOUND();
  account.contacts = account.contacts.filter((c) => c.id !== id);
  return { ok: true };
};

const saveGroup: SignedAction = (account, { body }) => {
  const name = cleanText(body.name, 60);
  if (name === '') return refuse('bad_name', 'Type a name for the group.');
  const id = wholeNumber(body.id);
  // An id renames that group, and an unknown one is refused, not created. Without an id a new
  // group takes the next number of the counter shared with contacts.
  if (id) {
    const group = account.groups.find((g) => g.id === id);
    if (!group) return NOT_FOUND();
    group.name = name;
    return { ok: true, group: { ...group } };
  }
  const group = { id: account.nextId++, name };
  account.groups.push(group);
  return { ok: true, group: { ...group } };
};

const removeGroup: SignedAction = (account, { body }) => {
  const id = wholeNumber(body.id);
  if (!account.groups.some((g) => g.id === id)) return NOT_FOUND();
  account.groups = account.groups.filter((g) => g.id !== id);
  // Contacts outlive their group: they move to 0, "no group", so that none points at a group that
  // is gone.
  for (const contact of account.contacts) if (contact.group_id === id) contact.group_id = 0;
  return { ok: true };
};

const saveComputer: SignedAction = (account, { body }) => {
  const computer = account.computers.find((c) => c.id === Number(body.id));
  if (!computer) return refuse('not_found', 'This computer is not in your account.');
  // Unlike saveContact, this changes only the fields that are present. An empty label clears it,
  // and the overview then shows the device name again.
  if (body.label !== undefined) computer.label = cleanText(body.label, 100);
  if (body.note !== undefined) computer.note = cleanText(body.note, 500);
  if (typeof body.presence === 'boolean') computer.presence = body.presence;
  return { ok: true };
};

const removeComputer: SignedAction = (account, { body }) => {
  const id = Number(body.id);
  if (!account.computers.some((c) => c.id === id)) return refuse('not_found', 'This computer is not in your account.');
  // Only the entry in this account goes; the device stays registered and can be linked again.
  account.computers = account.computers.filter((c) => c.id !== id);
  return { ok: true };
};

const recent: SignedAction = (account, { body, now }) => {
  // `at` comes after the spread, so the server's time wins over an `at` in the body.
  pushBounded(account.recent, { ...body, at: now }, LIMITS.recent);
  return { ok: true };
};

/**
 * The sign-in actions and logout are left unwrapped because they must work without a valid token.
 * All address-book actions go through signed().
 */
export const ACCOUNT_ACTIONS: Record<string, Action> = {
  login,
  login_2fa: login2fa,
  login_2fa_send: login2faSend,
  logout,
  contacts_link: signed(link),
  contacts_unlink: signed(unlink),
  contacts_overview: signed(overview),
  contacts_save: signed(saveContact),
  contacts_remove: signed(removeContact),
  contacts_group_save: signed(saveGroup),
  contacts_group_remove: signed(removeGroup),
  contacts_computer_save: signed(saveComputer),
  contacts_computer_remove: signed(removeComputer),
  contacts_recent: signed(recent),
};

/** What the control interface shows of an account (no password, no tokens). */
export function accountView(data: DevkitData, account: Account, now: number): Answer {
  // Calls the bare action and not the signed one, so no token is needed. overview reads only
  // `data` and `now`, which is why an empty body and token will do.
  const book = overview(account, { data, body: {}, token: '', now });
  return {
    email: account.email,
    name: account.name,
    twoFactor: account.code !== '',
    methods: account.methods,
    trusted: [...account.trusted],
    sessions: [...data.tokens.values()].filter((email) => email === account.email).length,
    viewers: [...account.viewers],
    recent: [...account.recent],
    computers: book.computers,
    contacts: book.contacts,
    groups: book.groups,
  };
}
