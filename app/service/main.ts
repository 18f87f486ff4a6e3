// The service's launcher: hands the process, its arguments and its environment to the service's
// entry. It runs as it stands under the loader the program uses and as a compiled file alike.

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadNativeModule, runService } from './service.ts';

runService({
  args: process.argv.slice(2),
  env: process.env,
  entryDir: path.dirname(fileURLToPath(import.meta.url)),
  platform: process.platform,
  stdout: (text) => process.stdout.write(text),
  stderr: (text) => process.stderr.write(text),
  exit: (code) => process.exit(code),
  loadNative: loadNativeModule,
  proc: process,
}).catch((error) => {
  process.stderr.write(`Zintaro Service could not start: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
