/*
 * Follows files from the choice to the bytes that are read. pick turns chosen files into offers
 * with ids, open exchanges an id and the right partner for a token, and read, tail and close work
 * on that token. Most tests name the choice through the pick and pickDir switches in place of a
 * dialog. Source files live under the shared src folder, which has to be set before write is
 * called; the hook after each test removes it together with env.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { setup, sha, tempDir } from './harness.ts';

let env: ReturnType<typeof setup>;
let src = '';
afterEach(() => {
  // env is still unset if the first test fails before its setup, hence the optional call.
  env?.remove();
  if (src) fs.rmSync(src, { recursive: true, force: true });
  src = '';
});

/**
 * Creates missing parent folders, so a test can lay out a tree by relative names alone, and
 * returns the full path for use as a pick switch.
 */
function write(rel: string, bytes: Buffer | string = 'x'): string {
  const file = path.join(src, rel);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, bytes);
  return file;
}

describe('pick', () => {
  it('takes the test file without a dialog and offers it', async () => {
    src = tempDir();
    const file = write('notes.txt', 'hello');
    env = setup({ env: { pick: file, pickDir: '' } });
    // The partner's number is a text here and a number in other tests; both forms are accepted.
    const answer = await env.files.pick('Ann', 'files', '123456789');
    expect(answer).toMatchObject({ full: false, kind: 'files', items: [{ name: 'notes.txt', rel: '', size: 5 }] });
    expect(answer?.batch).toMatch(/^[0-9a-f]{12}$/);
    expect(answer?.items[0].id).toMatch(/^[0-9a-f]{12}$/);
    // The file system reports fractions of a millisecond, while the offer carries a whole number.
    expect(answer?.items[0].mtime).toBe(Math.round(fs.statSync(file).mtimeMs));
  });

  it('walks the test folder in name order with its own name as the relative path', async () => {
    src = tempDir();
    const dir = path.join(src, 'Photos');
    // Written out of order on purpose: "a.jpg" must come first because of its name, not its
    // creation.
    write('Photos/b.jpg');
    write('Photos/a.jpg');
    write('Photos/sub/c.jpg');
    write('outside.txt');
    fs.symlinkSync(path.join(src, 'outside.txt'), path.join(dir, 'link.txt'));
    // This link leads back to the folder that holds Photos, so a walk that followed links would
    // come round to itself. The other link would bring in a file from outside the picked folder.
    fs.symlinkSync(src, path.join(dir, 'loop'));
    env = setup({ env: { pick: '', pickDir: dir } });
    const answer = await env.files.pick('Ann', 'folder', 1);
    expect(answer?.kind).toBe('folder');
    expect(answer?.items.map((i) => `${i.rel}/${i.name}`)).toEqual(['Photos/a.jpg', 'Photos/b.jpg', 'Photos/sub/c.jpg']);
  });

  it('answers a chosen folder without files with an empty list, not with none', async () => {
    src = tempDir();
    // None means that nothing was chosen, so a folder holding just another empty folder must still
    // give an answer object.
    fs.mkdirSync(path.join(src, 'Empty', 'inner'), { recursive: true });
    env = setup({ env: { pick: '', pickDir: path.join(src, 'Empty') } });
    const answer = await env.files.pick('Ann', 'folder', 1);
    expect(answer).toMatchObject({ items: [], full: false, kind: 'folder' });
  });

  it('offers the first 5,000 files of a larger folder in name order and says it was full', async () => {
    src = tempDir();
    // Padding to four digits makes name order equal number order, which is why the 5,000th item
    // must be "f4999".
    for (let i = 0; i < 6000; i++) fs.writeFileSync(path.join(src, `f${String(i).padStart(4, '0')}`), '');
    env = setup({ env: { pick: '', pickDir: src } });
    const answer = await env.files.pick('', 'folder', 1);
    expect(answer?.full).toBe(true);
    expect(answer?.items).toHaveLength(5000);
    expect(answer?.items[4999].name).toBe('f4999');
  });

  it('enters no folder deeper than 24 levels below the picked one', async () => {
    src = tempDir();
    const levels = Array.from({ length: 26 }, (_, i) => `d${i + 1}`);
    // Puts one file at each depth from 23 to 26. The folder at level 24 is still read, the one at
    // level 25 is not entered.
    for (let depth = 23; depth <= 26; depth++) write(path.join(...levels.slice(0, depth), `at${depth}.txt`));
    env = setup({ env: { pick: '', pickDir: src } });
    const answer = await env.files.pick('', 'folder', 1);
    expect(answer?.items.map((i) => i.name)).toEqual(['at23.txt', 'at24.txt']);
  });

  it('answers none in a test run without a switch, and while files are switched off', async () => {
    src = tempDir();
    env = setup();
    expect(await env.files.pick('Ann', 'files', 1)).toBeNull();
    // The hook removes just the env assigned last, so the first one has to go before it is
    // replaced.
    env.remove();
    env = setup({ env: { pick: write('a.txt'), pickDir: '' } });
    // Changed after setup, so pick has to look at the setting when it is called.
    env.settings.files = false;
    expect(await env.files.pick('Ann', 'files', 1)).toBeNull();
  });

  it('shows the system dialog with the partner named in its title', async () => {
    src = tempDir();
    const file = write('a.txt');
    const titles: string[] = [];
    env = setup({
      testing: false,
      t: (text, values) => `[${text.replace('{name}', String(values?.name))}]`,
      dialogs: {
        // The comma expression records the title and then gives the dialog's answer.
        openFile: async ({ title }) => (titles.push(title), { ok: true, path: file }),
        pickFolder: async ({ title }) => (titles.push(title), { ok: false, error: 'canceled' }),
      },
    });
    // The control character in the name must reach the title as a blank.
    expect((await env.files.pick('Ann\u0007Lee', 'files', 1))?.items).toHaveLength(1);
    expect(await env.files.pick('', 'folder', 1)).toBeNull();
    expect(titles).toEqual(['[Choose files to send to Ann Lee]', '[Choose a folder to send to [your partner]]']);
  });
});

describe('open and read', () => {
  // Three full reads and a rest of 123 bytes; random content makes a read from a wrong offset show
  // up.
  const data = crypto.randomBytes(3 * 1048576 + 123);

  // Picks one file for the given partner and hands back what open needs. It sets both src and env,
  // so call it once per test.
  async function offered(peer = 123456789) {
    src = tempDir();
    const file = write('big.bin', data);
    env = setup({ env: { pick: file, pickDir: '' } });
    const answer = await env.files.pick('Ann', 'files', peer);
    return { file, id: answer!.items[0].id, batch: answer!.batch };
  }

  it('opens an offer for its partner only, again and again', async () => {
    const { id, batch } = await offered();
    // A refusal for another partner must not use up the offer: the same id opens right after it.
    expect(await env.files.open(id, 987654321)).toBeNull();
    const first = await env.files.open(id, '123456789');
    expect(first).toMatchObject({ id, name: 'big.bin', rel: '', size: data.length, batch });
    expect(await env.files.open(id, 123456789)).toMatchObject({ id });
  });

  it('answers none once the file changed on disk, or while files are off', async () => {
    const { file, id } = await offered();
    env.settings.files = false;
    expect(await env.files.open(id, 123456789)).toBeNull();
    // Switched on again so that the setting cannot be the reason for the next refusal.
    env.settings.files = true;
    fs.appendFileSync(file, 'more');
    expect(await env.files.open(id, 123456789)).toBeNull();
  });

  it('reads at most 1 MiB, what is left at the end, and nothing past it', async () => {
    const { id } = await offered();
    const open = await env.files.open(id, 123456789);
    // Takes unknown values so that tests can pass wrong types. Null stands for a token that is no
    // longer open, an empty buffer for a read past the end.
    const read = async (off: unknown, len: unknown) => {
      const r = await env.files.read(open!.token, off, len);
      if (!r.ok) throw new Error(r.error);
      return r.data === null ? null : Buffer.from(r.data, 'base64');
    };
    expect((await read(0, 5 * 1048576))?.equals(data.subarray(0, 1048576))).toBe(true);
    expect((await read(data.length - 100, 1000))?.equals(data.subarray(data.length - 100))).toBe(true);
    expect((await read(data.length + 10, 1000))?.length).toBe(0);
    // An offset that is no number counts as 0.
    expect((await read('x', 4))?.equals(data.subarray(0, 4))).toBe(true);
    // tail hashes up to 65,536 bytes that end at the given offset: for 70,000 these are bytes
    // 4,464 up to 70,000.
    expect(await env.files.tail(open!.token, 70_000)).toBe(sha(data.subarray(70_000 - 65536, 70_000)));
    // An offset beyond the file is brought back to its size.
    expect(await env.files.tail(open!.token, data.length * 2)).toBe(sha(data.subarray(data.length - 65536)));
    expect(await env.files.tail(open!.token, 0)).toBe('');
    await env.files.close(open!.token);
    // A closed token is not an error: the answer is still ok, with null as data.
    expect(await env.files.read(open!.token, 0, 10)).toEqual({ ok: true, data: null });
    expect(await env.files.tail(open!.token, 10)).toBe('');
  });

  it('closes the reads of an engine page that went away', async () => {
    const { id } = await offered();
    const open = await env.files.open(id, 123456789);
    // Takes no token, so the caller need not know which reads the page had open.
    env.files.pageGone();
    expect(await env.files.read(open!.token, 0, 10)).toEqual({ ok: true, data: null });
  });
});
