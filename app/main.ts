// The entry of the executable. The kind of start is decided from the command line before
// anything else of the program is loaded: the elevated setup start and the session helper
// of the Windows service run beside a running program and take no lock of their own.

import { pathToFileURL } from 'node:url';

export type StartKind = 'setup' | 'helper' | 'program';

export function startKind(args: readonly string[]): StartKind {
  if (args.some((arg) => arg.startsWith('--service-setup='))) return 'setup';
  if (args.includes('--service-helper')) return 'helper';
  return 'program';
}

async function main(args: string[]): Promise<void> {
  const kind = startKind(args);
  if (kind === 'setup') {
    const { runSetup } = await import('./src/svc/setup.ts');
    process.exitCode = await runSetup(args);
    return;
  }
  if (kind === 'helper') {
    const { runHelper } = await import('./src/svc/helper-main.ts');
    process.exitCode = await runHelper(args);
    return;
  }
  const { runProgram } = await import('./src/program.ts');
  await runProgram(args);
}

const isEntry = !!process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href;
if (isEntry) {
  main(process.argv.slice(2)).catch((err) => {
    process.stderr.write(`Zintaro could not start: ${err instanceof Error ? err.message : String(err)}\n`);
    process.exit(1);
  });
}
