// Starts the real program as a person would, and reads what it prints.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
export const ZINTARO = path.join(ROOT, 'zintaro');

export interface Run {
  child: ChildProcess;
  out: string[];
  waitFor(text: string, ms?: number): Promise<void>;
  exited: Promise<number | null>;
  stop(): Promise<number | null>;
}

/** `wrapper`: a command that runs the program (its path and arguments come last), e.g. in a namespace of its own. */
export function startProgram(args: string[], env: Record<string, string | undefined>, wrapper: string[] = []): Run {
  return wrapper.length ? startCommand(wrapper[0], [...wrapper.slice(1), ZINTARO, ...args], env) : startCommand(ZINTARO, args, env);
}

/** Starts `file` (the program's launcher, named another way) and reads what it prints. */
export function startCommand(file: string, args: string[], env: Record<string, string | undefined>): Run {
  const child = spawn(file, args, { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  const out: string[] = [];
  const waiters: { text: string; resolve: () => void }[] = [];
  const feed = (chunk: Buffer) => {
    out.push(...chunk.toString().split('\n').filter(Boolean));
    for (const w of [...waiters]) {
      if (out.some((line) => line.includes(w.text))) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve();
      }
    }
  };
  child.stdout!.on('data', feed);
  child.stderr!.on('data', feed);
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return {
    child,
    out,
    exited,
    waitFor(text, ms = 20000) {
      if (out.some((line) => line.includes(text))) return Promise.resolve();
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no "${text}" in:\n${out.join('\n')}`)), ms);
        waiters.push({ text, resolve: () => (clearTimeout(timer), resolve()) });
      });
    },
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 10000);
      const code = await exited;
      clearTimeout(timer);
      return code;
    },
  };
}

/** Reads the program's test report file: null while it is missing or half written. */
export function reportReader<T>(file: string | (() => string)): () => T | null {
  return () => {
    try {
      return JSON.parse(fs.readFileSync(typeof file === 'string' ? file : file(), 'utf8')) as T;
    } catch {
      return null;
    }
  };
}
