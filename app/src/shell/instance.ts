import net from 'node:net';
import crypto from 'node:crypto';
import os from 'node:os';
import path from 'node:path';

/**
 * Single instance per user-data folder. The first start listens on a local socket named
 * after the folder; a later start finds it, asks the first to show itself and gives way.
 * On Linux the socket lives in the abstract namespace, so the second start creates no file
 * and nothing is left behind by a killed run.
 */
export interface InstanceLock {
  /** True when this process holds the lock. */
  primary: boolean;
  /** Called when another start was made while this one runs. */
  onSecond(listener: () => void): void;
  release(): void;
}

export function socketName(userData: string, platform: NodeJS.Platform = process.platform): string {
  const tag = crypto.createHash('sha256').update(path.resolve(userData)).digest('hex').slice(0, 24);
  if (platform === 'win32') return `\\\\.\\pipe\\zintaro-${tag}`;
  if (platform === 'linux') return `\0zintaro-${tag}`;
  return path.join(os.tmpdir(), `zintaro-${tag}.sock`);
}

function tellFirst(name: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(name);
    const done = (ok: boolean) => {
      socket.destroy();
      resolve(ok);
    };
    socket.setTimeout(3000, () => done(false));
    socket.once('error', () => done(false));
    socket.once('connect', () => socket.write('show\n'));
    socket.on('data', (data) => {
      if (data.toString().includes('ok')) done(true);
    });
  });
}

function listen(name: string): Promise<net.Server | null> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', () => resolve(null));
    server.listen(name, () => resolve(server));
  });
}

export async function requestSingleInstance(userData: string, platform: NodeJS.Platform = process.platform): Promise<InstanceLock> {
  const name = socketName(userData, platform);
  const listeners: (() => void)[] = [];
  for (let attempt = 0; attempt < 2; attempt++) {
    const server = await listen(name);
    if (server) {
      server.on('connection', (socket) => {
        socket.on('error', () => {});
        socket.setTimeout(3000, () => socket.destroy());
        socket.once('data', () => {
          socket.end('ok\n');
          for (const listener of listeners) {
            try {
              listener();
            } catch {
              // a failing listener never blocks the next start
            }
          }
        });
      });
      server.unref();
      return {
        primary: true,
        onSecond: (listener) => listeners.push(listener),
        release: () => server.close(),
      };
    }
    if (await tellFirst(name)) return { primary: false, onSecond: () => {}, release: () => {} };
    // A socket file left by a killed run (outside the abstract namespace): clear it once.
    if (platform !== 'linux' && platform !== 'win32') {
      try {
        (await import('node:fs')).unlinkSync(name);
      } catch {
        // not there
      }
    }
  }
  return { primary: false, onSecond: () => {}, release: () => {} };
}
