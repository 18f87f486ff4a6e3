// The real program inside the test process, on a private X server and a development server,
// with every page request recorded on its way to the main process.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type Devkit, startDevkit } from '../../devkit/server.ts';
import { programInProcess } from '../support/inprocess.ts';
import { startX, waitFor, type XServer } from '../shell/xserver.ts';
import type { Program, ProgramOptions } from '../../app/src/program.ts';
import type { ShellWindow } from '../../app/src/shell/types.ts';
import type { IpcAnswer } from '../../app/src/ipc.ts';
import { inPage } from '../support/evaluate.ts';

export interface Call {
  channel: string;
  args: unknown[];
  /** Settles once the request was answered (or refused). */
  done: Promise<unknown>;
}

export interface Rig {
  program: Program;
  /** The development kit's server the program talks to. */
  devkit: Devkit;
  calls: Call[];
  /** The addresses that the pages asked to open in the system's browser. */
  opened: string[];
  /** Answers a channel in place of the main process (for channels other parts will serve). */
  answer: Map<string, (args: unknown[]) => IpcAnswer>;
  /** The X display the program's windows are on (its clipboard too). */
  display: string;
  dry(): string[];
  stop(): Promise<void>;
}

/** `lockTimers`: a clock of the test's own for the password store's lock-out. */
export async function startRig(env: Record<string, string> = {}, x?: XServer, more: Pick<ProgramOptions, 'lockTimers'> = {}): Promise<Rig> {
  const ownX = x ?? (await startX({ wm: true }));
  const devkit = await startDevkit({ port: 0 });
  const dryDir = fs.mkdtempSync(path.join(os.tmpdir(), 'znt-pages-'));
  const dryFile = path.join(dryDir, 'dry.log');
  let program: Program;
  try {
    ({ program } = await programInProcess(
      { DISPLAY: ownX.display, ZINTARO_SERVER: devkit.url, ZINTARO_DRY: dryFile, DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent', ...env },
      ['--hidden'],
      more,
    ));
  } catch (err) {
    await devkit.stop();
    if (!x) await ownX.stop();
    throw err;
  }
  const calls: Call[] = [];
  const opened: string[] = [];
  const answer = new Map<string, (args: unknown[]) => IpcAnswer>();
  const real = program.ipc.handle.bind(program.ipc);
  program.ipc.handle = (role, channel, args, page) => {
    const answered = (async (): Promise<IpcAnswer> => {
      const fake = answer.get(channel);
      if (fake) return fake(args);
      // Links are never opened for real in a test: the address is noted instead.
      if (channel === 'open:link') {
        const url = program.linkOf(String(args[0] ?? ''), args[1]);
        if (url) opened.push(url);
        return { ok: true, value: url !== null };
      }
      return real(role, channel, args, page);
    })();
    calls.push({ channel, args, done: answered.catch(() => undefined) });
    return answered;
  };
  return {
    program,
    devkit,
    calls,
    opened,
    answer,
    display: ownX.display,
    dry: () => (fs.existsSync(dryFile) ? fs.readFileSync(dryFile, 'utf8').split('\n').filter(Boolean) : []),
    async stop() {
      await program.end();
      await devkit.stop();
      if (!x) await ownX.stop();
      fs.rmSync(dryDir, { recursive: true, force: true });
    },
  };
}

/** Runs an expression in a page and answers its value; a failure in the page fails the test. */
export function runner(win: ShellWindow) {
  return <T = unknown>(expression: string): Promise<T> => inPage<T>(win, expression);
}

export { waitFor };

/** What of a window's DevTools session the input helpers need. */
interface Devtools {
  send(method: string, params?: object): Promise<unknown>;
}

/**
 * Real input into a window's page through its DevTools session (which the shell's windows
 * carry as `session`, outside the window interface): the events arrive trusted, as the
 * person's would, with the browser's own editing, focus and clipboard behind them.
 */
export function realInput(win: ShellWindow) {
  const session = (win as unknown as { session?: Partial<Devtools> }).session;
  if (!session || typeof session.send !== 'function') throw new Error('the window offers no DevTools session');
  const send = (method: string, params?: object) => (session as Devtools).send(method, params);
  const run = runner(win);
  /** The centre of the part of the element on screen that a selector names, in the page's coordinates. */
  const centre = async (selector: string) => {
    const at = await run<{ x: number; y: number } | null>(
      `(() => {
        const el = document.querySelector(${JSON.stringify(selector)});
        if (!el) return null;
        const r = el.getBoundingClientRect();
        const left = Math.max(r.left, 0), right = Math.min(r.right, innerWidth), top = Math.max(r.top, 0), bottom = Math.min(r.bottom, innerHeight);
        return right > left && bottom > top ? { x: (left + right) / 2, y: (top + bottom) / 2 } : null;
      })()`,
    );
    if (!at) throw new Error(`nothing on screen matches ${selector}`);
    return at;
  };
  const key = async (keyName: string, code: string, keyCode: number, options: { modifiers?: number; commands?: string[]; text?: string } = {}) => {
    const common = { key: keyName, code, windowsVirtualKeyCode: keyCode, modifiers: options.modifiers ?? 0 };
    await send('Input.dispatchKeyEvent', { type: options.text ? 'keyDown' : 'rawKeyDown', ...common, text: options.text, commands: options.commands });
    await send('Input.dispatchKeyEvent', { type: 'keyUp', ...common });
  };
  return {
    /** A left click in the middle of the element. */
    async click(selector: string) {
      const { x, y } = await centre(selector);
      await send('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y });
      await send('Input.dispatchMouseEvent', { type: 'mousePressed', x, y, button: 'left', buttons: 1, clickCount: 1 });
      await send('Input.dispatchMouseEvent', { type: 'mouseReleased', x, y, button: 'left', buttons: 0, clickCount: 1 });
    },
    /** Two left clicks in a row in the middle of the element: a double-click. */
    async doubleClick(selector: string) {
      const { x, y } = await centre(selector);
      await send('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y });
      for (const clickCount of [1, 2]) {
        await send('Input.dispatchMouseEvent', { type: 'mousePressed', x, y, button: 'left', buttons: 1, clickCount });
        await send('Input.dispatchMouseEvent', { type: 'mouseReleased', x, y, button: 'left', buttons: 0, clickCount });
      }
    },
    /** Text committed in one go into the focused field, as an input method or an on-screen keyboard hands it over. */
    insertText: (text: string) => send('Input.insertText', { text }),
    /** Text composed by an input method, not committed yet. */
    compose: (text: string) => send('Input.imeSetComposition', { text, selectionStart: text.length, selectionEnd: text.length }),
    /** Text dropped onto the element, as dragged from another program. */
    async drop(selector: string, text: string) {
      const { x, y } = await centre(selector);
      const data = { items: [{ mimeType: 'text/plain', data: text }], dragOperationsMask: 1 };
      for (const type of ['dragEnter', 'dragOver', 'drop']) await send('Input.dispatchDragEvent', { type, x, y, data });
    },
    /** The mouse wheel turned over the element, `deltaY` pixels down. */
    async wheel(selector: string, deltaY: number) {
      const { x, y } = await centre(selector);
      await send('Input.dispatchMouseEvent', { type: 'mouseWheel', x, y, deltaX: 0, deltaY });
    },
    /** Ctrl+V: the browser pastes what the system's clipboard holds. */
    paste: () => key('v', 'KeyV', 86, { modifiers: 2, commands: ['paste'] }),
    /** A key without text (Escape, Tab, the arrows, Backspace, Enter). */
    press: (keyName: 'Escape' | 'Tab' | 'ArrowDown' | 'ArrowUp' | 'Backspace' | 'Enter' | 'Home' | 'End', shift = false) => {
      const codes = { Escape: 27, Tab: 9, ArrowDown: 40, ArrowUp: 38, Backspace: 8, Enter: 13, Home: 36, End: 35 } as const;
      const text = keyName === 'Enter' ? '\r' : undefined;
      return key(keyName, keyName, codes[keyName], { modifiers: shift ? 8 : 0, text });
    },
    /** One printable character typed on the keyboard. */
    type: (char: string) => key(char, /\d/.test(char) ? `Digit${char}` : `Key${char.toUpperCase()}`, char.toUpperCase().charCodeAt(0), { text: char }),
  };
}
