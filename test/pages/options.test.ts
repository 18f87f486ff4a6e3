// The options window of the real program, driven through its page.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { startDevkit } from '../../devkit/server.ts';
import { programInProcess } from '../support/inprocess.ts';
import { sleep, startX, type XServer } from '../shell/xserver.ts';
import { deriveKey, proofOf } from '../../app/src/secrets.ts';
import type { Program } from '../../app/src/program.ts';
import type { ShellWindow } from '../../app/src/shell/types.ts';
import type { LogEntry } from '../../app/src/types.ts';
import { inPage } from '../support/evaluate.ts';

/**
 * Polls every 50 ms until the probe gives a truthy value and returns that value. A probe that
 * throws counts as not ready yet, which lets callers query pages that are still loading. The
 * deadline is checked after the probe, so there is at least one try, and the last falsy value or
 * error ends up in the message.
 */
async function until<T>(what: string, probe: () => Promise<T> | T, ms = 15000): Promise<T> {
  const end = Date.now() + ms;
  let last: unknown;
  for (;;) {
    try {
      const value = await probe();
      if (value) return value;
      last = value;
    } catch (err) {
      last = err;
    }
    if (Date.now() > end) throw new Error(`${what}: not reached (${String(last)})`);
    await sleep(50);
  }
}

/** One program with its options window, as a person uses it. */
function harness(online: boolean) {
  // The methods reach their state through h and not through this, so they can be handed around as
  // plain functions. program stays null behind its cast until start has finished.
  const h = {
    x: null as XServer | null,
    devkit: null as Awaited<ReturnType<typeof startDevkit>> | null,
    program: null as unknown as Program,
    profile: '',
    win: null as ShellWindow | null,
    async start(x: XServer) {
      h.x = x;
      // A fresh directory holds both the profile and the configuration, so settings from an
      // earlier run or from the machine itself do not leak into the defaults the tests count on.
      const base = fs.mkdtempSync(path.join(os.tmpdir(), 'znt-options-'));
      // The offline harness keeps this local address and starts no devkit, so its program gets no
      // ID.
      let server = 'http://127.0.0.1:9';
      if (online) {
        h.devkit = await startDevkit({ port: 0 });
        server = h.devkit.url;
      }
      ({ program: h.program, profile: h.profile } = await programInProcess(
        {
          DISPLAY: x.display,
          ZINTARO_SERVER: server,
          ZINTARO_PROFILE: path.join(base, 'profile'),
          XDG_CONFIG_HOME: path.join(base, 'config'),
          ZINTARO_LANG: 'en',
          DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent',
        },
        ['--hidden'],
      ));
      // Password keys are derived with the host ID, so the online tests cannot begin before it has
      // arrived. The wait is twice the usual 15 s.
      if (online) await until('an ID from the server', () => h.program.secrets.hostId() > 0, 30000);
    },
    // The optional calls cover a start that failed halfway and left program or devkit null. The
    // program ends before the server it talks to.
    async stop() {
      await h.program?.end();
      await h.devkit?.stop();
    },
    /** Opens the window on a page and waits until its controls are filled. */
    async open(page?: string) {
      // openOptions is also used on a window that is already open, so the window is looked up
      // again by name and h.win replaced; run then speaks to the current one. Without the wait for
      // the filled flag, a test could type into controls that the page is about to overwrite.
      await h.program.windows.openOptions(page);
      h.win = await until('the options window', () => h.program.windows.get('options') ?? null);
      await until('the filled page', () => h.run(`document.body.dataset.filled === 'true'`));
      return h.win;
    },
    async run(expression: string): Promise<any> {
      if (!h.win) throw new Error('no window');
      return inPage(h.win, expression);
    },
    // A window counts as closed when it has left the registry or is still listed but destroyed.
    closed: () => until('the window closed', () => !h.program.windows.get('options') || h.program.windows.get('options')!.isDestroyed()),
    // Returns the raw text, so comparing two reads notices any change in the stored file, not just
    // in the fields a test names.
    settingsFile: () => fs.readFileSync(path.join(h.profile, 'settings.json'), 'utf8'),
    settings: () => JSON.parse(h.settingsFile()),
    // Joins the names of all visible pages. Were two shown at once, the result would be something
    // like "general,security" and would match no single expected name.
    shownPage: () => h.run(`[...document.querySelectorAll('.opt-page')].filter((p) => !p.hidden).map((p) => p.dataset.page).join()`),
    foot: () => h.run(`({ text: document.getElementById('foot').textContent, bad: document.getElementById('foot').classList.contains('is-bad') })`),
    text: (id: string) => h.run(`document.getElementById(${JSON.stringify(id)}).textContent`),
    // JSON.stringify turns the selector into a quoted literal inside the page script. click()
    // returns undefined, so the comma expression hands back true instead.
    click: (selector: string) => h.run(`document.querySelector(${JSON.stringify(selector)}).click(), true`),
    /** Types into a field as a person would: the value, then the input event. */
    type: (selector: string, value: string) =>
      h.run(`(() => { const el = document.querySelector(${JSON.stringify(selector)}); el.value = ${JSON.stringify(value)}; el.dispatchEvent(new Event('input', { bubbles: true })); el.dispatchEvent(new Event('change', { bubbles: true })); return true; })()`),
    // Clicks just when the state differs, so the page's own handlers run and a repeated call does
    // not flip the box back. A disabled box ignores the click, and the returned value shows the
    // state it really has.
    tick: (key: string, on: boolean) =>
      h.run(`(() => { const el = document.querySelector('[data-key=${key}]'); if (el.checked !== ${on}) el.click(); return el.checked; })()`),
    choose: (key: string, value: string) => h.type(`[data-key=${key}]`, value),
    // A scripted key event triggers no built-in browser action such as closing a dialog, so
    // whatever follows comes from the page's own key handling.
    escape: () => h.run(`document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })), true`),
  };
  return h;
}

/**
 * Both groups of tests use this one display; each starts its own program on it.
 */
let x: XServer;
beforeAll(async () => {
  x = await startX({ wm: true });
});
afterAll(async () => {
  await x?.stop();
});

// These tests share one program and one profile and depend on their order: the settings saved by
// the second test, such as viewOnly on, quality high and perf full, are the starting point of the
// later ones.
describe('the options window of a computer with an ID', () => {
  const h = harness(true);
  beforeAll(() => h.start(x));
  afterAll(() => h.stop());

  it('opens on General for an unknown page name, and follows the page the main process names', async () => {
    await h.open('nosuchpage');
    expect(await h.shownPage()).toBe('general');
    // The window is already open here, so the call has to switch its page. That reaches the page
    // with a delay and is polled, while the click on the navigation item below is expected to work
    // at once.
    await h.program.windows.openOptions('security');
    await until('the security page', async () => (await h.shownPage()) === 'security');
    await h.click('.opt-nav-item[data-page=performance]');
    expect(await h.shownPage()).toBe('performance');
    await h.click('#cancel');
    await h.closed();
  });

  it('saves every changed setting with OK, and only then', async () => {
    const before = h.settingsFile();
    await h.open('general');
    await h.type('[data-key=name]', '  Front desk  ');
    await h.tick('autostart', true);
    await h.choose('language', 'en');
    await h.choose('theme', 'dark');
    await h.tick('updateCheck', false);
    await h.choose('pwLen', '10');
    await h.tick('confirm', true);
    await h.choose('confirmTimeout', '120');
    await h.type('[data-key=allowList]', '123 456 789\n987-654-321');
    await h.type('[data-key=blockList]', '111222333');
    await h.tick('noticeFixed', true);
    await h.tick('lockOnEnd', true);
    await h.choose('quality', 'high');
    await h.tick('sendPointer', false);
    await h.tick('clipboard', false);
    await h.tick('files', false);
    await h.tick('viewOnly', true);
    await h.click('[data-perf=full]');
    await h.choose('afterSession', 'new');
    await h.tick('panelAutoMin', false);
    // Gives a write set off by one of the controls time to reach the disk; comparing right away
    // could miss it.
    await sleep(300);
    expect(h.settingsFile()).toBe(before);

    await h.click('#ok');
    await h.closed();
    const saved = h.settings();
    // Typed text is normalised on the way to the file: the name loses its outer spaces, "10"
    // becomes the number 10, and "123 456 789\n987-654-321" becomes two IDs, split at the line
    // break with spaces and hyphens dropped.
    expect(saved).toMatchObject({
      name: 'Front desk',
      theme: 'dark',
      language: 'en',
      autostart: true,
      updateCheck: false,
      pwLen: 10,
      confirm: true,
      confirmTimeout: 120,
      allowList: [123456789, 987654321],
      blockList: [111222333],
      lockOnEnd: true,
      noticeFixed: true,
      quality: 'high',
      sendPointer: false,
      clipboard: false,
      files: false,
      viewOnly: true,
      perf: 'full',
      afterSession: 'new',
      panelAutoMin: false,
    });
    // What this system cannot do was never sent: the stored values stay the defaults.
    expect(saved.hideWallpaper).toBe(false);
    expect(saved.sound).toBe(true);
  });

  it('fills the controls from the saved settings, lists in groups of three', async () => {
    await h.open('security');
    // The second ID was typed with hyphens and comes back with spaces, so the text is built from
    // the stored numbers and not kept as typed.
    expect(await h.run(`document.querySelector('[data-key=allowList]').value`)).toBe('123 456 789\n987 654 321');
    expect(await h.run(`document.querySelector('[data-key=pwLen]').value`)).toBe('10');
    expect(await h.run(`document.documentElement.dataset.theme`)).toBe('dark');
    expect(await h.run(`document.querySelector('[data-perf=full]').getAttribute('aria-pressed')`)).toBe('true');
    await h.click('#cancel');
    await h.closed();
  });

  it('forgets everything with Cancel or Escape', async () => {
    const before = h.settingsFile();
    // Both ways out get the same edits. Each value differs from what is stored (quality high,
    // files off, perf full), so a save by mistake would change the file. The typed password pair
    // is valid and would be set by OK.
    for (const close of [() => h.click('#cancel'), () => h.escape()]) {
      await h.open('remote');
      await h.choose('quality', 'low');
      await h.tick('files', true);
      await h.click('[data-perf=eco]');
      await h.type('#pw1', 'a-new-personal-pw');
      await h.type('#pw2', 'a-new-personal-pw');
      await close();
      await h.closed();
      expect(h.settingsFile()).toBe(before);
    }
  });

  it('keeps what the window shows when a push changes a setting meanwhile, and writes it back with OK', async () => {
    await h.open('remote');
    expect(await h.run(`document.querySelector('[data-key=viewOnly]').checked`)).toBe(true);
    // Changes the setting behind the window's back. The stored value was true, so the tick and the
    // program now disagree until OK is pressed.
    h.program.applySettings({ viewOnly: false });
    await until('the push', () => h.run(`true`).then(() => h.program.core.getSettings().viewOnly === false));
    // The condition above concerns the main process; this pause lets the push reach the page, so
    // that the tick staying on means it was kept and not merely that the news was late.
    await sleep(300);
    expect(await h.run(`document.querySelector('[data-key=viewOnly]').checked`)).toBe(true);
    await h.click('#ok');
    await h.closed();
    expect(h.settings().viewOnly).toBe(true);
  });

  it('greys what this system cannot do, shows it off with the reason beside it, and leaves it out of OK', async () => {
    // These are the live capabilities of the running program, changed in place. The old values are
    // kept and put back in the finally block, because later tests use the same program.
    const caps = h.program.platform.caps as unknown as Record<string, unknown>;
    const kept = { lock: caps.lock, autostart: caps.autostart };
    // How a control looks: ticked or not, greyed, its tooltip and the reason written beside it.
    const look = (key: string) =>
      h.run(`(() => {
        const el = document.querySelector('[data-key=${key}]');
        const row = el.closest('.opt-tick');
        const why = document.querySelector('[data-why=${key}]');
        return { checked: el.checked, disabled: el.disabled, greyed: row.classList.contains('is-greyed'), tip: row.title, why: why && !why.hidden ? why.textContent : null };
      })()`);
    // All three are stored as on. An unticked box further down therefore comes from the missing
    // capability and not from the setting.
    expect(h.settings()).toMatchObject({ lockOnEnd: true, sound: true, autostart: true });
    caps.lock = false;
    caps.autostart = false;
    try {
      await h.open('security');
      const state = h.program.publicState() as any;
      expect(await look('lockOnEnd')).toEqual({ checked: false, disabled: true, greyed: true, tip: 'Not available on this system.', why: 'Not available on this system.' });
      expect(await h.run(`document.getElementById('wallpaper-part').hidden`)).toBe(true);
      // This system gives no sound: the stored setting is on, the tick shows off.
      expect(state.caps.audio).toBe(false);
      expect(await look('sound')).toEqual({ checked: false, disabled: true, greyed: true, tip: state.caps.notes.audio, why: state.caps.notes.audio });
      // The system's own note is preferred, with the general sentence as fallback when there is
      // none.
      const reason = state.caps.notes.autostart || 'Not available on this system.';
      expect(await look('autostart')).toEqual({ checked: false, disabled: true, greyed: true, tip: reason, why: reason });
      const advanced = await h.run(`({ logon: document.getElementById('row-logon').hidden, block: document.getElementById('row-block').hidden, black: document.getElementById('row-black').hidden, note: document.getElementById('greyed-note').textContent })`);
      // The logon row is hidden altogether, while the block and black rows stay visible and the
      // note under them gives the reason.
      expect(advanced).toEqual({ logon: true, block: false, black: false, note: `Greyed out: ${state.caps.notes.blockInput}` });

      // Once the system can again, the tick shows the setting as it was filled.
      caps.lock = true;
      // An empty change alters no setting; it serves to get the new capabilities pushed to the
      // open page.
      h.program.applySettings({});
      await until('the lock tick back', async () => (await look('lockOnEnd')).disabled === false);
      expect(await look('lockOnEnd')).toEqual({ checked: true, disabled: false, greyed: false, tip: '', why: null });
      // The lock is taken away again before OK, so the box is unticked and disabled at that
      // moment. lockOnEnd staying true below shows that the displayed off was not sent.
      caps.lock = false;
      h.program.applySettings({});
      await until('the lock tick greyed again', async () => (await look('lockOnEnd')).disabled === true);

      await h.click('#ok');
      await h.closed();
      expect(h.settings()).toMatchObject({ lockOnEnd: true, sound: true });
    } finally {
      caps.lock = kept.lock;
      caps.autostart = kept.autostart;
    }
  });

  it('shows the working mode and the version', async () => {
    await h.open('performance');
    // Full comes from the perf value saved earlier in this group. The version stands alone, as
    // versionRow gives it when no check has been made.
    expect(await h.text('perf-line')).toBe('Working mode: Full - up to 30 pictures/s, 8 Mbit/s, full screen size');
    expect(await h.text('version-row')).toBe(`Version ${(h.program.publicState() as any).version}`);
    await h.click('#cancel');
    await h.closed();
  });

  it('takes its title anew, in the language then in use, when the pages load again for a new language', async () => {
    const win = (await h.open('general'))!;
    const titles: string[] = [];
    // The original method is bound to its window first, so the replacement can record each title
    // and still set it.
    const setTitle = win.setTitle.bind(win);
    win.setTitle = (title: string) => {
      titles.push(title);
      setTitle(title);
    };
    // The language of this run is fixed by its environment: the reload is asked for directly.
    await h.run(`(window.__before = true)`);
    h.program.windows.reloadAll();
    await until('the new title', () => titles.length === 1);
    expect(titles).toEqual([h.program.i18n.t('{app} options', { app: 'Zintaro' })]);
    // The marker on window vanishes with the old document. Testing the filled flag alone could
    // succeed on the page that is about to go, and a script run during the change may fail, which
    // counts as not yet.
    await until('the page loaded again', () => h.run(`!window.__before && document.body.dataset.filled === 'true'`).catch(() => false));
    expect(await h.run('document.title')).toBe('Zintaro options');
    await h.click('#cancel');
    await h.closed();
  });

  describe('the personal password', () => {
    const pw = 'Correct horse battery 9';
    // Builds what a viewer would present: a key from the password and this computer's ID, and a
    // proof over a fresh nonce and both fingerprints. The same nonce and fingerprints go along,
    // because the check has to compute over equal values.
    const proof = (password: string) => {
      const nonce = randomBytes(16).toString('hex');
      const hostFp = 'AA:BB:CC';
      const viewerFp = 'DD:EE:FF';
      return { nonce, hostFp, viewerFp, proof: proofOf(deriveKey(password, h.program.secrets.hostId()), nonce, hostFp, viewerFp) };
    };

    it('lights the meter from the score of what is typed', async () => {
      await h.open('advanced');
      const meter = () => h.run(`({ lit: document.querySelectorAll('#meter .opt-bar.is-lit').length, level: document.getElementById('meter').dataset.level, text: document.getElementById('meter-text').textContent })`);
      await h.type('#pw1', 'abcdefgh');
      // The score is fetched asynchronously, so the first text is awaited. The mismatch and the
      // cleared field after it need no new score and are read without waiting.
      await until('one amber bar', async () => (await meter()).text !== '');
      expect(await meter()).toEqual({ lit: 1, level: 'weak', text: 'Weak - make it longer' });
      await h.type('#pw2', 'abcdefgX');
      expect((await meter()).text).toBe('The two passwords are not the same');
      await h.type('#pw1', '');
      expect(await meter()).toEqual({ lit: 0, level: 'off', text: '' });
      expect(await h.text('personal-state')).toBe('No personal password is set.');
      await h.click('#cancel');
      await h.closed();
    });

    // The short and the long text are typed the same in both fields, so the length rule is what
    // refuses them and not the comparison. 201 characters is already too long.
    it.each([
      ['two different texts', 'abcdefgh1', 'abcdefgh2', 'The two personal passwords are not the same.'],
      ['a short one', 'abc', 'abc', 'A personal password needs at least 8 characters.'],
      ['a long one', 'x'.repeat(201), 'x'.repeat(201), 'That password is too long.'],
    ])('refuses %s on the Advanced page and saves nothing', async (_what, first, second, message) => {
      const before = h.settingsFile();
      // Starting on General makes the later jump to Advanced visible as the work of the refusal.
      // The changed name travels with the bad password, so the unchanged file shows that OK saves
      // all or nothing.
      await h.open('general');
      await h.type('[data-key=name]', 'Not saved');
      await h.type('#pw1', first);
      await h.type('#pw2', second);
      await h.click('#ok');
      await until('the refusal', async () => (await h.foot()).text !== '');
      expect(await h.foot()).toEqual({ text: message, bad: true });
      expect(await h.shownPage()).toBe('advanced');
      expect(h.program.windows.get('options')).toBeTruthy();
      await sleep(200);
      expect(h.settingsFile()).toBe(before);
      await h.click('#cancel');
      await h.closed();
    });

    it('is set with OK, then opens this computer to a proof made with it, and can be removed', async () => {
      await h.open('advanced');
      await h.type('#pw1', pw);
      await h.type('#pw2', pw);
      await h.click('#ok');
      await h.closed();
      // The stored value is 64 hex digits, that is 32 bytes, and not the typed text. The check
      // below then accepts a proof made from the password alone.
      expect(h.settings().personal).toMatchObject({ k: expect.stringMatching(/^[0-9a-f]{64}$/) });
      expect(h.program.secrets.check(proof(pw))).toEqual({ ok: true, kind: 'personal' });

      await h.open('advanced');
      expect(await h.text('personal-state')).toMatch(/^A personal password is set \(.+\)\. Type a new one to change it\.$/);
      expect(await h.run(`document.getElementById('pw1').value + document.getElementById('pw2').value`)).toBe('');
      // Removal takes effect without OK: the setting is already null before Cancel is clicked. The
      // message in the foot and the redrawn state line may come at different moments, so each is
      // awaited.
      await h.click('#personal-remove');
      await until('the removal', async () => (await h.foot()).text !== '');
      expect(await h.foot()).toEqual({ text: 'The personal password was removed.', bad: false });
      await until('the redraw', async () => (await h.text('personal-state')) === 'No personal password is set.');
      expect(await h.run(`document.getElementById('personal-remove').hidden`)).toBe(true);
      expect(h.settings().personal).toBeNull();
      expect(h.program.secrets.check(proof(pw))).toEqual({ ok: false });
      await h.click('#cancel');
      await h.closed();
    });
  });

  describe('the additional passwords', () => {
    // Turns each table row into one string with its cells joined by "|", so a row can be
    // recognised by its first cell, as in "Office helper|".
    const rows = () => h.run(`[...document.querySelectorAll('#extras-rows tr')].map((tr) => [...tr.children].map((td) => td.textContent).join('|'))`);
    const add = async (name: string, password: string) => {
      await h.type('#extra-name', name);
      await h.type('#extra-pw', password);
      // A successful add answers with an empty text, which may be what the line held before. The
      // placeholder makes any answer, even the empty one, visible as a change.
      await h.run(`document.getElementById('extras-msg').textContent = 'waiting', true`);
      await h.click('#extra-add');
      await until('the answer', async () => (await h.text('extras-msg')) !== 'waiting');
      return h.text('extras-msg');
    };

    it('adds and removes one, and shows each refusal in the dialog', async () => {
      await h.open('advanced');
      expect(await h.text('extras-link')).toBe('Manage additional passwords…');
      await h.click('#extras-link');
      expect(await h.run(`document.getElementById('extras').open`)).toBe(true);
      expect(await rows()).toEqual(['No additional passwords yet.']);

      expect(await add('Office helper', 'helper-pass-1')).toBe('');
      expect(await h.run(`[document.getElementById('extra-name').value, document.getElementById('extra-pw').value, document.activeElement.id]`)).toEqual(['', '', 'extra-name']);
      // The row is drawn separately from the answer to the add, so it needs a wait of its own.
      await until('the new row', async () => (await rows())[0]?.startsWith('Office helper|'));
      expect(await h.text('extras-link')).toBe('Manage additional passwords… (1)');
      const nonce = randomBytes(16).toString('hex');
      const made = proofOf(deriveKey('helper-pass-1', h.program.secrets.hostId()), nonce, 'A', 'B');
      expect(h.program.secrets.check({ nonce, proof: made, hostFp: 'A', viewerFp: 'B' })).toEqual({ ok: true, kind: 'extra:Office helper' });

      // Names are compared without regard to case, and a name of blanks counts as none. After a
      // refusal both fields keep what was typed, unlike after a success, which empties them and
      // puts the focus back on the name.
      for (const [name, password, message] of [
        ['office HELPER', 'another-pass-2', 'There is already a password with this name.'],
        ['Night shift', 'short', 'A password needs at least 8 characters.'],
        ['   ', 'long-enough-pw', 'Give the password a name, for example the person who gets it.'],
      ]) {
        expect(await add(name!, password!)).toBe(message);
        expect(await h.run(`[document.getElementById('extra-name').value, document.getElementById('extra-pw').value]`)).toEqual([name, password]);
      }

      // Escape closes the dialog only.
      await h.escape();
      expect(await h.run(`document.getElementById('extras').open`)).toBe(false);
      expect(h.program.windows.get('options')?.isDestroyed()).toBe(false);
      await h.click('#extras-link');
      expect(await h.text('extras-msg')).toBe('');

      // One password is left, so the first button in the table is the one that removes it. The
      // stored list is empty before the window is cancelled: the dialog works at once and does not
      // wait for OK.
      await h.click('#extras-rows button');
      await until('the row gone', async () => (await rows())[0] === 'No additional passwords yet.');
      expect(h.settings().extras).toEqual([]);
      await h.click('#extras-close');
      await h.click('#cancel');
      await h.closed();
    });

    it('refuses the thirty-first', async () => {
      // The thirty are added directly in the program, so the dialog is used just for the one over
      // the limit. The finally block removes them by the same names, even if an expectation fails.
      for (let i = 0; i < 30; i++) expect(h.program.secrets.addExtra(`Helper ${i}`, `password-${i}`)).toEqual({ ok: true });
      try {
        await h.open('advanced');
        await h.click('#extras-link');
        expect(await rows()).toHaveLength(30);
        expect(await add('One more', 'password-31')).toBe('No more than 30 additional passwords.');
      } finally {
        for (let i = 0; i < 30; i++) h.program.secrets.removeExtra(`Helper ${i}`);
      }
      await h.click('#extras-close');
      await h.click('#cancel');
      await h.closed();
    });
  });

  describe('the connection log', () => {
    // Entries are one minute and one ID apart, so each can be told from its neighbours; extra is
    // spread last and overrides the defaults.
    const entry = (i: number, extra: Partial<LogEntry> = {}): LogEntry => ({
      sid: `s${i}`,
      id: 100000000 + i,
      name: '',
      mode: 'control',
      by: 'random',
      relay: false,
      at: Date.UTC(2024, 2, 5, 10, 0) + i * 60000,
      dur: 30,
      open: false,
      ...extra,
    });

    it('lists the first 100 of 101 entries with the count, and clears the log', async () => {
      for (let i = 0; i < 100; i++) h.program.core.addLog(entry(i));
      // The entry added last must come first. The row after it is number 99 with ID 100 000 099,
      // and the oldest of the 101 falls off the table while the count still includes it.
      h.program.core.addLog(entry(100, { name: 'Anna', id: 123456789, by: 'extra:Office helper', dur: 7170, mode: 'view' }));
      await h.open('advanced');
      const table = () => h.run(`({ rows: [...document.querySelectorAll('#log-rows tr')].map((tr) => [...tr.children].map((td) => td.textContent)), count: document.getElementById('log-count').textContent })`);
      await until('the log', async () => (await table()).rows.length === 100);
      const shown = await table();
      expect(shown.count).toBe('101 connections');
      expect(shown.rows[0]![0]).toBe('Anna · 123 456 789');
      // The time is checked just for being there, since its wording depends on the time zone and
      // locale of the machine.
      expect(shown.rows[0]![1]).not.toBe('');
      expect(shown.rows[0]!.slice(2)).toEqual(['2 h 0 min · view only', '"Office helper"']);
      expect(shown.rows[1]!.slice(0, 1).concat(shown.rows[1]!.slice(2))).toEqual(['100 000 099', '30 s · remote control', 'random password']);

      // A log push while the page is shown is drawn.
      h.program.core.addLog(entry(101, { open: true, by: 'personal' }));
      await until('the pushed entry', async () => (await table()).count === '102 connections');
      expect((await table()).rows[0]!.slice(2)).toEqual(['connected now · remote control', 'personal password']);

      await h.click('#log-clear');
      await until('the empty log', async () => (await table()).rows[0]?.[0] === 'Nobody connected to this computer yet.');
      expect((await table()).count).toBe('');
      // Clearing reaches the file as well, which keeps its shape with an empty list.
      expect(JSON.parse(fs.readFileSync(path.join(h.profile, 'connections.json'), 'utf8'))).toEqual({ list: [] });
      await h.click('#cancel');
      await h.closed();
    });
  });
});

describe('the options window of a computer without an ID', () => {
  const h = harness(false);
  beforeAll(() => h.start(x));
  afterAll(() => h.stop());

  it('says why no password can be set yet', async () => {
    await h.open('advanced');
    expect(await h.text('personal-state')).toBe('This computer is offline. A personal password can be set once it is online.');
    // Both fields match and are long enough, so the missing ID is the one reason left for a
    // refusal.
    await h.type('#pw1', 'long enough 123');
    await h.type('#pw2', 'long enough 123');
    await h.click('#ok');
    await until('the refusal', async () => (await h.foot()).text !== '');
    expect(await h.foot()).toEqual({ text: 'The personal password can be set once this computer is online (it is bound to its ID).', bad: true });
    await h.click('#extras-link');
    await h.type('#extra-name', 'Office helper');
    await h.type('#extra-pw', 'helper-pass-1');
    await h.click('#extra-add');
    await until('the dialog refusal', async () => (await h.text('extras-msg')) !== '');
    expect(await h.text('extras-msg')).toBe('Passwords can be added once this computer is online.');
    // The first Escape closes the dialog of additional passwords, the second the window itself.
    await h.escape();
    await h.escape();
    await h.closed();
  });
});
