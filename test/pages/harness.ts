// The real program inside the test process, on a private X server and a development server,
// with every page request recorded on its way to the main process.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startDevkit } from '../../devkit/server.ts';
import { programInProcess } from '../support/inprocess.ts';
import { startX, waitFor, type XServer } from '../shell/xserver.ts';
import type { Program, ProgramOptions } from '../../app/src/program.ts';
import type { ShellWindow } from '../../app/src/shell/types.ts';
import type { IpcAnswer } from '../../app/src/ipc.ts';
import { inPage } from '../support/evaluate.ts';

export interface Call {
  channel: string;
  args: unknown[];
}

export interface Rig {
  program: Program;
  calls: Call[];
  /** The addresses that the pages asked to open in the system's browser. */
  opened: string[];
  /** Answers a channel in place of the main process (for channels other parts will serve). */
  answer: Map<string, (args: unknown[]) => IpcAnswer>;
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
  program.ipc.handle = async (role, channel, args) => {
    calls.push({ channel, args });
    const fake = answer.get(channel);
    if (fake) return fake(args);
    // Links are never opened for real in a test: the address is noted instead.
    if (channel === 'open:link') {
      const url = program.linkOf(String(args[0] ?? ''), args[1]);
      if (url) opened.push(url);
      return { ok: true, value: url !== null };
    }
    return real(role, channel, args);
  };
  return {
    program,
    calls,
    opened,
    answer,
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
