// The account in the real program: the sign-in sealed in the system's keyring (a real GNOME
// Keyring on a session bus of the test's own) across a restart, a foreign or broken
// account.bin at the start, a token the server revoked, and the viewer bridge's name and link.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { sealWithKey } from '../../app/src/account/secret-service.ts';
import { savedText } from '../../app/src/account/saved.ts';
import type { Program } from '../../app/src/program.ts';
import { type Devkit, startDevkit } from '../../devkit/server.ts';
import { openAccountPage } from '../support/account-page.ts';
import { programInProcess } from '../support/inprocess.ts';
import { type Keyring, startKeyring } from '../support/keyring.ts';
import { until } from '../support/until.ts';
import { realInput, runner } from '../pages/harness.ts';
import { startX, waitFor, type XServer } from '../shell/xserver.ts';

/**
 * The one account both groups register with the development kit. Its name and email double as the
 * plain text that must not turn up in account.bin.
 */
const ANA = { email: 'ana@example.com', password: 'pw-ana', name: 'Ana Lima' };
/**
 * Compared in full with the published state, the contacts page and the account page, so a change
 * of wording in the program has to be made here too.
 */
const REVOKED = 'You were signed out of your account. Sign in again to see your computers.';

let x: XServer;
let devkit: Devkit;
let keyring: Keyring;
/**
 * Programs still up. start() adds to this list and stop() takes out, so whatever a failed test
 * leaves behind is ended after that test; the profile folders stay until the whole suite is done.
 */
const running: Program[] = [];
const folders: string[] = [];

beforeAll(async () => {
  [x, devkit, keyring] = await Promise.all([startX({ wm: true }), startDevkit({ port: 0 }), startKeyring({ password: 'keyring-pw' })]);
}, 60000);
afterEach(async () => {
  // splice(0) empties the list as it hands the programs over, so the next test begins with none.
  for (const program of running.splice(0)) await program.end();
});
afterAll(async () => {
  // If beforeAll failed, these variables are still undefined, hence the optional calls.
  await Promise.all([devkit?.stop(), keyring?.stop(), x?.stop()]);
  if (keyring) fs.rmSync(keyring.home, { recursive: true, force: true });
  for (const dir of folders) fs.rmSync(dir, { recursive: true, force: true });
});

function newProfile(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'znt-account-program-'));
  folders.push(dir);
  return dir;
}

/** The program on a profile, with the keyring's session bus or none; answers once it has an ID. */
async function start(profile: string, bus: string | null): Promise<Program> {
  // With a null bus the address points at a socket that does not exist. The program then finds no
  // keyring, instead of picking up the session bus of the machine running the tests.
  const { program } = await programInProcess(
    {
      DISPLAY: x.display,
      ZINTARO_SERVER: devkit.url,
      ZINTARO_PROFILE: profile,
      ZINTARO_DRY: path.join(profile, 'dry.log'),
      ZINTARO_LANG: 'en',
      DBUS_SESSION_BUS_ADDRESS: bus ?? 'unix:path=/nonexistent',
    },
    ['--hidden'],
  );
  running.push(program);
  // The host ID counts as missing until it is above 0.
  await until('an ID from the server', () => program.secrets.hostId() > 0, 30000);
  return program;
}

async function stop(program: Program): Promise<void> {
  // Taken off the list before it ends, so afterEach does not end it a second time. The program
  // must come from start(): indexOf has to find it for splice to remove the right entry.
  running.splice(running.indexOf(program), 1);
  await program.end();
}

/**
 * Reads the token from the newest logged request of an action. With no such request it answers an
 * empty string, which fails the 64-digit check below.
 */
const tokenOf = (action: string) => devkit.state.log(action).at(-1)?.headers['x-zintaro-token'] ?? '';

describe('the sign-in of the real program', () => {
  it('outlives a restart in the keyring, with nothing readable in account.bin; a revoked token signs out with the reason and takes the file', async () => {
    devkit.state.setAccounts([ANA]);
    const profile = newProfile();
    const file = path.join(profile, 'account.bin');
    const first = await start(profile, keyring.address);
    // Signing in waits for this, because the test needs the keyring in use before there is a token
    // to save.
    await until('the keyring found', () => first.publicState().account.kept === true);
    const { page } = await openAccountPage(first);
    await page.until(`document.getElementById('acc-not-kept').hidden`);
    await page.signIn(ANA.email, ANA.password);
    await page.until(`!document.getElementById('acc-in').hidden && !document.getElementById('acc-save').disabled`);
    const token = tokenOf('contacts_link');
    expect(token).toMatch(/^[0-9a-f]{64}$/);

    await until('account.bin written', () => fs.existsSync(file));
    // The mask drops the file type bits from the mode: 0o100600 & 0o777 gives 0o600, readable and
    // writable by the owner alone.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    const bytes = fs.readFileSync(file);
    // The token is looked for as its 64 hex digits, as the 32 bytes they stand for, and as the
    // start of the base64 of the hex text. Latin-1 maps each byte to one character and back, so
    // the raw bytes survive the trip through a string.
    for (const readable of [token, Buffer.from(token, 'hex').toString('latin1'), Buffer.from(token).toString('base64').slice(0, 40), ANA.email, ANA.name]) {
      expect(bytes.includes(Buffer.from(readable, 'latin1')), readable).toBe(false);
    }
    await stop(first);

    // The next start is signed in from the file, and links this computer with the same token
    // as soon as the line reports its ID.
    devkit.state.clearLog();
    const second = await start(profile, keyring.address);
    await until('signed in again', () => second.publicState().account.on === true);
    expect(second.publicState().account).toMatchObject({ name: ANA.name, email: ANA.email, kept: true });
    await until('linked again', () => second.publicState().account.linked === true);
    // The log was emptied before this start, so this token was sent by the second program, and the
    // empty login log shows it came from the file rather than a new sign-in.
    expect(tokenOf('contacts_link')).toBe(token);
    expect(devkit.state.log('login')).toEqual([]);

    // The book shows; the token is revoked; the next change of the book signs out.
    const main = await second.mainWindow();
    if (!main) throw new Error('no main window');
    const run = runner(main);
    const input = realInput(main);
    await input.click('.rail button[data-page="contacts"]');
    await waitFor(() => run<boolean>(`document.querySelectorAll('#bookList .book-row').length === 1`), 15000);
    // Revoking happens on the server only; the program learns of it from the answer to its next
    // request.
    devkit.state.revoke(ANA.email);
    await input.click('#bookList .book-row .book-edit');
    await waitFor(() => run<boolean>(`document.getElementById('bookDialog').open`));
    // Nothing in the entry is edited: confirming the dialog is enough to send a request with the
    // revoked token.
    await input.click('#bookDlgOk');
    await until('signed out', () => second.publicState().account.on === false);
    expect(second.publicState().account.error).toBe(REVOKED);
    // Checked without waiting, so the file must be gone by the time the state shows the sign-out.
    expect(fs.existsSync(file)).toBe(false);
    expect(await waitFor(() => run<boolean>(`document.getElementById('bookOutMsg').textContent === ${JSON.stringify(REVOKED)} && !document.getElementById('bookDialog').open`), 10000)).toBe(true);
    const { page: again } = await openAccountPage(second);
    await again.until(`!document.getElementById('acc-out').hidden && document.getElementById('acc-msg').textContent === ${JSON.stringify(REVOKED)}`);
  });

  // The second case is well-formed saved text under a key the keyring does not hold, so only
  // opening it can fail; the other two are not sealed data at all.
  it.each([
    ['random bytes', () => randomBytes(80)],
    ['sealed with a key of another user', () => sealWithKey(randomBytes(32), savedText({ token: 'ab'.repeat(32), name: 'Ana', email: ANA.email }))],
    ['a cut file', () => Buffer.from([1, 2, 3])],
  ])('deletes account.bin at the start when it holds %s', async (_what, make) => {
    const profile = newProfile();
    const file = path.join(profile, 'account.bin');
    fs.writeFileSync(file, make());
    const program = await start(profile, keyring.address);
    await until('the file deleted', () => !fs.existsSync(file));
    // The keyring itself still works, so kept stays true, and the dropped file is not reported to
    // the user as an error.
    expect(program.publicState().account).toMatchObject({ on: false, kept: true, error: '' });
  });
});

describe('the viewer bridge of a signed-in program', () => {
  it('names the account to the other side and links the viewer\'s own ID; signed out, the computer\'s name', async () => {
    devkit.state.setAccounts([ANA]);
    const profile = newProfile();
    // Written before the start, so the program already has this computer name when it loads its
    // settings.
    fs.writeFileSync(path.join(profile, 'settings.json'), JSON.stringify({ name: 'Front desk' }));
    const program = await start(profile, null);
    expect(await program.account.login(ANA.email, ANA.password)).toEqual({ ok: true });

    // Opens a viewer, polls its page until it has an ID, and answers that ID with the name the
    // page would show the other side.
    const viewerOf = async () => {
      const made = await program.openViewer(123456789, 'secret', 'control');
      if (!made.ok) throw new Error('no viewer window');
      const win = made.win;
      const info = await waitFor(async () => {
        const got = await win.evaluate(`window.viewer && window.viewer.myId ? { id: window.viewer.myId, name: window.viewer.name } : null`);
        return got.ok ? (got.value as { id: number; name: string } | null) : null;
      }, 30000);
      // A request of the same page after its link: the link has been handled once this answers.
      await win.evaluate(`zntDesktop.me()`);
      // The window goes before the check below, so a viewer that never registered does not stay
      // open.
      await win.destroy();
      if (!info) throw new Error('the viewer page did not register');
      return info;
    };

    const signedIn = await viewerOf();
    expect(signedIn.name).toBe(ANA.name);
    // A function, so each poll reads the account's current list.
    const linked = () => (devkit.state.account(ANA.email)!.viewers as number[]);
    await until('the viewer linked', () => linked().includes(signedIn.id));
    // Picked by ID, since the program links its own computer through the same action.
    const link = devkit.state.log('contacts_link').find((r) => (r.body as { id?: number }).id === signedIn.id)!;
    expect((link.body as { key: string }).key).toMatch(/^[0-9a-f]{32,128}$/);
    expect(link.headers['x-zintaro-token']).toMatch(/^[0-9a-f]{64}$/);

    await program.account.logout();
    const signedOut = await viewerOf();
    expect(signedOut.name).toBe('Front desk');
    expect(linked()).not.toContain(signedOut.id);
  });
});
