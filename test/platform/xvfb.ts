// Starts a private Xvfb on a free display number (the server picks it and reports it on a pipe).

import { spawn, type ChildProcess } from 'node:child_process';

export interface Xvfb {
  display: string;
  proc: ChildProcess;
  stop(): Promise<void>;
}

export function startXvfb(extra: string[] = [], screen = '1920x1080x24'): Promise<Xvfb> {
  return new Promise((resolve, reject) => {
    const proc = spawn('Xvfb', ['-displayfd', '3', '-noreset', '-nolisten', 'tcp', '-screen', '0', screen, ...extra], {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
    });
    let text = '';
    let errors = '';
    const timer = setTimeout(() => fail(new Error('Xvfb did not start: ' + errors)), 15000);
    const fail = (err: Error) => {
      clearTimeout(timer);
      proc.kill('SIGKILL');
      reject(err);
    };
    proc.stderr!.on('data', (d) => (errors += d));
    proc.on('error', fail);
    proc.on('exit', (code) => fail(new Error(`Xvfb ended (${code}): ${errors}`)));
    proc.stdio[3]!.on('data', (d: Buffer) => {
      text += d.toString();
      if (!text.includes('\n')) return;
      clearTimeout(timer);
      proc.removeAllListeners('exit');
      const display = ':' + text.trim();
      const stop = () =>
        new Promise<void>((done) => {
          if (proc.exitCode !== null || proc.signalCode !== null) return done();
          proc.once('exit', () => done());
          proc.kill('SIGTERM');
        });
      resolve({ display, proc, stop });
    });
  });
}
