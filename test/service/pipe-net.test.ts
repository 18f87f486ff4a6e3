// The pipe by its Windows name on this system: a socket file of this account, 0600 in a 0700
// folder, reached by the service, the front and the helper alike.

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { consoleNative } from '../../app/service/svc-console-run.ts';
import { pipeSddl } from '../../app/service/svc-core.ts';
import { connectPipe, nodePipeNet, pipeAddress, pipeFolder, type PipeServer } from '../../app/service/svc-pipe-net.ts';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

let n = 0;
const name = () => `\\\\.\\pipe\\zntest-net-${process.pid}-${(n += 1)}`;

function listen(pipe: string): Promise<{ server: PipeServer; error?: NodeJS.ErrnoException }> {
  return new Promise((resolve) => {
    const server = nodePipeNet().createServer((socket) => {
      socket.on('error', () => undefined);
      socket.end('hello\n');
    });
    server.onError((error) => resolve({ server, error }));
    server.listen(pipe, () => {
      cleanups.push(() => new Promise<void>((done) => server.close(done)));
      resolve({ server });
    });
  });
}

describe('the pipe on this system', () => {
  it.each([
    ['\\\\.\\pipe\\Zintaro.Service.1', 'Zintaro.Service.1'],
    ['\\\\.\\pipe\\a_b-c', 'a_b-c'],
    ['\\\\.\\pipe\\..', null],
    ['\\\\.\\pipe\\a/b', null],
    ['\\\\.\\pipe\\', null],
    ['\\\\.\\pipe\\' + 'x'.repeat(81), null],
    ['Zintaro.Service.1', null],
  ])('maps %j', (pipe, file) => {
    expect(pipeAddress(pipe, 'linux')).toBe(file === null ? null : path.join(pipeFolder(), file));
    if (file !== null) expect(pipeAddress(pipe, 'win32')).toBe(pipe);
  });

  it("is a socket file only this account may reach, in a folder only it may enter", async () => {
    const pipe = name();
    await listen(pipe);
    const file = pipeAddress(pipe)!;
    expect(fs.lstatSync(file).isSocket()).toBe(true);
    expect(fs.lstatSync(file).mode & 0o777).toBe(0o600);
    expect(fs.lstatSync(pipeFolder()).mode & 0o777).toBe(0o700);
    const client = connectPipe(pipe);
    const text = await new Promise<string>((resolve) => {
      let got = '';
      client.on('data', (piece) => (got += String(piece)));
      client.on('close', () => resolve(got));
    });
    expect(text).toBe('hello\n');
  });

  it('says the name is taken while another server answers on it, and takes over a file left by a run that ended', async () => {
    const pipe = name();
    await listen(pipe);
    const second = await listen(pipe);
    expect(second.error?.code).toBe('EADDRINUSE');

    // A run that was killed while it listened leaves its socket file behind.
    const stale = name();
    const file = pipeAddress(stale)!;
    const killed = spawnSync(process.execPath, ['-e', `require('net').createServer().listen(${JSON.stringify(file)}, () => process.kill(process.pid, 'SIGKILL'))`]);
    expect(killed.signal).toBe('SIGKILL');
    expect(fs.lstatSync(file).isSocket()).toBe(true);
    expect((await listen(stale)).error).toBeUndefined();
  });

  it('never removes something else that lies at the place of the socket', async () => {
    const pipe = name();
    const file = pipeAddress(pipe)!;
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    fs.writeFileSync(file, 'not a socket');
    cleanups.push(() => fs.rmSync(file, { force: true }));
    expect((await listen(pipe)).error?.code).toBe('EEXIST');
    expect(fs.readFileSync(file, 'utf8')).toBe('not a socket');
  });

  it("in a console run reads the socket's mode back as the list that was asked for", async () => {
    const pipe = name();
    await listen(pipe);
    const file = pipeAddress(pipe)!;
    const native = consoleNative(null, 'linux');
    const sid = native.sessionUserSid(native.consoleSession());
    fs.chmodSync(file, 0o666);
    expect(native.setPipeAcl(pipe, pipeSddl(sid))).toEqual({ ok: true, dacl: pipeSddl(sid).replace(/;GA;/g, ';FA;') });
    expect(fs.lstatSync(file).mode & 0o777).toBe(0o600);
    expect(native.setPipeAcl(name(), pipeSddl(sid))).toEqual({ ok: false, why: 'open:ENOENT' });
  });
});
