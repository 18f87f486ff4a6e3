// The Account page of the options window in the real program against the development kit: the
// sign-in with its second step, the account's card, this computer in the account, the
// sign-out, and a system without protected storage. The token that the server hands out may
// reach the server only: no page, push, report or log line of the program holds it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startRig, runner, waitFor, type Rig } from './harness.ts';
import { CATCH_PUSHES, openAccountPage, PAGE_TEXT } from '../support/account-page.ts';

const ANA = { email: 'ana@example.com', password: 'pw-ana', name: 'Ana Lima' };
/**
 * Puts a space after every three digits from the left as long as another digit follows: 123456789
 * becomes `123 456 789`, with none at the end, and 1234567 becomes `123 456 7`.
 */
const group = (id: number) => String(id).replace(/(\d{3})(?=\d)/g, '$1 ');

describe('the Account page of the options window', () => {
  let rig: Rig;
  let reportDir: string;
  const stderr: string[] = [];
  const requests = (action: string) => rig.devkit.state.log(action);
  // A function, because `rig` has no value until beforeAll has run.
  const accountBin = () => rig.program.core.dataFile('account.bin');

  beforeAll(async () => {
    reportDir = fs.mkdtempSync(path.join(os.tmpdir(), 'znt-account-page-'));
    // The real write is taken before the spy replaces it; looked up later, the mock would call
    // itself without end.
    const write = process.stderr.write.bind(process.stderr);
    vi.spyOn(process.stderr, 'write').mockImplementation((chunk: string | Uint8Array, ...rest: unknown[]) => {
      stderr.push(String(chunk));
      return (write as (...a: unknown[]) => boolean)(chunk, ...rest);
    });
    // Started after the spy is in place, so the lines written during start-up are searched for the
    // token too.
    rig = await startRig({ ZINTARO_LANG: 'en', ZINTARO_TEST_REPORT: path.join(reportDir, 'report.json') });
    // The tests compare this computer's id with what the server received, so none may begin before
    // the id is there.
    expect(await waitFor(() => rig.program.secrets.hostId() > 0, 30000)).toBe(true);
  }, 60000);
  afterAll(async () => {
    await rig?.stop();
    vi.restoreAllMocks();
    fs.rmSync(reportDir, { recursive: true, force: true });
  });
  beforeEach(async () => {
    // Order matters: signing out sends requests of its own, so the log is cleared only afterwards.
    // Otherwise `requests(...)[0]` could be a leftover of the previous test.
    if (rig.program.account.signedIn()) await rig.program.account.logout();
    rig.program.account.cancel2fa();
    rig.devkit.state.clearLog();
    // Emptied in place, because the rig holds this same array and goes on adding to it.
    rig.calls.length = 0;
  });
  afterEach(async () => {
    // Each test gets a new page, with no typed text or message left from the one before.
    await rig.program.windows.get('options')?.destroy();
  });

  it('signs in with a second step by e-mail and "trust"; the link and the book follow with the token, which nothing of the program shows', async () => {
    rig.devkit.state.setAccounts([{ ...ANA, code: '246810', methods: ['totp', 'email'] }]);
    const main = await rig.program.mainWindow();
    if (!main) throw new Error('no main window');
    // The catcher goes into both windows before the sign-in, so that no push from the sign-in
    // onwards is missed.
    await runner(main)(CATCH_PUSHES);
    const { page } = await openAccountPage(rig.program);
    await page.run(CATCH_PUSHES);
    expect(await page.face()).toBe('out');
    // Without a Secret Service the page says how long a sign-in lasts.
    expect(await page.run(`document.getElementById('acc-not-kept').hidden`)).toBe(false);
    expect(await page.text('acc-not-kept')).toBe('This system offers no protected storage right now: you stay signed in until the program is closed.');

    await page.signIn(ANA.email, ANA.password);
    await page.until(`!document.getElementById('acc-2fa').hidden`);
    expect(await page.text('acc-2fa-line')).toBe('Enter the 6-digit code from your authenticator app.');
    // The way in use (the authenticator app) has no link of its own.
    await page.until(`document.querySelectorAll('#acc-methods button').length === 2`);
    expect(await page.links()).toEqual(['Code by e-mail', 'Start again']);
    expect(await page.linksText()).toBe('Code by e-mail  Start again');
    // The password has done its work once the second step is reached, and must not stay in the
    // page.
    expect(await page.run(`document.getElementById('acc-password').value`)).toBe('');
    await page.until(`document.activeElement === document.getElementById('acc-code')`);

    // Choosing e-mail sends the code there.
    await page.input.click('#acc-methods button[data-method="email"]');
    await waitFor(() => requests('login_2fa_send').length === 1);
    // The ticket ties the steps together: the one sent here to ask for the e-mail has to come back
    // with the code in `login_2fa`.
    const ticket = (requests('login_2fa_send')[0].body as Record<string, unknown>).ticket;
    expect(ticket).toMatch(/^[0-9a-f]+$/);
    expect(requests('login_2fa_send')[0].body).toEqual({ ticket, method: 'email' });
    await page.until(`document.getElementById('acc-2fa-line').textContent === 'We sent a 6-digit code to a***@example.com.'`);
    expect(await page.links()).toEqual(['Authenticator app', 'Send again', 'Start again']);

    await page.typeInto('#acc-code', '246810');
    await page.input.click('#acc-trust');
    await page.input.click('#acc-confirm');
    await page.until(`!document.getElementById('acc-in').hidden`);
    const sent = requests('login_2fa')[0].body as Record<string, unknown>;
    // Only the device's name and the version vary with the machine, so they are checked for being
    // text. The device's uid is left to the checks below.
    expect(sent).toMatchObject({ ticket, method: 'email', code: '246810', trust: true, device_name: expect.any(String), platform: 'linux', app_version: expect.any(String) });

    // The account's name for this computer: its form, and nothing of the device key in it.
    const deviceKey = rig.program.core.getSettings().deviceKey;
    const uid = String(sent.device_uid);
    expect(uid).toMatch(/^znt-[0-9a-f]{32}$/);
    // Cuts the key into pieces of 8 characters and looks for each in the uid, so that even a part
    // of the key used in it would show. For 32 characters the pieces start at 0, 8, 16 and 24.
    for (let at = 0; at + 8 <= deviceKey.length; at += 8) expect(uid).not.toContain(deviceKey.slice(at, at + 8));
    expect(requests('login')[0].body).toMatchObject({ device_uid: uid });

    // Then this computer is linked and the book read, both with the token in the header.
    const id = rig.program.secrets.hostId();
    await page.until(`document.getElementById('acc-state').textContent === 'This computer is in "My computers" of the account.'`);
    expect(requests('contacts_link')[0].body).toEqual({ id, key: deviceKey });
    const token = requests('contacts_link')[0].headers['x-zintaro-token'];
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    await waitFor(() => requests('contacts_overview').length > 0);
    expect(requests('contacts_overview')[0].headers['x-zintaro-token']).toBe(token);
    // No token exists until the second step is accepted, so these three requests must go out
    // without the header.
    for (const action of ['login', 'login_2fa', 'login_2fa_send']) expect(requests(action)[0].headers).not.toHaveProperty('x-zintaro-token');
    // The uid sent with "trust" is the one the server remembers, so it has to be the same at every
    // sign-in from this computer.
    expect(rig.devkit.state.account(ANA.email)!.trusted).toEqual([uid]);

    // The card and this computer in the account.
    expect(await page.run(`[...['acc-letter', 'acc-name', 'acc-mail', 'acc-id']].map((id) => document.getElementById(id).textContent)`)).toEqual([
      'A',
      'Ana Lima',
      ANA.email,
      group(id),
    ]);
    expect(await page.run(`document.getElementById('acc-save').disabled`)).toBe(false);
    await page.until(`document.getElementById('acc-presence').checked === true`);
    // Without protected storage the sign-in lives in memory only, and no file may appear.
    expect(fs.existsSync(accountBin())).toBe(false);

    // Nowhere but in the server's requests: no page, push, report or line of the program.
    const report = fs.readFileSync(path.join(reportDir, 'report.json'), 'utf8');
    const seen = [await page.run<string>(PAGE_TEXT), await runner(main)<string>(PAGE_TEXT), report, stderr.join(''), rig.dry().join('\n'), JSON.stringify(rig.program.publicState())];
    // Shows that pushes really arrived while the catcher was in place; a page that received
    // nothing could not leak anything either.
    expect(await page.run<number>(`window.__pushes.length`)).toBeGreaterThan(2);
    for (const text of seen) expect(text).not.toContain(token);
    // The results of the recorded calls are awaited first, since a token could come back in an
    // answer as well as in the arguments of a push.
    for (const call of rig.calls) expect(JSON.stringify(await call.done)).not.toContain(token);

    // Sign-out: this computer leaves the account first, and the page says so in green.
    await page.input.click('#acc-signout');
    await page.until(`!document.getElementById('acc-out').hidden`);
    await page.until(`document.getElementById('acc-msg').textContent !== ''`);
    expect(await page.message()).toEqual({ text: 'Signed out. This computer left "My computers" of the account.', good: true, bad: false });
    // The unlink names the computer by id and key, while the logout carries the token. The
    // account's list of computers being empty afterwards shows that the unlink took effect.
    expect(requests('contacts_unlink')[0].body).toEqual({ id, key: deviceKey });
    expect(requests('logout')[0].headers['x-zintaro-token']).toBe(token);
    expect(rig.devkit.state.account(ANA.email)!.computers).toEqual([]);
  });

  it('starts again from the second step, shows refusals as the server words them, and says "Signed out." when the unlink failed', async () => {
    rig.devkit.state.setAccounts([{ ...ANA, code: '246810', methods: ['totp', 'recovery'] }]);
    const { page } = await openAccountPage(rig.program);

    await page.signIn(ANA.email, 'wrong');
    await page.until(`document.getElementById('acc-msg').textContent !== ''`);
    expect(await page.message()).toEqual({ text: 'Wrong e-mail or password.', good: false, bad: true });
    expect(await page.face()).toBe('out');
    // After a refusal the password is emptied and the button works again, so another try is
    // possible at once.
    expect(await page.run(`[document.getElementById('acc-password').value, document.getElementById('acc-signin').disabled]`)).toEqual(['', false]);

    // Only the password is typed again: the e-mail address has to survive the refusal for this
    // sign-in to succeed.
    await page.typeInto('#acc-password', ANA.password);
    await page.input.press('Enter');
    await page.until(`!document.getElementById('acc-2fa').hidden && document.querySelectorAll('#acc-methods button').length === 2`);
    expect(await page.message()).toEqual({ text: '', good: false, bad: false });
    expect(await page.links()).toEqual(['Recovery code', 'Start again']);
    await page.input.click('#acc-methods button[data-method="recovery"]');
    await page.until(`document.getElementById('acc-2fa-line').textContent === 'Enter one of your recovery codes.'`);
    expect(await page.links()).toEqual(['Authenticator app', 'Start again']);
    // A recovery code is something the user already has, so choosing that way must not ask the
    // server to send anything.
    expect(requests('login_2fa_send')).toEqual([]);

    await page.typeInto('#acc-code', '000000');
    await page.input.press('Enter');
    await page.until(`document.getElementById('acc-msg').textContent !== ''`);
    expect(await page.message()).toMatchObject({ text: 'The code is not right.', bad: true });
    // A refused code is cleared but the second step stays open, so the next one can be typed
    // without signing in again.
    expect(await page.run(`document.getElementById('acc-code').value`)).toBe('');

    await page.input.click('#acc-methods button[data-method="cancel"]');
    await page.until(`!document.getElementById('acc-out').hidden`);
    expect(rig.program.publicState().account).toMatchObject({ on: false, step: '' });

    // Without the second step, and with the unlink refused: the sign-out says only what is true.
    rig.devkit.state.setAccounts([ANA]);
    await page.signIn(ANA.email, ANA.password);
    // The save button becomes usable only later than the signed-in face. Waiting for it lets the
    // linking finish before the failure is set up.
    await page.until(`!document.getElementById('acc-in').hidden && !document.getElementById('acc-save').disabled`);
    rig.devkit.state.fail('contacts_unlink', { mode: 'error', code: 'server_error' });
    await page.input.click('#acc-signout');
    await page.until(`!document.getElementById('acc-out').hidden && document.getElementById('acc-msg').textContent !== ''`);
    expect(await page.message()).toEqual({ text: 'Signed out.', good: true, bad: false });
    // A failed unlink must not keep the user signed in: the sign-out goes through and only leaves
    // out the sentence about the computer.
    expect(rig.program.account.signedIn()).toBe(false);
  });

  it('fills the device fields from the account, never over what is being typed, and saves them', async () => {
    rig.devkit.state.setAccounts([ANA]);
    const { page } = await openAccountPage(rig.program);
    await page.signIn(ANA.email, ANA.password);
    await page.until(`!document.getElementById('acc-in').hidden && !document.getElementById('acc-save').disabled`);
    const id = rig.program.secrets.hostId();
    // Until the account has a label of its own, the field suggests the name from the settings.
    expect(await page.run(`document.getElementById('acc-label').placeholder`)).toBe(rig.program.core.getSettings().name);

    // Typed, then saved: the account's answer fills the fields again.
    await page.typeInto('#acc-label', '  Reception PC ');
    await page.input.click('#acc-presence');
    await page.input.click('#acc-save');
    await page.until(`document.getElementById('acc-msg').textContent === 'Saved.'`);
    expect((await page.message()).good).toBe(true);
    // The spaces around the typed label are gone in the request, and the click has turned presence
    // from on to off.
    expect(requests('contacts_computer_save')[0].body).toEqual({ id, label: 'Reception PC', presence: false });
    await page.until(`document.getElementById('acc-label').value === 'Reception PC'`);

    // A change the account reports waits while the field has the focus, and shows after it.
    await page.input.click('#acc-label');
    // Saved past the page, straight through the account, as a change from elsewhere would arrive.
    // The page itself has not asked for it.
    await rig.program.account.act('contacts_computer_save', { id, label: 'Front desk', presence: true });
    await waitFor(() => rig.program.publicState().account.device?.label === 'Front desk');
    // The account now says true, yet the box is expected to keep its old state: the fields wait
    // together while one of them has the focus.
    await page.until(`document.getElementById('acc-presence').checked === false`);
    expect(await page.run(`document.getElementById('acc-label').value`)).toBe('Reception PC');
    await page.input.press('Tab');
    // Called with no change, and only once Tab has moved the focus away, since the fields take the
    // account's values only then.
    rig.program.applySettings({});
    await page.until(`document.getElementById('acc-label').value === 'Front desk' && document.getElementById('acc-presence').checked === true`);

    // A refusal keeps what was typed and says why in red.
    rig.devkit.state.fail('contacts_computer_save', { mode: 'error', code: 'server_error', message: 'Not <b>now</b>.' });
    await page.input.click('#acc-save');
    await page.until(`document.getElementById('acc-msg').textContent !== 'Saved.' && document.getElementById('acc-msg').textContent !== ''`);
    expect(await page.message()).toEqual({ text: 'Not <b>now</b>.', good: false, bad: true });
    expect(await page.run(`document.querySelector('#acc-msg b')`)).toBe(null);
  });

  it('shows the reason of a revoked sign-in on the signed-out face', async () => {
    rig.devkit.state.setAccounts([ANA]);
    const { page } = await openAccountPage(rig.program);
    await page.signIn(ANA.email, ANA.password);
    await page.until(`!document.getElementById('acc-in').hidden`);
    rig.devkit.state.revoke(ANA.email);
    // The server has already dropped the sign-in, but the program learns of it only from the
    // answer to a request, so the test has it ask now.
    await rig.program.account.refresh(true);
    await page.until(`!document.getElementById('acc-out').hidden`);
    await page.until(`document.getElementById('acc-msg').textContent !== ''`);
    // This sign-out was not the user's doing, so it shows as bad, unlike the green message after
    // the button.
    expect(await page.message()).toEqual({ text: 'You were signed out of your account. Sign in again to see your computers.', good: false, bad: true });
  });
});

