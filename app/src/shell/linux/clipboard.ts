/*
 * Reads and writes clipboard text by running xclip anew for each operation, with the display taken
 * from the given environment. Both directions first require DISPLAY, then turn the program's exit
 * code, start error or timeout into an Outcome. No state is shared between calls.
 */
import { execFile, spawn } from 'node:child_process';
import type { Outcome } from '../../../lib/outcome.ts';
import type { Clipboard } from '../system-types.ts';

/**
 * Clipboard text through xclip. Writing leaves a small xclip process behind that serves the
 * text to other programs until something else is copied: that is how X11 clipboards work
 * without a clipboard manager.
 */

export interface ClipboardDeps {
  env?: Record<string, string | undefined>;
  /** The xclip program; default found on PATH. */
  xclip?: string;
  /**
   * Limit in milliseconds for one xclip run. A read may need two runs, so with the default 3000 it
   * can take about 6 seconds.
   */
  timeoutMs?: number;
}

export function createClipboard(deps: ClipboardDeps = {}): Clipboard {
  const env = deps.env ?? process.env;
  const xclip = deps.xclip ?? 'xclip';
  const timeout = deps.timeoutMs ?? 3000;
  // An empty DISPLAY counts as no display, just like an unset one.
  const noDisplay = (): Outcome<never> | null => (env.DISPLAY ? null : { ok: false, error: 'no-display', message: 'no X display for the clipboard' });

  const readTarget = (target: string) =>
    new Promise<{ code: number | string; out: string; err: string }>((resolve) => {
      execFile(
        xclip,
        ['-selection', 'clipboard', '-o', '-t', target],
        { env: env as NodeJS.ProcessEnv, timeout, maxBuffer: 64 * 1024 * 1024, encoding: 'utf8' },
        (error, stdout, stderr) => {
          // The code is a number when xclip ran and failed, a string such as ENOENT when it could
          // not start, and null when the timeout killed it, which becomes 1.
          const code = error ? ((error as NodeJS.ErrnoException).code ?? 1) : 0;
          resolve({ code: code as number | string, out: String(stdout ?? ''), err: String(stderr ?? '') });
        },
      );
    });

  return {
    async readText() {
      const missing = noDisplay();
      if (missing) return missing;
      let answer = await readTarget('UTF8_STRING');
      if (answer.code === 'ENOENT') return { ok: false, error: 'no-clipboard', message: 'xclip is not installed (Debian package "xclip")' };
      // Some programs offer their text only as STRING, so any failure of the first target gets a
      // second try.
      if (answer.code !== 0) answer = await readTarget('STRING');
      if (answer.code === 0) return { ok: true, text: answer.out };
      // Nothing copied, or nothing as text: an empty clipboard.
      if (/not available|no selection|target/i.test(answer.err)) return { ok: true, text: '' };
      return { ok: false, error: 'clipboard', message: answer.err.trim() || String(answer.code) };
    },
    writeText(text) {
      const missing = noDisplay();
      if (missing) return Promise.resolve(missing);
      if (typeof text !== 'string') return Promise.resolve({ ok: false, error: 'bad-text' });
      return new Promise<Outcome>((resolve) => {
        // Several events can follow one another: a timeout kills the child, whose exit then fires
        // too. The first outcome wins.
        let done = false;
        const finish = (outcome: Outcome) => {
          if (!done) {
            done = true;
            resolve(outcome);
          }
        };
        // The output streams stay closed: xclip's serving child would hold them open.
        const child = spawn(xclip, ['-selection', 'clipboard', '-i', '-t', 'UTF8_STRING'], { env: env as NodeJS.ProcessEnv, stdio: ['pipe', 'ignore', 'ignore'] });
        const timer = setTimeout(() => {
          child.kill('SIGKILL');
          finish({ ok: false, error: 'clipboard', message: 'xclip did not answer' });
        }, timeout);
        timer.unref?.();
        child.on('error', (e: NodeJS.ErrnoException) => {
          clearTimeout(timer);
          finish(e.code === 'ENOENT' ? { ok: false, error: 'no-clipboard', message: 'xclip is not installed (Debian package "xclip")' } : { ok: false, error: 'clipboard', message: e.message });
        });
        child.on('exit', (code) => {
          clearTimeout(timer);
          finish(code === 0 ? { ok: true } : { ok: false, error: 'clipboard', message: `xclip ended with ${code}` });
        });
        // If xclip ends before it has read its input, the pipe raises an error that would be
        // uncaught without this listener. The exit handler reports the failure.
        child.stdin!.on('error', () => {});
        child.stdin!.end(text, 'utf8');
      });
    },
  };
}
