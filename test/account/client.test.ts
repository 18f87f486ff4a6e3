/*
 * Drives the account client against a devkit server that is started once and reset before each
 * test. A test seeds accounts on the server, builds a client around a profile file, calls the
 * client's account methods, and then compares three sides: the answer given back, the client's
 * view, and the server's request log. Races are made repeatable by holding a request, doing
 * something else meanwhile, and then releasing it. The groups follow a session from the two-step
 * sign-in over address book, links and sign-out to answers that come too late and to the file that
 * keeps the sign-in.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type Devkit, startDevkit } from '../../devkit/server.ts';
import { manualClock } from '../support/manual-clock.ts';
import { until } from '../support/until.ts';
import { savedText } from '../../app/src/account/saved.ts';
import { type Client, clientOf, memoryStorage, register, tempProfile } from './harness.ts';

/**
 * One server shared by all tests here, so accounts, log and planned failures are shared state.
 * Tests must run one after another: a concurrent one would add requests to the counts of its
 * neighbour.
 */
let devkit: Devkit;
/**
 * Undo steps collected while a test runs and emptied after it.
 */
const cleanups: (() => unknown)[] = [];

beforeAll(async () => {
  devkit = await startDevkit();
});
afterAll(async () => {
  await devkit.stop();
});
// Resetting before a test rather than after it gives a known start even when the previous test
// failed halfway. Several tests count requests or expect an empty log without clearing it first.
beforeEach(() => devkit.state.reset());
afterEach(async () => {
  vi.restoreAllMocks();
  // splice(0) empties the shared list before the first cleanup runs, so one that throws is not run
  // again after the next test. Reversing undoes the newest step first.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Base accounts, spread into setAccounts. Without a `code` the sign-in finishes in one step; a
 * test that wants the second step adds `code` and, where needed, `methods` or `recovery`.
 */
const ANA = { email: 'ana@example.com', password: 'pw-ana', name: 'Ana' };
const BEN = { email: 'ben@example.com', password: 'pw-ben', name: 'Ben' };

/**
 * The cleanup is registered before the profile is handed out, so it also runs when the test fails
 * later on.
 */
function profile() {
  const p = tempProfile();
  cleanups.push(p.cleanup);
  return p;
}

/**
 * `file` stands after the spread, so an override that holds an undefined file still gets a new
 * profile. Tests that look at the file itself call profile() and clientOf() directly, because the
 * path is not given back here.
 */
function client(over: Partial<Parameters<typeof clientOf>[1]> = {}): Client {
  return clientOf(devkit, { ...over, file: over.file ?? profile().file });
}

/**
 * Asks the server's state at each call, so a list taken earlier and the current one can differ.
 * Without an action it gives the requests of all kinds, which the tests use to check their order.
 */
const log = (action?: string) => devkit.state.log(action);
/**
 * Token header of the latest request of this action, or undefined when there was none or it
 * carried no token. Read it before clearing the log.
 */
const tokenSent = (action: string) => log(action).at(-1)?.headers['x-zintaro-token'];

/** Signs in to an account without a second step and waits until the link and the book are there. */
async function signedIn(c: Client, who = ANA, id?: number) {
  // Reporting the ID before the sign-in makes the client link by itself afterwards. The answer is
  // ignored because it is false while nobody is signed in.
  if (id !== undefined) await c.account.link(id);
  expect(await c.account.login(who.email, who.password)).toEqual({ ok: true });
  // login() answers before the address book has been read, so without this wait a following
  // clearLog() could run too early and the book request would show up in later counts. Tests that
  // check `linked` wait for that separately.
  await until('the book after the sign-in', () => c.account.keptBook() !== null);
}

describe('two-step sign-in', () => {
  it('asks for the second step, sends a code by e-mail, signs in with "trust", then links and reads the book with the token', async () => {
    // The `code` is what makes the server ask for a second step, and the contact is there to be
    // found in the book at the end.
    devkit.state.setAccounts([{ ...ANA, code: '246810', contacts: [{ remote_id: 222_333_444, name: 'Shop' }] }]);
    const c = client({ name: 'Front desk' });
    const id = await register(devkit, c.settings.deviceKey, 'host', 'Front desk');
    const stderr: string[] = [];
    const stdout: string[] = [];
    // Output is caught instead of printed, so the end of the test can search it for the token. The
    // comma expression returns true because write() has to report a boolean.
    vi.spyOn(process.stderr, 'write').mockImplementation((chunk) => (stderr.push(String(chunk)), true));
    vi.spyOn(process.stdout, 'write').mockImplementation((chunk) => (stdout.push(String(chunk)), true));
    const consoleLines: unknown[][] = [];
    for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) vi.spyOn(console, level).mockImplementation((...args) => void consoleLines.push(args));

    // The ID is known before the sign-in: the link follows the sign-in by itself.
    expect(await c.account.link(id)).toBe(false);
    // Nobody is signed in yet, so the false above came without a request; the ID was merely
    // remembered.
    expect(log('contacts_link')).toHaveLength(0);

    // The spaces around the address are cut off but its capital letter is sent as typed. The
    // account is seeded in lower case and is still found.
    expect(await c.account.login('  Ana@example.com ', ANA.password)).toEqual({ ok: true, step: '2fa' });
    expect(log('login').at(-1)!.body).toMatchObject({ email: 'Ana@example.com', password: ANA.password, device_name: 'Front desk', platform: 'linux', app_version: '1.0.0' });
    expect(c.account.view()).toMatchObject({
      on: false,
      step: '2fa',
      methods: ['totp', 'email', 'recovery'],
      method: 'totp',
      message: 'Enter the 6-digit code from your authenticator app.',
    });

    expect(await c.account.method2fa('email')).toEqual({ ok: true });
    // The caller of login() learns the step but not the ticket, so the ticket is taken from the
    // request. The check of the login_2fa body below then proves that sending the code and
    // entering it belong to the same sign-in.
    const ticket = (log('login_2fa_send').at(-1)!.body as Record<string, unknown>).ticket;
    expect(log('login_2fa_send').at(-1)!.body).toEqual({ ticket, method: 'email' });
    expect(c.account.view()).toMatchObject({ step: '2fa', method: 'email', message: '«We sent a 6-digit code to a***@example.com.»' });

    expect(await c.account.login2fa(' 246810 ', true)).toEqual({ ok: true });
    const sent = log('login_2fa').at(-1)!.body as Record<string, unknown>;
    expect(sent).toMatchObject({ ticket, method: 'email', code: '246810', trust: true, device_name: 'Front desk', platform: 'linux', app_version: '1.0.0' });

    // login2fa() answers before link and book are done. Both conditions are needed, since they are
    // separate requests.
    await until('linked and the book read', () => c.account.view().linked && c.account.view().fresh);
    const token = tokenSent('contacts_link');
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    expect(log('contacts_link').at(-1)!.body).toEqual({ id, key: c.settings.deviceKey });
    expect(tokenSent('contacts_overview')).toBe(token);
    // The link came first, the book after it.
    expect(log().map((r) => r.action).filter((a) => a.startsWith('contacts_'))).toEqual(['contacts_link', 'contacts_overview']);
    // The log is not cleared in this test, so this is still the password request from before any
    // token existed.
    expect(log('login').at(-1)!.headers).not.toHaveProperty('x-zintaro-token');

    const view = c.account.view();
    expect(view).toMatchObject({ on: true, name: 'Ana', email: 'ana@example.com', step: '', methods: [], method: '', message: '', linked: true, error: '' });
    expect(view.device).toEqual({ label: '', name: 'Front desk', note: '', presence: true });
    // `known` joins the account's own computers and its contacts in one table keyed by ID. The row
    // of an own computer carries `mine`; the contact's row has no such field, and toEqual would
    // notice a false one.
    expect(view.known).toEqual({
      [id]: { name: 'Front desk', online: true, os: 'linux', mine: true },
      222333444: { name: 'Shop', online: false, os: '' },
    });
    expect(c.account.displayName()).toBe('Ana');

    // The account's name for this computer: its form, and nothing of the device key in it.
    const uid = sent.device_uid as string;
    expect(uid).toMatch(/^znt-[0-9a-f]{32}$/);
    // The first 8 characters are enough to catch a name that was cut from the key instead of being
    // derived from it.
    expect(uid).not.toContain(c.settings.deviceKey.slice(0, 8));
    expect(log('login').at(-1)!.body).toMatchObject({ device_uid: uid });
    // The device key may appear in the link requests and in the registration. Bodies of other
    // requests, the sign-in among them, must not hold it, and a new kind of request falls under
    // this check by itself.
    for (const request of log()) if (!request.action.startsWith('contacts_') && request.action !== 'remote_register') expect(JSON.stringify(request.body)).not.toContain(c.settings.deviceKey);
    expect(devkit.state.account(ANA.email)!.trusted).toEqual([uid]);

    // "trust": the next sign-in of this computer skips the second step; another computer does not.
    const again = client({ deviceKey: c.settings.deviceKey });
    expect(await again.account.login(ANA.email, ANA.password)).toEqual({ ok: true });
    expect((log('login').at(-1)!.body as Record<string, unknown>).device_uid).toBe(uid);
    const other = client();
    expect(await other.account.login(ANA.email, ANA.password)).toEqual({ ok: true, step: '2fa' });
    expect((log('login').at(-1)!.body as Record<string, unknown>).device_uid).not.toBe(uid);

    // The token went to the server in the header only: no push, report or output holds it.
    expect(c.pushes.length).toBeGreaterThan(3);
    for (const seen of [c.pushes.join('\n'), JSON.stringify(c.reports), stderr.join(''), stdout.join(''), JSON.stringify(consoleLines), JSON.stringify(c.account.view())]) {
      expect(seen).not.toContain(token);
    }
    expect(c.reports).toEqual([]);
  });

  it('words refusals in the language of the program', async () => {
    devkit.state.setAccounts([{ ...ANA, code: '111222' }]);
    const UNREACHABLE = '«The server could not be reached. Check the connection and try again.»';
    const TYPE_BOTH = { message: '«Type your e-mail and your password.»' };
    // Texts in « » are the client's own wording, bare ones come from the server. In English the
    // server's message wins. In another language a known code such as bad_login gets the client's
    // text, while odd_thing keeps the server's. With no message at all the general sentence is
    // used, even for bad_login. `asks: false` marks rows that the client refuses by itself.
    const cases: { fail?: Record<string, unknown>; lang: string; email?: string; password?: string; asks?: false; expected: Record<string, unknown> }[] = [
      { lang: 'en', fail: { mode: 'error', code: 'bad_login', message: 'No such pair here.' }, expected: { error: 'bad_login', message: 'No such pair here.' } },
      { lang: 'bn', fail: { mode: 'error', code: 'bad_login', message: 'No such pair here.' }, expected: { error: 'bad_login', message: '«Wrong e-mail or password.»' } },
      { lang: 'bn', fail: { mode: 'error', code: 'too_many', message: 'Slow down.' }, expected: { error: 'too_many', message: '«Too many tries. Please wait a little and try again.»' } },
      { lang: 'bn', fail: { mode: 'error', code: 'odd_thing', message: 'Something odd.' }, expected: { error: 'odd_thing', message: 'Something odd.' } },
      { lang: 'bn', fail: { mode: 'error', code: 'bad_login' }, expected: { error: 'bad_login', message: '«The sign-in did not work.»' } },
      { lang: 'en', fail: { mode: 'error', code: 'bad_login' }, expected: { error: 'bad_login', message: '«The sign-in did not work.»' } },
      { lang: 'en', fail: { mode: 'drop' }, expected: { error: 'network', message: UNREACHABLE } },
      { lang: 'en', fail: { mode: 'html502' }, expected: { error: 'network', message: UNREACHABLE } },
      { lang: 'en', password: 'wrong', expected: { error: 'bad_login', message: 'Wrong e-mail or password.' } },
      { lang: 'en', email: '   ', asks: false, expected: TYPE_BOTH },
      { lang: 'en', password: '', asks: false, expected: TYPE_BOTH },
    ];
    for (const row of cases) {
      // The server outlives the rows, so log and planned failures are cleared for each one. A
      // failure left over from one row would otherwise answer the login of the next.
      devkit.state.clearLog();
      devkit.state.clearFailures();
      if (row.fail) devkit.state.fail('login', row.fail as never);
      const c = client({ lang: () => row.lang });
      // `??` and not `||`: the row with the empty password has to reach login() as it is, and `||`
      // would replace it with the right one.
      const answer = await c.account.login(row.email ?? ANA.email, row.password ?? ANA.password);
      expect(answer, JSON.stringify(row)).toEqual({ ok: false, ...row.expected });
      // Exactly one request also for the dropped and the broken answer, so the client does not
      // retry a sign-in by itself.
      expect(log('login'), JSON.stringify(row)).toHaveLength(row.asks === false ? 0 : 1);
      expect(c.account.view().on).toBe(false);
    }

    // The second step's first message of the server is shown in English only.
    const bn = client({ lang: () => 'bn' });
    expect(await bn.account.login(ANA.email, ANA.password)).toEqual({ ok: true, step: '2fa' });
    expect(bn.account.view()).toMatchObject({ step: '2fa', message: '' });
  });

  it('switches the way of the second step, sends codes only where a code is sent, and drops an expired or cancelled step', async () => {
    devkit.state.setAccounts([{ ...ANA, code: '135790', methods: ['totp', 'sms', 'recovery'], recovery: ['rec-one'] }]);
    const c = client();
    // Before any sign-in there are no ways to choose from and no ticket, so both calls are refused
    // here, each with its own sentence and without a request.
    expect(await c.account.method2fa('sms')).toEqual({ ok: false, message: '«This way is not available for the account.»' });
    expect(await c.account.login2fa('135790', false)).toEqual({ ok: false, message: '«Start the sign-in again, please.»' });
    expect(log('login_2fa')).toHaveLength(0);

    expect(await c.account.login(ANA.email, ANA.password)).toEqual({ ok: true, step: '2fa' });
    // Refused because this account lists totp, sms and recovery. The choice is checked against the
    // list of the current sign-in, not against the ways the program knows.
    expect(await c.account.method2fa('email')).toEqual({ ok: false, message: '«This way is not available for the account.»' });
    expect(await c.account.method2fa('recovery')).toEqual({ ok: true });
    expect(c.account.view()).toMatchObject({ method: 'recovery', message: '«Enter one of your recovery codes.»' });
    expect(await c.account.method2fa('totp')).toEqual({ ok: true });
    expect(c.account.view()).toMatchObject({ method: 'totp', message: '«Enter the 6-digit code from your authenticator app.»' });
    // Switching to recovery and back to totp happens in the client alone. Only sms, chosen next,
    // makes the server send something, which brings the count to 1.
    expect(log('login_2fa_send')).toHaveLength(0);
    expect(await c.account.method2fa('sms')).toEqual({ ok: true });
    expect(log('login_2fa_send')).toHaveLength(1);
    expect(c.account.view()).toMatchObject({ method: 'sms', message: '«We sent a 6-digit code to a***@example.com.»' });

    expect(await c.account.login2fa('000000', false)).toEqual({ ok: false, error: 'bad_code', message: 'The code is not right.' });
    // A wrong code keeps the ticket and the step, so the person can type again. The expired ticket
    // below ends the step instead, because no code could work with it any more.
    expect(c.account.view().step).toBe('2fa');

    devkit.state.expireTickets();
    expect(await c.account.login2fa('135790', false)).toEqual({ ok: false, error: 'ticket_expired', message: 'This sign-in took too long. Please sign in again.' });
    expect(c.account.view()).toMatchObject({ on: false, step: '', methods: [] });

    expect(await c.account.login(ANA.email, ANA.password)).toEqual({ ok: true, step: '2fa' });
    expect(c.account.cancel2fa()).toBe(true);
    expect(c.account.view()).toMatchObject({ on: false, step: '' });
    // The log still holds the wrong and the expired attempt, so the check compares with the count
    // before the call and not with zero.
    const before = log('login_2fa').length;
    expect(await c.account.login2fa('135790', false)).toEqual({ ok: false, message: '«Start the sign-in again, please.»' });
    expect(log('login_2fa')).toHaveLength(before);

    // A recovery code works once, by the recovery way.
    expect(await c.account.login(ANA.email, ANA.password)).toEqual({ ok: true, step: '2fa' });
    // The code goes out under the way that is chosen at that moment, so the switch has to come
    // before login2fa().
    expect(await c.account.method2fa('recovery')).toEqual({ ok: true });
    expect(await c.account.login2fa('rec-one', false)).toEqual({ ok: true });
    expect(c.account.view()).toMatchObject({ on: true, name: 'Ana' });
  });
});

describe('address book', () => {
  it('runs one request at a time: every caller meanwhile gets its outcome, and a young book answers an unforced call', async () => {
    devkit.state.setAccounts([{ ...ANA, contacts: [{ remote_id: 333_444_555, name: 'Mum' }] }]);
    // Time stands still unless the test advances it, which lets the limits below be checked to the
    // millisecond without waiting.
    const clock = manualClock();
    const c = client({ timers: clock });
    await signedIn(c);
    devkit.state.clearLog();
    // The book of the sign-in is old enough that an unforced call asks too.
    await clock.advance(25_000);

    const held = c.hold('contacts_overview');
    const first = c.account.refresh(true);
    // The calls below must start while the first request is under way. Without this wait they
    // could be made before it had reached the server, and the test would show less than it claims.
    await held.arrived;
    const meanwhile = [c.account.refresh(true), c.account.refresh(false), c.account.refresh(true)];
    held.release();
    const answers = await Promise.all([first, ...meanwhile]);
    expect(log('contacts_overview')).toHaveLength(1);
    // toBe compares identity: all four callers get the very same book object and not equal copies,
    // which fits the single request in the log.
    for (const answer of answers) expect(answer).toBe(answers[0]);
    expect(answers[0]!.contacts).toMatchObject([{ remote_id: 333_444_555, name: 'Mum' }]);

    // The edge of a young book: at an age of 24,999 ms an unforced call returns the kept object
    // without a request, and one millisecond later, at 25,000 ms, it asks the server.
    await clock.advance(24_999);
    expect(await c.account.refresh(false)).toBe(answers[0]);
    expect(log('contacts_overview')).toHaveLength(1);
    await clock.advance(1);
    await c.account.refresh(false);
    expect(log('contacts_overview')).toHaveLength(2);

    // The online dots count as current for 90 s after the book came.
    expect(c.account.view().fresh).toBe(true);
    // Counted from the second book, which came at this clock time. At an age of exactly 90,000 ms
    // it is no longer fresh, although the book itself is still kept.
    await clock.advance(90_000);
    expect(c.account.view().fresh).toBe(false);

    // A failed fetch keeps the book it had.
    devkit.state.fail('contacts_overview', { mode: 'html502' });
    const kept = c.account.keptBook();
    expect(await c.account.refresh(true)).toBe(kept);
  });

  it('passes only the write actions on, and reads the book again after a change', async () => {
    devkit.state.setAccounts([{ ...ANA, groups: [{ id: 7, name: 'Family' }] }]);
    const c = client();
    // toString and __proto__ exist on every plain object, so a bare lookup in a table of allowed
    // actions would let them through. 42 and null stand for callers that pass no string at all.
    for (const action of ['contacts_link', 'contacts_unlink', 'contacts_overview', 'logout', 'login', 'toString', '__proto__', 42, null]) {
      expect(await c.account.act(action, {}), String(action)).toEqual({ ok: false, message: '«Not possible.»' });
    }
    // A permitted action gets as far as the session check and answers "auth". The names above were
    // refused with another sentence, so the action is checked before the session.
    expect(await c.account.act('contacts_save', { remote_id: '123456789', name: 'Shop' })).toEqual({ ok: false, error: 'auth', message: '«Please sign in.»' });
    expect(log()).toHaveLength(0);

    await signedIn(c);
    devkit.state.clearLog();
    // The same refusal once more with a token at hand, since being signed out can no longer be
    // what stops the request. Linking, for one, has its own methods and must not be reachable
    // through act().
    for (const action of ['contacts_link', 'contacts_overview', 'feed']) expect(await c.account.act(action, { id: 1 })).toEqual({ ok: false, message: '«Not possible.»' });
    expect(log()).toHaveLength(0);

    // The ID is typed with spaces as people write it: "123 456 789" ends up as the number
    // 123456789 in the answer and in the book.
    const saved = await c.account.act('contacts_save', { remote_id: '123 456 789', name: 'Shop', group_id: 7, note: 'till', fav: true });
    expect(saved).toMatchObject({ ok: true, contact: { remote_id: 123_456_789, name: 'Shop' } });
    // The second read is part of act(): it is already in the log when the call resolves, so the
    // book and the view checked next show the change.
    expect(log().map((r) => r.action)).toEqual(['contacts_save', 'contacts_overview']);
    expect(tokenSent('contacts_save')).toMatch(/^[0-9a-f]{64}$/);
    expect(c.account.keptBook()!.contacts).toMatchObject([{ remote_id: 123_456_789, name: 'Shop', group_id: 7, fav: true }]);
    expect(c.account.view().known[123_456_789]).toEqual({ name: 'Shop', online: false, os: '' });

    devkit.state.clearLog();
    expect(await c.account.act('contacts_group_save', { name: 'Office' })).toMatchObject({ ok: true, group: { name: 'Office' } });
    expect(await c.account.act('contacts_save', { remote_id: '12', name: 'Short' })).toMatchObject({ ok: false, error: 'bad_id' });
    expect(await c.account.act('contacts_recent', { id: 123_456_789 })).toEqual({ ok: true });
    expect(await c.account.act('contacts_remove', 'not a record')).toMatchObject({ ok: false, error: 'not_found' });
    // One book request for five calls. The saved group causes it; the two refused changes and
    // contacts_recent, though it succeeded, do not.
    expect(log().map((r) => r.action)).toEqual(['contacts_group_save', 'contacts_overview', 'contacts_save', 'contacts_recent', 'contacts_remove']);
    // A body that is not a record is replaced by an empty one and still sent, so the refusal seen
    // above is the server's.
    expect(log('contacts_remove')[0].body).toEqual({});
  });

  it('after a change, answers with a book read after it, never with one that was already on its way', async () => {
    devkit.state.setAccounts([ANA]);
    const c = client();
    await signedIn(c);
    devkit.state.clearLog();

    // Callers normally share a running request. Here that would be wrong: the held answer was made
    // before the change, so act() has to wait for a book that was asked for later.
    const held = c.hold('contacts_overview');
    const early = c.account.refresh(true);
    await held.arrived;
    const change = c.account.act('contacts_save', { remote_id: '555666777', name: 'New one' });
    await until('the change reached the server', () => log('contacts_save').length === 1);
    held.release();
    // The early caller gets the old, empty book. That shows that the held answer really was older
    // than the change.
    expect((await early)!.contacts).toEqual([]);
    expect(await change).toMatchObject({ ok: true });
    expect(log().map((r) => r.action)).toEqual(['contacts_overview', 'contacts_save', 'contacts_overview']);
    expect(c.account.keptBook()!.contacts).toMatchObject([{ remote_id: 555_666_777, name: 'New one' }]);
  });

  it('takes this computer from its row of the book', async () => {
    devkit.state.setAccounts([{ ...ANA, computers: [] }]);
    const c = client();
    const id = await register(devkit, c.settings.deviceKey);
    await signedIn(c, ANA, id);
    // The account starts with no computers, so the row to be renamed exists only once the link is
    // through.
    await until('linked', () => c.account.view().linked);
    expect(await c.account.act('contacts_computer_save', { id, label: 'Reception', presence: false })).toEqual({ ok: true });
    // The label also takes the place of the name. With an empty label, as in the first test, the
    // name is the one the device registered with.
    expect(c.account.view().device).toEqual({ label: 'Reception', name: 'Reception', note: '', presence: false });
  });
});

describe('links', () => {
  it('links a viewer window only with a well-formed key, and never touches this computer\'s link', async () => {
    devkit.state.setAccounts([ANA]);
    const c = client();
    // 24 random bytes give 48 lower-case hex characters, a length that is accepted below, whereas
    // 31 and 129 characters are refused.
    const viewerKey = randomBytes(24).toString('hex');
    const viewerId = await register(devkit, viewerKey, 'viewer');
    // A good ID and a good key are not enough: without a signed-in account there is nothing to
    // link to.
    expect(await c.account.linkViewer(viewerId, viewerKey)).toBe(false);
    await signedIn(c);
    devkit.state.clearLog();
    // Each row spoils one thing: a key too short, in upper case, too long, an ID of zero, an ID
    // that is no number, a key that is no string. All are turned down before a request is made.
    for (const [id, key] of [
      [viewerId, viewerKey.slice(0, 31)],
      [viewerId, viewerKey.toUpperCase()],
      [viewerId, 'a'.repeat(129)],
      [0, viewerKey],
      ['x', viewerKey],
      [viewerId, 42],
    ]) {
      expect(await c.account.linkViewer(id, key), `${id} ${key}`).toBe(false);
    }
    expect(log()).toHaveLength(0);
    expect(await c.account.linkViewer(viewerId, viewerKey)).toBe(true);
    expect(log('contacts_link').map((r) => r.body)).toEqual([{ id: viewerId, key: viewerKey }]);
    expect(devkit.state.account(ANA.email)!.viewers).toEqual([viewerId]);
    // `linked` speaks of this computer alone, so a linked viewer leaves it false.
    expect(c.account.view().linked).toBe(false);
  });

  it('links this computer once per run, and again for a new ID', async () => {
    devkit.state.setAccounts([ANA]);
    const c = client();
    await signedIn(c);
    expect(log('contacts_link')).toHaveLength(0);
    const id = await register(devkit, c.settings.deviceKey);
    // The number and its string form count as the same ID, and the second call joins the first
    // one's request: two times true, one request.
    const [a, b] = await Promise.all([c.account.link(id), c.account.link(String(id))]);
    expect([a, b]).toEqual([true, true]);
    expect(log('contacts_link')).toHaveLength(1);
    // False here does not mean a failure: this ID is already linked in this run, so there is
    // nothing to do. `linked` stays true.
    expect(await c.account.link(id)).toBe(false);
    expect(await c.account.link(0)).toBe(false);
    expect(log('contacts_link')).toHaveLength(1);
    expect(c.account.view().linked).toBe(true);

    // A new ID is linked anew; a failed link is tried again at the next report.
    const newKey = randomBytes(24).toString('hex');
    const second = await register(devkit, newKey);
    // The link request sends the key found in the settings at that time, so the key has to change
    // together with the ID it was registered for.
    c.settings.deviceKey = newKey;
    devkit.state.fail('contacts_link', { mode: 'drop' });
    expect(await c.account.link(second)).toBe(false);
    // The link of the old ID no longer counts once a new one is reported, even though the new link
    // has not worked yet.
    expect(c.account.view().linked).toBe(false);
    // Works without clearing the planned failure, as that was used up by the one request before.
    // The failed ID must not be noted as linked, or this call would answer false like the repeat
    // above.
    expect(await c.account.link(second)).toBe(true);
    expect(c.account.view().linked).toBe(true);
  });
});

describe('sign-out', () => {
  it('says that this computer left "My computers" only when it did, and signs out here in every case', async () => {
    devkit.state.setAccounts([ANA]);
    const LEFT = '«Signed out. This computer left "My computers" of the account.»';
    // `unlinks` and `logouts` count requests that arrived, including those whose answer was
    // dropped. The absent server therefore needs `times: 2`, one for each. After a revoked token
    // the refused unlink already settles the matter, so no logout follows.
    const cases: { name: string; id: boolean; fail?: [string, Record<string, unknown>]; message: string; unlinks: number; logouts: number }[] = [
      { name: 'unlinked', id: true, message: LEFT, unlinks: 1, logouts: 1 },
      { name: 'no ID known: nothing to unlink', id: false, message: LEFT, unlinks: 0, logouts: 1 },
      { name: 'the unlink failed', id: true, fail: ['contacts_unlink', { mode: 'error', code: 'server_error', status: 500 }], message: '«Signed out.»', unlinks: 1, logouts: 1 },
      { name: 'the server is away', id: true, fail: ['*', { mode: 'drop', times: 2 }], message: '«Signed out.»', unlinks: 1, logouts: 1 },
      { name: 'the token was revoked', id: true, fail: ['revoke', {}], message: '«Signed out.»', unlinks: 1, logouts: 0 },
    ];
    for (const row of cases) {
      const p = profile();
      const c = clientOf(devkit, { file: p.file });
      const id = await register(devkit, c.settings.deviceKey);
      await signedIn(c, ANA, row.id ? id : undefined);
      if (row.id) await until('linked', () => c.account.view().linked);
      expect(fs.existsSync(p.file), row.name).toBe(true);
      // Taken before signing out, because the log is cleared next and the view never shows the
      // token. It proves below that the logout ended this very session.
      const token = tokenSent('contacts_overview');
      devkit.state.clearLog();
      // Revoking is no planned failure but a real change on the server, so it cannot go through
      // fail().
      if (row.fail?.[0] === 'revoke') devkit.state.revoke(ANA.email);
      else if (row.fail) devkit.state.fail(row.fail[0], row.fail[1] as never);

      expect(await c.account.logout(), row.name).toEqual({ ok: true, message: row.message });
      expect(log('contacts_unlink'), row.name).toHaveLength(row.unlinks);
      if (row.unlinks) expect(log('contacts_unlink')[0].body, row.name).toEqual({ id, key: c.settings.deviceKey });
      expect(log('logout'), row.name).toHaveLength(row.logouts);
      if (row.logouts) expect(log('logout')[0].headers['x-zintaro-token'], row.name).toBe(token);
      // Holds for all rows: whatever the server answered, nothing of the account may remain here,
      // neither in the view nor as a kept book nor, two checks further, on disk.
      expect(c.account.view(), row.name).toMatchObject({ on: false, name: '', email: '', linked: false, device: null, known: {}, fresh: false, error: '' });
      expect(c.account.keptBook(), row.name).toBeNull();
      expect(fs.existsSync(p.file), row.name).toBe(false);
      // The claim in the message is held against the server's own list, but just where an unlink
      // was sent and reported as done.
      if (row.unlinks && row.message === LEFT) expect(devkit.state.account(ANA.email)!.computers, row.name).toEqual([]);
      devkit.state.clearFailures();
    }
  });

  it('is signed out quietly, with the reason in the view, when the server revoked the token', async () => {
    devkit.state.setAccounts([ANA]);
    const p = profile();
    const c = clientOf(devkit, { file: p.file });
    await signedIn(c);
    expect(fs.existsSync(p.file)).toBe(true);
    devkit.state.revoke(ANA.email);
    expect(await c.account.refresh(true)).toBeNull();
    const revoked = '«You were signed out of your account. Sign in again to see your computers.»';
    expect(c.account.view()).toMatchObject({ on: false, error: revoked, known: {}, fresh: false });
    // The file goes together with the session, otherwise the next start would take up a token that
    // the server refuses.
    expect(fs.existsSync(p.file)).toBe(false);
    // The last push carries the reason too, so a listener learns of the sign-out without asking
    // for the view.
    expect(JSON.parse(c.pushes.at(-1)!)).toMatchObject({ on: false, error: revoked });
    // Signed calls now answer without asking the server; a new sign-in clears the reason.
    devkit.state.clearLog();
    expect(await c.account.act('contacts_save', {})).toEqual({ ok: false, error: 'auth', message: '«Please sign in.»' });
    expect(log()).toHaveLength(0);
    await signedIn(c);
    expect(c.account.view()).toMatchObject({ on: true, error: '' });
  });
});

describe('answers of an older sign-in', () => {
  it('a late address book neither lands in the next person\'s session nor changes this computer', async () => {
    devkit.state.setAccounts([
      { ...ANA, contacts: [{ remote_id: 111_222_333, name: 'Ana\'s friend' }] },
      { ...BEN, contacts: [{ remote_id: 444_555_666, name: 'Ben\'s friend' }] },
    ]);
    const c = client();
    const id = await register(devkit, c.settings.deviceKey);
    await signedIn(c, ANA, id);
    // Leaves a mark in Ana's row of this computer. If her late book were taken over, this label
    // would turn up in Ben's view, where an empty one is expected.
    await c.account.act('contacts_computer_save', { id, label: 'Ana\'s desk' });

    // The hold catches a single request: Ben's own book passes while Ana's is still waiting, which
    // is what lets the sign-in below finish.
    const held = c.hold('contacts_overview');
    const late = c.account.refresh(true);
    await held.arrived;
    await c.account.logout();
    await signedIn(c, BEN);
    // No ID is given for Ben, yet his link is made: the client keeps this computer's ID over a
    // sign-out.
    await until('Ben\'s link', () => c.account.view().linked);
    held.release();
    // The late caller gets null rather than Ben's book, because its question belonged to a session
    // that has ended.
    expect(await late).toBeNull();

    const view = c.account.view();
    expect(view).toMatchObject({ on: true, name: 'Ben', email: BEN.email, linked: true });
    // Both sides are sorted as strings, so the order of the keys does not matter. Ana's friend
    // must be missing.
    expect(Object.keys(view.known).sort()).toEqual([String(444_555_666), String(id)].sort());
    expect(view.device).toMatchObject({ label: '' });
    expect(c.account.keptBook()!.contacts).toMatchObject([{ name: 'Ben\'s friend' }]);
  });

  it('a late "auth" does not sign the next person out', async () => {
    devkit.state.setAccounts([ANA, BEN]);
    const p = profile();
    const c = clientOf(devkit, { file: p.file });
    await signedIn(c, ANA);
    // Revoked before the save is sent, so the held answer will be "auth", the one that normally
    // signs the client out and deletes the file.
    devkit.state.revoke(ANA.email);
    const held = c.hold('contacts_save');
    const late = c.account.act('contacts_save', { remote_id: '111222333', name: 'X' });
    await held.arrived;
    await c.account.logout();
    await signedIn(c, BEN);
    expect(fs.existsSync(p.file)).toBe(true);
    held.release();
    // The caller still hears how its own request ended. What must not happen is that this ends the
    // session which is current by now.
    expect(await late).toMatchObject({ ok: false, error: 'auth' });
    expect(c.account.view()).toMatchObject({ on: true, name: 'Ben', error: '' });
    expect(fs.existsSync(p.file)).toBe(true);
    devkit.state.clearLog();
    // The view could look right with a lost token, so one more signed request shows that Ben's
    // session works.
    expect((await c.account.refresh(true))).not.toBeNull();
    expect(tokenSent('contacts_overview')).toMatch(/^[0-9a-f]{64}$/);
  });

  it('a late link or a late sign-in answer after a sign-out changes nothing', async () => {
    devkit.state.setAccounts([ANA]);
    const c = client();
    const id = await register(devkit, c.settings.deviceKey);
    await signedIn(c, ANA);
    const heldLink = c.hold('contacts_link');
    const link = c.account.link(id);
    await heldLink.arrived;
    await c.account.logout();
    heldLink.release();
    expect(await link).toBe(false);
    expect(c.account.view()).toMatchObject({ on: false, linked: false, device: null });

    const heldLogin = c.hold('login');
    const login = c.account.login(ANA.email, ANA.password);
    await heldLogin.arrived;
    // Nobody is signed in at this point, but logout() still has to void the sign-in under way.
    // Otherwise its answer would sign the person in right after they had signed out.
    await c.account.logout();
    heldLogin.release();
    expect(await login).toMatchObject({ ok: false });
    expect(c.account.view().on).toBe(false);
  });

  it('a code sent after the step was cancelled changes nothing', async () => {
    devkit.state.setAccounts([{ ...ANA, code: '999000' }]);
    const c = client();
    expect(await c.account.login(ANA.email, ANA.password)).toEqual({ ok: true, step: '2fa' });
    const held = c.hold('login_2fa_send');
    const sending = c.account.method2fa('email');
    await held.arrived;
    // Cancelled while the server is still busy with the code. The answer must not bring back the
    // step, its way or the "we sent a code" message.
    c.account.cancel2fa();
    held.release();
    expect(await sending).toEqual({ ok: false, message: '«Start the sign-in again, please.»' });
    expect(c.account.view()).toMatchObject({ step: '', method: '', message: '' });
  });
});

describe('account.bin', () => {
  it('keeps a sign-in that a new client on the same file takes up; a file with another token is left alone', async () => {
    devkit.state.setAccounts([ANA]);
    const p = profile();
    // Shared by both clients on purpose: what the first one seals, the second one has to be able
    // to open.
    const storage = memoryStorage();
    const first = clientOf(devkit, { file: p.file, storage });
    await first.account.load();
    // Already true before any sign-in, so `kept` tells whether a sign-in can be stored, not
    // whether one is.
    expect(first.account.view().kept).toBe(true);
    await signedIn(first);
    // The mask cuts off the file type bits and leaves the permissions: reading and writing for the
    // owner, nothing for others.
    expect((fs.statSync(p.file).mode & 0o777).toString(8)).toBe('600');

    const second = clientOf(devkit, { file: p.file, storage });
    await second.account.load();
    expect(second.account.view()).toMatchObject({ on: true, name: 'Ana', email: ANA.email, kept: true });
    expect(second.pushes.length).toBeGreaterThan(0);
    devkit.state.clearLog();
    expect(await second.account.refresh(true)).not.toBeNull();
    expect(log('contacts_overview')).toHaveLength(1);

    // No protected storage: nothing kept, nothing written, and the old file stays as it is.
    const before = fs.readFileSync(p.file);
    const bare = clientOf(devkit, { file: p.file, storage: memoryStorage(false) });
    await bare.account.load();
    expect(bare.account.view()).toMatchObject({ on: false, kept: false });
    expect(fs.readFileSync(p.file)).toEqual(before);
    const q = profile();
    const alone = clientOf(devkit, { file: q.file, storage: memoryStorage(false) });
    await alone.account.load();
    await signedIn(alone);
    expect(alone.account.view()).toMatchObject({ on: true, kept: false });
    expect(fs.existsSync(q.file)).toBe(false);
    // Looks at the whole directory and not just at the file, so a leftover under another name
    // would be noticed as well.
    expect(fs.readdirSync(q.dir)).toEqual([]);
  });

  it('takes a new name of the account from the book and writes it into the file', async () => {
    devkit.state.setAccounts([ANA]);
    const p = profile();
    const storage = memoryStorage();
    const first = clientOf(devkit, { file: p.file, storage });
    await signedIn(first);
    // The first client is not signed out, so its token stays valid and can be put into a file
    // written by hand.
    const token = tokenSent('contacts_overview')!;
    // A file from the days when the account had another name.
    const older = await storage.seal(savedText({ token, name: 'Ana Old', email: ANA.email }));
    // If sealing failed, the file would be empty and the check for the old name below would fail.
    fs.writeFileSync(p.file, older.ok ? older.sealed : Buffer.alloc(0));

    const second = clientOf(devkit, { file: p.file, storage });
    await second.account.load();
    expect(second.account.view()).toMatchObject({ on: true, name: 'Ana Old' });
    expect(second.account.displayName()).toBe('Ana Old');
    // Even an unforced call asks the server here, as this client has loaded a sign-in but no book
    // yet. The answer brings the account's current name.
    await second.account.refresh(false);
    expect(second.account.view().name).toBe('Ana');
    // The third client only loads and never refreshes, so the new name can have come from nowhere
    // but the file.
    const third = clientOf(devkit, { file: p.file, storage });
    await third.account.load();
    expect(third.account.view().name).toBe('Ana');
  });
});

