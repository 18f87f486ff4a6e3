// The whole program made inside the test's process, for tests that reach into its pages
// through the development kit's test interface.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createProgram, type Program, type ProgramOptions } from '../../app/src/program.ts';

export async function programInProcess(
  env: Record<string, string | undefined>,
  args: string[] = [],
  more: Pick<ProgramOptions, 'lockTimers'> = {},
): Promise<{ program: Program; profile: string; out: string[] }> {
  const profile = env.ZINTARO_PROFILE ?? fs.mkdtempSync(path.join(os.tmpdir(), 'znt-inproc-'));
  const out: string[] = [];
  const made = await createProgram({ args, env: { ...process.env, ...env, ZINTARO_PROFILE: profile }, out: (line) => out.push(line), exit: () => {}, ...more });
  if (!made.ok) throw new Error(made.error);
  if (made.second) throw new Error('another start of this profile runs');
  return { program: made.program, profile, out };
}
