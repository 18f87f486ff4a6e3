import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach } from 'vitest';
import { createCore, type Core, type CoreDeps } from '../../app/src/core/index.ts';

const made: string[] = [];

afterEach(() => {
  for (const dir of made.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** A fresh temp folder, removed after the test. */
export function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zintaro-core-'));
  made.push(dir);
  return dir;
}

/** An app folder with the build configuration and package record. */
export function appDir(config: unknown = { name: 'Zintaro', server: 'https://zintaro.example.com' }, pkg: unknown = { version: '1.0.0' }): string {
  const dir = tempDir();
  fs.writeFileSync(path.join(dir, 'config.json'), typeof config === 'string' ? config : JSON.stringify(config));
  fs.writeFileSync(path.join(dir, 'package.json'), typeof pkg === 'string' ? pkg : JSON.stringify(pkg));
  return dir;
}

/** A core on a temp app folder and a temp profile (unless the environment names one). */
export function makeCore(over: Partial<CoreDeps> = {}): Core {
  const profile = path.join(tempDir(), 'profile');
  const result = createCore({
    appDir: appDir(),
    env: { ZINTARO_PROFILE: profile },
    defaultUserData: (name) => path.join(tempDir(), name),
    hostname: () => 'test-host',
    ...over,
  });
  if (!result.ok) throw new Error(result.error);
  return result.core;
}

/** The size and the first bytes of a file, without reading a long one whole. */
export function headOf(file: string): { size: number; head: string } {
  const fd = fs.openSync(file, 'r');
  try {
    const head = Buffer.alloc(4096);
    return { size: fs.fstatSync(fd).size, head: head.subarray(0, fs.readSync(fd, head)).toString('hex') };
  } finally {
    fs.closeSync(fd);
  }
}
