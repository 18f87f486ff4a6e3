// The options window's Account page as a person uses it, with real input, and what a test needs
// to look for the account's token everywhere a page could see it.
import type { Program } from '../../app/src/program.ts';
import type { ShellWindow } from '../../app/src/shell/types.ts';
import { realInput, runner, waitFor } from '../pages/harness.ts';

/** Keeps every state push that reaches the page, as the JSON it came as. */
export const CATCH_PUSHES = `(() => {
  if (!window.__pushes) {
    window.__pushes = [];
    znt.onState((state) => window.__pushes.push(JSON.stringify(state)));
  }
  return true;
})()`;

/** Everything of a page a script could read: its markup, its fields' values and the pushes it got. */
export const PAGE_TEXT = `[
  document.documentElement.outerHTML,
  ...[...document.querySelectorAll('input, textarea, select')].map((f) => f.value),
  ...(window.__pushes || []),
].join('\\n')`;

export function accountPage(win: ShellWindow) {
  const run = runner(win);
  const input = realInput(win);
  const until = async (expression: string, ms = 15000) => {
    const got = await waitFor(() => run<boolean>(expression).catch(() => false), ms);
    if (got !== true) {
      const seen = await run<string>(`[...document.querySelectorAll('[data-face]')].filter((f) => !f.hidden).map((f) => f.dataset.face).join() + ' | ' + document.getElementById('acc-msg').textContent`).catch(() => '');
      throw new Error(`not reached: ${expression} (face ${seen})`);
    }
  };
  const face = () => run<string>(`[...document.querySelectorAll('[data-face]')].filter((f) => !f.hidden).map((f) => f.dataset.face).join()`);
  return {
    run,
    input,
    until,
    face,
    text: (id: string) => run<string>(`document.getElementById(${JSON.stringify(id)}).textContent`),
    message: () => run<{ text: string; good: boolean; bad: boolean }>(
      `(() => { const m = document.getElementById('acc-msg'); return { text: m.textContent, good: m.classList.contains('is-good'), bad: m.classList.contains('is-bad') }; })()`,
    ),
    links: () => run<string[]>(`[...document.querySelectorAll('#acc-methods button')].map((b) => b.textContent)`),
    linksText: () => run<string>(`document.getElementById('acc-methods').textContent`),
    /** Clicks into a field and types the text as an input method hands it over, in place of what it held. */
    async typeInto(selector: string, text: string) {
      await run(`(document.querySelector(${JSON.stringify(selector)}).value = '', true)`);
      await input.click(selector);
      await until(`document.activeElement === document.querySelector(${JSON.stringify(selector)})`);
      await input.insertText(text);
    },
    /** E-mail and password typed in, then Enter in the password field. */
    async signIn(email: string, password: string) {
      await until(`!document.getElementById('acc-out').hidden`);
      await this.typeInto('#acc-email', email);
      await this.typeInto('#acc-password', password);
      await input.press('Enter');
    },
  };
}

/** The options window on its Account page, with its controls filled. */
export async function openAccountPage(program: Program) {
  await program.windows.openOptions('account');
  const win = await waitFor(() => program.windows.get('options') ?? null, 15000);
  if (!win) throw new Error('no options window');
  const page = accountPage(win);
  await page.until(`document.body.dataset.filled === 'true' && !document.querySelector('.opt-page[data-page=account]').hidden`, 20000);
  return { win, page };
}
