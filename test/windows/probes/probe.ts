// The frame of a probe run by node.exe under wine: the input from the JSON file named first, the
// answer (or the failure) to the JSON file named second. Node's console cannot write to a pipe
// under wine, so nothing is printed.

import fs from 'node:fs';

export function probe(main: (input: any) => unknown): void {
  const [inFile, outFile] = process.argv.slice(2);
  let answer: unknown;
  Promise.resolve()
    .then(() => main(JSON.parse(fs.readFileSync(inFile, 'utf8'))))
    .then(
      (out) => (answer = out),
      (err) => (answer = { error: err instanceof Error ? err.stack ?? err.message : String(err) }),
    )
    .finally(() => {
      fs.writeFileSync(outFile, JSON.stringify(answer ?? {}));
      process.exit(0);
    });
}

/** Sleeps without giving up the thread (the probe pumps its own messages in between). */
export function pause(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}
