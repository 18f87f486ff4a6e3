// Probe: the service's pipe and session operations for real. It serves a pipe with Node's own
// server, reads its owner and puts a DACL on it through the native layer, starts the helper
// probe with CreateProcessAsUserW on winsta0\default with an environment block that names the
// pipe, and talks with it: its process id, a 100 KB line both ways, a second pipe of one instance
// that the helper holds (so that opening it is busy), its exit code; then a second helper that
// is ended from here.

import net from 'node:net';
import { createRequire } from 'node:module';
import type * as Koffi from 'koffi';
import { native } from '../../../app/service/svc-native.ts';
import { envBlock } from '../../../app/service/svc-plans.ts';
import { pipeSddl, pipeSddlApplied } from '../../../app/service/svc-security.ts';
import { pause, probe } from './probe.ts';

interface Input {
  pipe: string;
  busy: string;
  helper: string;
  folder: string;
}

const koffi = createRequire(import.meta.url)('koffi') as typeof Koffi;

/** A pipe of exactly one instance, made here with the system call (Node's server makes several). */
function onePipe(name: string): number {
  const kernel32 = koffi.load('kernel32.dll');
  const create = kernel32.func('intptr_t __stdcall CreateNamedPipeW(const char16_t *name, uint32_t open, uint32_t mode, uint32_t max, uint32_t out, uint32_t in, uint32_t timeout, void *security)');
  // PIPE_ACCESS_DUPLEX, byte mode, one instance.
  return create(name, 3, 0, 1, 4096, 4096, 0, null) as number;
}

const waitFor = async (what: string, ok: () => boolean, withinMs = 30000) => {
  const until = Date.now() + withinMs;
  while (!ok()) {
    if (Date.now() > until) throw new Error(`waited ${withinMs} ms for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
};

probe(async (input: Input) => {
  const pipeName = `\\\\.\\pipe\\${input.pipe}`;
  const busyName = `\\\\.\\pipe\\${input.busy}`;
  const lines: Record<string, any>[] = [];
  let connections = 0;
  let peer: net.Socket | null = null;
  const server = net.createServer((socket) => {
    connections++;
    let buffer = '';
    socket.on('data', (chunk: Buffer) => {
      buffer += chunk.toString('utf8');
      let at: number;
      while ((at = buffer.indexOf('\n')) >= 0) {
        const line = JSON.parse(buffer.slice(0, at));
        buffer = buffer.slice(at + 1);
        if (line.t === 'hello') peer = socket;
        lines.push(line);
      }
    });
    socket.on('error', () => {});
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(pipeName, () => resolve());
  });
  const send = (m: unknown) => peer!.write(`${JSON.stringify(m)}\n`);
  const seen = (t: string) => lines.find((l) => l.t === t);

  const owner = native.pipeOwner(pipeName);
  const user = native.currentUserSid();
  const acl = native.setPipeAcl(pipeName, pipeSddl(user));
  const noPipe = { owner: native.pipeOwner('\\\\.\\pipe\\znt-no-such-pipe'), acl: native.setPipeAcl('\\\\.\\pipe\\znt-no-such-pipe', pipeSddl(user)) };
  await waitFor('the two opens to reach the server', () => connections >= 2, 10000).catch(() => {});
  const opensSeen = connections;

  const session = native.consoleSession();
  const token = 'probe-token-' + process.pid;
  const env = envBlock(process.env as Record<string, unknown>, { ZNT_HELPER_TOKEN: token, ZNT_HELPER_PIPE: pipeName });
  const line = `"${process.execPath}" "${input.helper}" talk`;
  const started = Date.now();
  const spawned = native.spawnInSession(session, line, 'winsta0\\default', env, input.folder);
  if (!spawned.ok) return { owner, user, acl, session, spawned };
  const runningAtStart = native.exitCode(spawned.handle);

  await waitFor('the helper\'s hello', () => !!seen('hello'));
  const reachedMs = Date.now() - started;
  const hello = seen('hello')!;

  const busyHandle = onePipe(busyName);
  send({ t: 'hold', pipe: busyName });
  await waitFor('the helper to hold the one-instance pipe', () => !!seen('held'));
  const busy = { held: seen('held'), acl: native.setPipeAcl(busyName, pipeSddl(user)), owner: native.pipeOwner(busyName) };

  const big = 'x'.repeat(100 * 1024 - 3) + 'end';
  send({ t: 'echo', d: big });
  await waitFor('the echo', () => !!seen('echo'));
  const echoExact = seen('echo')!.d === big;

  send({ t: 'bye', code: 7 });
  let exit: number | null = null;
  await waitFor('the helper to end', () => (exit = native.exitCode(spawned.handle)) !== null);
  native.closeHandle(spawned.handle);

  // A second helper that never ends by itself, ended from here.
  const lingering = native.spawnInSession(session, `"${process.execPath}" "${input.helper}" linger`, 'winsta0\\default', env, input.folder);
  let ended: Record<string, unknown> = { spawned: lingering };
  if (lingering.ok) {
    pause(300);
    const before = native.exitCode(lingering.handle);
    native.endProcess(lingering.handle);
    let after: number | null = null;
    await waitFor('the ended helper', () => (after = native.exitCode(lingering.handle)) !== null, 10000);
    native.closeHandle(lingering.handle);
    ended = { ok: true, how: lingering.how, before, after };
  }

  server.close();
  koffi.load('kernel32.dll').func('int __stdcall CloseHandle(intptr_t h)')(busyHandle);
  return {
    owner,
    user,
    acl,
    applied: pipeSddlApplied(user),
    noPipe,
    opensSeen,
    session,
    sessionUser: native.sessionUserSid(session),
    spawned: { ok: true, pid: spawned.pid, how: spawned.how, handle: typeof spawned.handle },
    runningAtStart,
    reachedMs,
    hello,
    busy,
    echoExact,
    exit,
    ended,
  };
});
