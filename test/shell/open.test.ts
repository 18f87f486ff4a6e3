import { describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { checkLink, createOpener } from '../../app/src/shell/linux/open.ts';

describe('opening links and folders', () => {
  // Accepted links come back in the URL parser's spelling, so a space becomes %20. The line break
  // case matters because that parser would silently strip it, and '--help' would read as an option
  // to the program.
  it.each([
    ['https://zintaro.example/docs', 'https://zintaro.example/docs'],
    ['http://example.org/a b', 'http://example.org/a%20b'],
    ['mailto:help@example.org', 'mailto:help@example.org'],
    ['file:///etc/passwd', null],
    ['javascript:alert(1)', null],
    ['--help', null],
    ['https://example.org/\nrm -rf /', null],
    ['https://', null],
    ['smb://server/share', null],
    [42, null],
  ])('link %s → %s', (url, expected) => {
    expect(checkLink(url)).toBe(expected);
  });

  it('hands xdg-open one argument and refuses everything else', async () => {
    const calls: string[][] = [];
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'znt-open-'));
    const opener = createOpener({
      run: async (command, args) => {
        calls.push([command, ...args]);
        return { ok: true };
      },
    });
    try {
      expect(await opener.openExternal('https://example.org/?q=1&r=2;ls')).toEqual({ ok: true });
      expect(await opener.openFolder(dir)).toEqual({ ok: true });
      expect(await opener.openExternal('file:///etc')).toMatchObject({ ok: false, error: 'bad-link' });
      expect(await opener.openFolder('relative/folder')).toMatchObject({ ok: false, error: 'bad-folder' });
      expect(await opener.openFolder(path.join(dir, 'missing'))).toMatchObject({ ok: false, error: 'bad-folder' });
      fs.writeFileSync(path.join(dir, 'file.txt'), 'x');
      expect(await opener.openFolder(path.join(dir, 'file.txt'))).toMatchObject({ ok: false, error: 'bad-folder' });
      // Two entries for six calls: the four refused ones never reached the runner.
      expect(calls).toEqual([
        ['xdg-open', 'https://example.org/?q=1&r=2;ls'],
        ['xdg-open', dir],
      ]);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('runs the program for real and reports a missing one', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'znt-open-'));
    const script = path.join(dir, 'fake-open');
    const log = path.join(dir, 'log');
    // Writes the number of arguments and then the first one, each on its own line.
    fs.writeFileSync(script, `#!/bin/sh\nprintf '%s\\n' "$#" "$1" > '${log}'\n`, { mode: 0o755 });
    try {
      expect(await createOpener({ xdgOpen: script }).openExternal('https://example.org/a b?c=$(id)')).toEqual({ ok: true });
      // The opener may answer before the script has written, so this polls for up to two seconds.
      for (let i = 0; i < 100 && !fs.existsSync(log); i++) await new Promise((r) => setTimeout(r, 20));
      // The shell creates the log before printf fills it, hence the extra pause.
      await new Promise((r) => setTimeout(r, 50));
      // One argument arrived, and $(id) is still literal, so no shell expanded it.
      expect(fs.readFileSync(log, 'utf8')).toBe('1\nhttps://example.org/a%20b?c=$(id)\n');
      expect(await createOpener({ xdgOpen: path.join(dir, 'missing') }).openExternal('https://example.org/')).toMatchObject({ ok: false, error: 'no-opener' });
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
