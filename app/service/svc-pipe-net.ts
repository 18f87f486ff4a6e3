// The service's pipe on every system: on Windows the named pipe `\\.\pipe\NAME` itself, through
// node's net; elsewhere one Unix socket file per name, in a folder of this account that nobody
// else may enter (0700), the socket itself 0600. The service, the program's front and the session
// helper all reach a pipe by its Windows name through here, so they always meet at one place.

import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export const PIPE_PREFIX = '\\\\.\\pipe\\';
/** The longest name part the mapping takes (a Unix socket path is short). */
const NAME_MAX = 80;
const NAME = /^[A-Za-z0-9_.-]+$/;

const isWindows = (platform: string) => platform === 'win32';

/** The folder of the socket files of this account. */
export function pipeFolder(): string {
  const uid = typeof process.getuid === 'function' ? process.getuid() : 0;
  return path.join(os.tmpdir(), `zintaro-pipes-${uid}`);
}

/**
 * Where a pipe name leads: the name itself on Windows, else the socket file of its name part.
 * Null for a name that is not `\\.\pipe\` with 1 to 80 of A-Z a-z 0-9 _ . - (dots alone would
 * name the folder itself or the one above it).
 */
export function pipeAddress(name: unknown, platform: string = process.platform): string | null {
  if (typeof name !== 'string' || !name.startsWith(PIPE_PREFIX)) return null;
  const part = name.slice(PIPE_PREFIX.length);
  if (part.length > NAME_MAX || !NAME.test(part) || /^\.+$/.test(part)) return null;
  return isWindows(platform) ? name : path.join(pipeFolder(), part);
}

export type Checked = { ok: true } | { ok: false; why: string };

const errCode = (error: unknown) => (error as NodeJS.ErrnoException)?.code ?? 'error';
const ownUid = () => (typeof process.getuid === 'function' ? process.getuid() : -1);

/**
 * Makes the folder of the socket files when it is missing and answers whether it is a real
 * folder of this account that only this account may enter. A folder somebody else made, or a
 * link put in its place, is never used: whoever owns it could swap the socket under us.
 */
export function ensurePipeFolder(folder: string = pipeFolder()): Checked {
  try {
    fs.mkdirSync(folder, { mode: 0o700 });
  } catch (error) {
    if (errCode(error) !== 'EEXIST') return { ok: false, why: `folder:${errCode(error)}` };
  }
  try {
    const st = fs.lstatSync(folder);
    if (!st.isDirectory() || st.isSymbolicLink()) return { ok: false, why: 'folder:kind' };
    if (st.uid !== ownUid()) return { ok: false, why: 'folder:owner' };
    if ((st.mode & 0o077) !== 0) fs.chmodSync(folder, 0o700);
    return (fs.lstatSync(folder).mode & 0o077) === 0 ? { ok: true } : { ok: false, why: 'folder:mode' };
  } catch (error) {
    return { ok: false, why: `folder:${errCode(error)}` };
  }
}

/** Makes the socket file of a listening pipe this account's alone (0600) and reads it back. */
export function securePipeFile(address: string): Checked {
  const folder = ensurePipeFolder(path.dirname(address));
  if (!folder.ok) return folder;
  try {
    fs.chmodSync(address, 0o600);
    const st = fs.lstatSync(address);
    if (!st.isSocket()) return { ok: false, why: 'kind' };
    if (st.uid !== ownUid()) return { ok: false, why: 'owner' };
    return (st.mode & 0o777) === 0o600 ? { ok: true } : { ok: false, why: 'mode' };
  } catch (error) {
    return { ok: false, why: errCode(error) };
  }
}

/** Whether somebody answers on a socket file. */
function answers(address: string): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.connect(address);
    probe.once('connect', () => {
      probe.destroy();
      resolve(true);
    });
    probe.once('error', () => resolve(false));
  });
}

function failure(code: string, message: string): NodeJS.ErrnoException {
  return Object.assign(new Error(message), { code });
}

/** One connection on the pipe, as the service, the front and the helper use it. */
export type PipeSocket = net.Socket;

export interface PipeServer {
  /** The error of the server (a taken name among them); after one the server is of no use. */
  onError(run: (error: NodeJS.ErrnoException) => void): void;
  listen(name: string, onListening: () => void): void;
  /** Stops listening; `done` once the server reports closed. */
  close(done: () => void): void;
}

export interface PipeNet {
  createServer(onConnection: (socket: PipeSocket) => void): PipeServer;
}

/**
 * Makes a Unix socket listen under a pipe's name. A socket file that nobody answers on is left
 * over from a run that ended hard and is taken over; one that answers means the name is taken;
 * anything else in its place is never removed.
 */
async function listenUnix(server: net.Server, address: string, onListening: () => void): Promise<void> {
  const folder = ensurePipeFolder(path.dirname(address));
  if (!folder.ok) throw failure('EACCES', `pipe folder: ${folder.why}`);
  let st: fs.Stats | null = null;
  try {
    st = fs.lstatSync(address);
  } catch {
    st = null;
  }
  if (st) {
    if (!st.isSocket()) throw failure('EEXIST', 'pipe path is taken by something else');
    if (await answers(address)) throw failure('EADDRINUSE', 'pipe name in use');
    fs.unlinkSync(address);
  }
  server.listen(address, () => {
    // The folder already keeps everybody else out; the file's mode says the same on its own.
    try {
      fs.chmodSync(address, 0o600);
    } catch {
      /* the service's read-back of the list tells */
    }
    onListening();
  });
}

export function nodePipeNet(platform: string = process.platform): PipeNet {
  return {
    createServer(onConnection) {
      const server = net.createServer(onConnection);
      return {
        onError(run) {
          server.on('error', (error) => run(error as NodeJS.ErrnoException));
        },
        listen(name, onListening) {
          const address = pipeAddress(name, platform);
          if (!address) {
            setImmediate(() => server.emit('error', failure('EINVAL', 'not a pipe name')));
            return;
          }
          if (isWindows(platform)) {
            server.listen(address, onListening);
            return;
          }
          listenUnix(server, address, onListening).catch((error) => server.emit('error', error));
        },
        close(done) {
          server.close(() => done());
        },
      };
    },
  };
}

/** A client connection to a pipe by its name; an unusable name fails as the connection's error. */
export function connectPipe(name: string, platform: string = process.platform): PipeSocket {
  const address = pipeAddress(name, platform);
  if (address) return net.connect(address);
  const socket = new net.Socket();
  setImmediate(() => socket.destroy(failure('EINVAL', 'not a pipe name')));
  return socket;
}
