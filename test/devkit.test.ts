/*
 * Starts the devkit, a local server for the API that the app calls, and pins its answers by
 * calling it through the app's own client. One server on a free port serves the suites that run in
 * this process: requests go in over HTTP, while tests prepare and inspect its memory through
 * `devkit.state` or through posts to `/_ctl/`. That memory is shared and is reset before each
 * test, so a test has to register its devices and set its data itself. The last suite runs
 * `devkit/serve` as a child process, to check its printed URL, bound address and exit code.
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { once } from 'node:events';
import { createConnection } from 'node:net';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createNet } from '../app/src/net.ts';
import { type Devkit, startDevkit } from '../devkit/server.ts';

let devkit: Devkit;
/**
 * The URL is read through a function at call time, because `devkit` is only filled in by
 * beforeAll. Each call builds a new client, so a signed-in call has to pass its token itself.
 */
const call = (action: string, body?: unknown, token?: string) =>
  createNet({ server: () => devkit.url, lang: () => 'en' }).call(action, body, 5000, token);

beforeAll(async () => {
  // Port 0 lets the system choose a free port, so runs side by side do not collide.
  devkit = await startDevkit({ port: 0 });
});
afterAll(async () => {
  await devkit.stop();
});
// This hook runs before the beforeEach of a nested suite, so accounts set there survive the reset.
beforeEach(() => devkit.state.reset());

/**
 * Checks the answer before handing on the ID, so a refused registration fails here and not in a
 * later step. A key registered before gives back its old ID with the new name.
 */
async function register(key: string, name = 'PC') {
  const answer = await call('remote_register', { key, kind: 'host', name, platform: 'Linux', version: '1.0.0' });
  expect(answer.ok).toBe(true);
  return answer.id as number;
}

/**
 * One round does both directions: it hands over `out` and brings back the messages waiting for
 * this device.
 */
const sync = (id: number, key: string, out: unknown[] = []) => call('remote_sync', { id, key, out });

describe('rendezvous line', () => {
  it('relays messages both ways, in order, at most 40 a round', async () => {
    const a = await register('a'.repeat(48), 'Alpha');
    const b = await register('b'.repeat(48), 'Beta');
    // 45 messages are 5 over what one round takes, so Alpha needs two rounds to send them. Beta
    // then needs two rounds to fetch them, 40 and 5, and the numbers in `n` show whether the order
    // held across the rounds.
    const many = Array.from({ length: 45 }, (_, n) => ({ to: b, d: { t: 'ice', sid: 's1', n } }));
    expect(await sync(a, 'a'.repeat(48), many.slice(0, 40))).toEqual({ ok: true, msgs: [] });
    expect((await sync(a, 'a'.repeat(48), many.slice(40))).ok).toBe(true);

    // Beta sends its answer in the same round that fetches. The sender names only `to`; the `from`
    // that the receiver sees is filled in by the server.
    const first = await sync(b, 'b'.repeat(48), [{ to: a, d: { t: 'answer', sid: 's1' } }]);
    expect(first.msgs).toEqual(many.slice(0, 40).map((m) => ({ from: a, d: m.d })));
    const second = await sync(b, 'b'.repeat(48));
    expect(second.msgs).toEqual(many.slice(40).map((m) => ({ from: a, d: m.d })));
    // A third round comes back empty: a message is handed out once and then leaves the queue.
    expect((await sync(b, 'b'.repeat(48))).msgs).toEqual([]);

    expect((await sync(a, 'a'.repeat(48))).msgs).toEqual([{ from: b, d: { t: 'answer', sid: 's1' } }]);
  });

  it('refuses a sync with more than 40 messages', async () => {
    const a = await register('a1');
    const out = Array.from({ length: 41 }, () => ({ to: a, d: { t: 'hello' } }));
    expect(await sync(a, 'a1', out)).toMatchObject({ ok: false, error: 'bad_request' });
  });

  it.each([
    ['a wrong key', (id: number) => ({ id, key: 'other' })],
    ['an unknown id', (id: number) => ({ id: id === 999_999_999 ? 100_000_000 : 999_999_999, key: 'k1' })],
    ['no id', () => ({ key: 'k1' })],
  ])('answers unknown_device for %s', async (_name, body) => {
    const id = await register('k1');
    expect(await call('remote_sync', { ...body(id), out: [] })).toMatchObject({ ok: false, error: 'unknown_device' });
  });

  it('keeps the ID of a key across registers and gives every key its own', async () => {
    const first = await register('stable-key', 'Old name');
    expect(await register('stable-key', 'New name')).toBe(first);
    expect(devkit.state.devices().find((d) => d.id === first)).toMatchObject({ name: 'New name', platform: 'Linux', kind: 'host' });
    // The 25 registrations run at the same time, so overlapping requests must not be given the
    // same ID. With the first device that makes 26 different IDs, each a whole number of nine
    // digits.
    const ids = await Promise.all(Array.from({ length: 25 }, (_, n) => register(`key-${n}`)));
    expect(new Set([first, ...ids]).size).toBe(26);
    for (const id of ids) expect(id >= 100_000_000 && id <= 999_999_999 && Number.isInteger(id)).toBe(true);
  });

  it('refuses a registration without a key', async () => {
    expect(await call('remote_register', { kind: 'host' })).toMatchObject({ ok: false, error: 'bad_key' });
  });

  it('forgets a device: its next sync answers unknown_device, registering again keeps its ID', async () => {
    const id = await register('gone');
    // Forgetting drops the device but not the link from its key to its ID, which is why
    // registering again below gives the same number.
    expect(devkit.state.forget(id)).toBe(true);
    expect(await sync(id, 'gone')).toMatchObject({ ok: false, error: 'unknown_device' });
    expect(await register('gone')).toBe(id);
    expect((await sync(id, 'gone')).ok).toBe(true);
  });

  it('delivers an injected message', async () => {
    const id = await register('k');
    // The sender's ID need not belong to a registered device, but the receiver's must: the same
    // call for an unregistered receiver returns false.
    expect(devkit.state.inject(id, 123456789, { t: 'hello', sid: 'x' })).toBe(true);
    expect((await sync(id, 'k')).msgs).toEqual([{ from: 123456789, d: { t: 'hello', sid: 'x' } }]);
    expect(devkit.state.inject(111111111, 1, { t: 'hello' })).toBe(false);
  });

  it('answers the configuration that a test sets, leaving out what is set to null', async () => {
    expect(await call('remote_config')).toEqual({ ok: true, ice: [], max_viewers: 3, allow: {}, max_file_mb: 0, ice_ttl: 0 });
    const ice = [{ urls: 'turn:127.0.0.1:3478', username: 'u', credential: 'c' }];
    // A null takes the field out of the answer altogether, so `max_viewers` is missing below
    // instead of being null. The 25.9 comes back unrounded, so a test can feed the app fractions.
    devkit.state.setConfig({ ice, max_viewers: null, allow: { files: false }, max_file_mb: 25.9, ice_ttl: 600 });
    expect(await call('remote_config')).toEqual({ ok: true, ice, allow: { files: false }, max_file_mb: 25.9, ice_ttl: 600 });
  });

  it('logs remote_session of a registered device, without its key', async () => {
    const id = await register('host-key');
    const event = { id, key: 'host-key', sid: 's1', peer: 222333444, ev: 'start', relay: false, mode: 'control' };
    expect(await call('remote_session', event)).toEqual({ ok: true });
    // The refused event must leave no trace: after two calls the log holds one entry. The key
    // serves to check the sender and is not kept in that entry.
    expect(await call('remote_session', { ...event, key: 'nope' })).toMatchObject({ ok: false, error: 'unknown_device' });
    const sessions = devkit.state.sessions();
    expect(sessions).toHaveLength(1);
    expect(sessions[0]).toMatchObject({ id, sid: 's1', peer: 222333444, ev: 'start', relay: false, mode: 'control' });
    expect(sessions[0]).not.toHaveProperty('key');
  });
});

describe('feed and statistics', () => {
  it('names a release only when one is set', async () => {
    // With no release set the answer has no `release` field at all, not an empty one.
    expect(await call('feed', { platform: 'linux', app_version: '1.0.0' })).toEqual({ ok: true });
    devkit.state.setFeed({ version: '1.2.0', notes: 'Faster.' });
    expect(await call('feed')).toEqual({ ok: true, release: { version: '1.2.0', notes: 'Faster.' } });
  });

  it('answers the interval, off, and too_many as set', async () => {
    expect(await call('appstats_ping', { event: 'start' })).toEqual({ ok: true, interval: 120, off: false });
    devkit.state.setStats({ interval: 45.7, off: true });
    expect(await call('appstats_ping')).toEqual({ ok: true, interval: 45.7, off: true });
    devkit.state.setStats({ too_many: true, retry_after: 5 });
    expect(await call('appstats_ping')).toMatchObject({ ok: false, error: 'too_many', retry_after: 5 });
    // As with the configuration, null removes the field, so the app can be tested against a
    // refusal that gives no waiting time.
    devkit.state.setStats({ retry_after: null });
    expect(await call('appstats_ping')).not.toHaveProperty('retry_after');
  });
});

describe('accounts', () => {
  const who = { device_uid: 'znt-0123', device_name: 'PC', platform: 'linux', app_version: '1.0.0' };
  beforeEach(() => {
    const result = devkit.state.setAccounts([
      { email: 'ana@example.com', password: 'pw-ana', name: 'Ana' },
      { email: 'bo@example.com', password: 'pw-bo', name: 'Bo', code: '123456', recovery: ['r-1'] },
    ]);
    expect(result.ok).toBe(true);
  });

  async function signIn(): Promise<string> {
    // The spaces and capitals are deliberate: the e-mail is trimmed and lowercased before the
    // lookup, and the answer gives the stored form.
    const answer = await call('login', { email: ' Ana@Example.com ', password: 'pw-ana', ...who });
    expect(answer).toMatchObject({ ok: true, user: { name: 'Ana', email: 'ana@example.com' } });
    expect(answer.token).toMatch(/^[0-9a-f]{64}$/);
    return answer.token as string;
  }

  // The three rows expect the same error and the same message, so an answer does not tell whether
  // the e-mail or the password was wrong.
  it.each([
    ['a wrong password', { email: 'ana@example.com', password: 'nope' }],
    ['an unknown e-mail', { email: 'x@example.com', password: 'pw-ana' }],
    ['no password', { email: 'ana@example.com' }],
  ])('refuses %s with bad_login', async (_name, body) => {
    expect(await call('login', { ...body, ...who })).toMatchObject({ ok: false, error: 'bad_login', message: 'Wrong e-mail or password.' });
  });

  it('asks for a second step, sends a code, checks it and trusts the device when asked', async () => {
    const first = await call('login', { email: 'bo@example.com', password: 'pw-bo', ...who });
    expect(first).toMatchObject({ ok: false, error: '2fa', methods: ['totp', 'email', 'recovery'] });
    expect(typeof first.message).toBe('string');
    // The ticket stands for the password step already passed; the calls of the second step send it
    // in place of the e-mail and password.
    const ticket = first.ticket as string;

    expect(await call('login_2fa_send', { ticket, method: 'email' })).toEqual({ ok: true, sent: { to: 'b***@example.com' } });
    expect(await call('login_2fa_send', { ticket, method: 'sms' })).toMatchObject({ ok: false, error: 'bad_method' });
    // A wrong code does not use up the ticket: the next call succeeds with the same one. It also
    // shows that spaces around a code are dropped.
    expect(await call('login_2fa', { ticket, method: 'totp', code: '000000', trust: false, ...who })).toMatchObject({ ok: false, error: 'bad_code' });
    const done = await call('login_2fa', { ticket, method: 'totp', code: ' 123456 ', trust: true, ...who });
    expect(done).toMatchObject({ ok: true, user: { name: 'Bo', email: 'bo@example.com' } });
    // Success ends the ticket, so even the right code is refused when it is sent again.
    expect(await call('login_2fa', { ticket, method: 'totp', code: '123456', ...who })).toMatchObject({ ok: false, error: 'ticket_expired' });

    // The trusted device signs in without the second step; another device still gets it.
    expect((await call('login', { email: 'bo@example.com', password: 'pw-bo', ...who })).ok).toBe(true);
    // Trust belongs to the pair of account and `device_uid`: with only that field changed, the
    // same login asks for the second step again.
    expect(await call('login', { email: 'bo@example.com', password: 'pw-bo', ...who, device_uid: 'znt-other' })).toMatchObject({ error: '2fa' });
  });

  it('takes a recovery code once, and lets tickets run out on demand', async () => {
    const ticket = (await call('login', { email: 'bo@example.com', password: 'pw-bo', ...who })).ticket;
    expect((await call('login_2fa', { ticket, method: 'recovery', code: 'r-1', ...who })).ok).toBe(true);
    const again = (await call('login', { email: 'bo@example.com', password: 'pw-bo', ...who })).ticket;
    // The recovery code was spent under the first ticket and stays spent under a new one, so it
    // belongs to the account and not to the ticket.
    expect(await call('login_2fa', { ticket: again, method: 'recovery', code: 'r-1', ...who })).toMatchObject({ error: 'bad_code' });
    devkit.state.expireTickets();
    // The code is right and the ticket was still open a moment ago, so this answer can only come
    // from expireTickets.
    expect(await call('login_2fa', { ticket: again, method: 'totp', code: '123456', ...who })).toMatchObject({ error: 'ticket_expired' });
  });

  // The made-up token has the 64 hex digits of a real one, so it is refused for being unknown and
  // not for its shape.
  it.each([['no token', ''], ['a made-up token', 'f'.repeat(64)]])('answers auth to a contacts action with %s', async (_name, token) => {
    expect(await call('contacts_overview', {}, token)).toMatchObject({ ok: false, error: 'auth' });
  });

  it('links this computer and keeps the address book', async () => {
    const token = await signIn();
    const id = await register('host-key', 'Desk');
    // Linking needs both proofs: the token says which account asks, the device key says that the
    // caller is that computer.
    expect(await call('contacts_link', { id, key: 'wrong' }, token)).toMatchObject({ ok: false, error: 'unknown_device' });
    expect(await call('contacts_link', { id, key: 'host-key' }, token)).toEqual({
      ok: true,
      device: { label: '', name: 'Desk', note: '', presence: true },
    });

    const group = await call('contacts_group_save', { name: 'Family' }, token);
    expect(group).toMatchObject({ ok: true, group: { name: 'Family' } });
    const groupId = (group.group as { id: number }).id;
    // The ID may be typed in groups: `123 456 789` is stored as the number 123456789. The five
    // digits of `12345` are too few and give bad_id.
    expect(await call('contacts_save', { remote_id: '123 456 789', name: 'Mum', group_id: groupId, note: 'Tablet', fav: true }, token)).toMatchObject({ ok: true });
    expect(await call('contacts_save', { remote_id: '12345', name: 'Short' }, token)).toMatchObject({ ok: false, error: 'bad_id' });
    expect(await call('contacts_computer_save', { id, label: 'Office', note: '', presence: false }, token)).toEqual({ ok: true });

    const book = await call('contacts_overview', {}, token);
    // A label takes the place of the shown name, so `name` reads Office while `device_name` keeps
    // Desk. The computer is online because it has just registered; no device with the contact's ID
    // has. The group's `count` comes from the contacts that point to it.
    expect(book).toMatchObject({
      ok: true,
      me: { name: 'Ana', email: 'ana@example.com' },
      computers: [{ id, name: 'Office', label: 'Office', device_name: 'Desk', platform: 'Linux', online: true, presence: false }],
      contacts: [{ remote_id: 123456789, name: 'Mum', group_id: groupId, note: 'Tablet', fav: true, online: false }],
      groups: [{ id: groupId, name: 'Family', count: 1 }],
    });
    // The server's clock moves between runs, so only the type can be checked.
    expect(typeof book.now).toBe('number');

    expect(await call('contacts_group_remove', { id: groupId }, token)).toEqual({ ok: true });
    const after = await call('contacts_overview', {}, token);
    expect(after.groups).toEqual([]);
    // Removing a group keeps its contacts; they fall back to group 0, which means no group.
    expect((after.contacts as Array<{ group_id: number }>)[0].group_id).toBe(0);

    expect(await call('contacts_unlink', { id, key: 'host-key' }, token)).toEqual({ ok: true });
    expect((await call('contacts_overview', {}, token)).computers).toEqual([]);
  });

  it('ends the session at logout and at a revoke', async () => {
    const token = await signIn();
    expect(await call('logout', {}, token)).toEqual({ ok: true });
    expect(await call('contacts_overview', {}, token)).toMatchObject({ error: 'auth' });
    const again = await signIn();
    // revoke returns how many sessions it ended. The first one was already closed by the logout,
    // so only the second is counted.
    expect(devkit.state.revoke('ana@example.com')).toBe(1);
    expect(await call('contacts_recent', { id: 1 }, again)).toMatchObject({ error: 'auth' });
  });

  it('answers unknown_action to a contacts action it does not have', async () => {
    // Signing in first rules out the auth error, so the answer is about the action's name.
    const token = await signIn();
    expect(await call('contacts_everything', {}, token)).toEqual({ ok: false, error: 'unknown_action' });
  });
});

describe('control over HTTP', () => {
  // The body is parsed as JSON whatever the status, so even the 404 for an unknown operation has
  // to carry JSON.
  const ctl = async (op: string, body: unknown = {}) => {
    const response = await fetch(`${devkit.url}/_ctl/${op}`, { method: 'POST', body: JSON.stringify(body) });
    return { status: response.status, body: (await response.json()) as Record<string, unknown> };
  };

  it('scripts failures for the next N calls and shows them in the log', async () => {
    expect((await ctl('fail', { action: 'feed', mode: 'error', code: 'busy', times: 2 })).body).toEqual({ ok: true });
    expect(await call('feed')).toEqual({ ok: false, error: 'busy' });
    expect(await call('feed')).toEqual({ ok: false, error: 'busy' });
    // `times: 2` is used up by the two calls before, so the third gets the normal answer without
    // any clearing. In the log that call has no `failure`, which tells scripted answers from real
    // ones.
    expect(await call('feed')).toEqual({ ok: true });
    const log = (await ctl('log', { action: 'feed' })).body.requests as Array<{ failure?: string; headers: Record<string, string> }>;
    expect(log.map((r) => r.failure)).toEqual(['error', 'error', undefined]);
    expect(log[0].headers['x-zintaro-lang']).toBe('en');
  });

  it('sets accounts, config and feed, and refuses what it does not know', async () => {
    expect((await ctl('accounts', { accounts: [{ email: 'c@example.com', password: 'p' }] })).body).toEqual({ ok: true, count: 1 });
    expect((await call('login', { email: 'c@example.com', password: 'p' })).ok).toBe(true);
    expect((await ctl('accounts', { accounts: [{ email: 'no-password' }] })).body).toMatchObject({ ok: false, error: 'bad_request' });
    await ctl('config', { max_viewers: 5 });
    expect((await call('remote_config')).max_viewers).toBe(5);
    await ctl('feed', { release: { version: '9.0.0', notes: '' } });
    // Empty notes still count as a release: the field comes back as an empty string and is not
    // dropped.
    expect((await call('feed')).release).toEqual({ version: '9.0.0', notes: '' });
    expect((await ctl('fail', { action: 'feed', mode: 'explode' })).body).toMatchObject({ ok: false, error: 'bad_request' });
    expect((await ctl('nothing')).status).toBe(404);
  });

  it('answers bad_request to an API body that is not a JSON object, and 404 elsewhere', async () => {
    // Posts raw text past the client, so that the body can be broken. `[1]` is valid JSON but an
    // array, `{oops` does not parse at all; both get the same error.
    const post = (body: string) => fetch(`${devkit.url}/api.php?a=feed`, { method: 'POST', body });
    expect(await (await post('[1]')).json()).toMatchObject({ ok: false, error: 'bad_request' });
    expect(await (await post('{oops')).json()).toMatchObject({ ok: false, error: 'bad_request' });
    expect((await fetch(`${devkit.url}/nowhere`)).status).toBe(404);
  });
});

describe('devkit/serve', () => {
  let child: ChildProcess | undefined;
  afterEach(() => {
    // Both codes are null only while the process still runs. A test that failed halfway would
    // otherwise leave its server behind; one that ended normally is not signalled again.
    if (child && child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    child = undefined;
  });

  const serve = join(__dirname, '..', 'devkit', 'serve');

  // Output arrives in chunks that need not end at a line, so text is gathered until a newline
  // shows up or the stream ends. Leaving the loop early destroys stdout, so this works once per
  // child.
  async function firstLine(process: ChildProcess): Promise<string> {
    let text = '';
    for await (const chunk of process.stdout!) {
      text += String(chunk);
      if (text.includes('\n')) break;
    }
    return text.split('\n')[0];
  }

  // Resolves either way and does not reject: a connection gives false and is closed at once, any
  // socket error gives true.
  function refused(host: string, port: number): Promise<boolean> {
    return new Promise((resolve) => {
      const socket = createConnection({ host, port });
      socket.once('connect', () => (socket.destroy(), resolve(false)));
      socket.once('error', () => resolve(true));
    });
  }

  it('prints its URL, listens on 127.0.0.1 only and ends on SIGTERM', async () => {
    child = spawn(serve, ['--port', '0'], { stdio: ['ignore', 'pipe', 'pipe'] });
    const url = await firstLine(child);
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const port = Number(new URL(url).port);
    expect(port).toBeGreaterThan(0);

    expect((await createNet({ server: () => url, lang: () => 'en' }).call('remote_config')).ok).toBe(true);
    const listening = execFileSync('ss', ['-Htln', `sport = :${port}`], { encoding: 'utf8' });
    const locals = listening.trim().split('\n').map((line) => line.trim().split(/\s+/)[3]);
    expect(locals).toEqual([`127.0.0.1:${port}`]);
    const outside = Object.values(networkInterfaces()).flat().find((a) => a && a.family === 'IPv4' && !a.internal);
    // A machine with no outward IPv4 address has nothing to try here, and the list from ss then
    // carries the check alone.
    if (outside) expect(await refused(outside.address, port)).toBe(true);

    child.kill('SIGTERM');
    const [code, signal] = await once(child, 'exit');
    // Code 0 with no signal shows that the process handled SIGTERM and ended by itself; without a
    // handler, `signal` would be SIGTERM and `code` null.
    expect({ code, signal }).toEqual({ code: 0, signal: null });
  });

  it('refuses a port that is not a number', async () => {
    child = spawn(serve, ['--port', 'abc'], { stdio: ['ignore', 'pipe', 'pipe'] });
    let errors = '';
    // The listener is attached before the wait for the exit, so the message is collected while the
    // process runs.
    child.stderr!.on('data', (chunk) => (errors += String(chunk)));
    const [code] = await once(child, 'exit');
    expect(code).toBe(2);
    expect(errors).toContain('--port');
  });
});
