// Probe: the stand-in for the session helper, started by the service probe in the console
// session. It reaches the pipe named in its environment, says who it is, and does what the
// service side asks line by line: hold another pipe open, echo a line, end with a code. In the
// mode "linger" it only waits to be ended. It has no console, so it prints nothing.

import net from 'node:net';

const mode = process.argv[2] ?? 'talk';

if (mode === 'linger') {
  setInterval(() => {}, 1000);
} else {
  const pipe = process.env.ZNT_HELPER_PIPE ?? '';
  const held: net.Socket[] = [];
  const socket = net.connect(pipe);
  socket.on('error', () => process.exit(3));
  const send = (message: unknown) => socket.write(`${JSON.stringify(message)}\n`);
  socket.on('connect', () => send({ t: 'hello', pid: process.pid, token: process.env.ZNT_HELPER_TOKEN ?? '' }));
  let buffer = '';
  socket.on('data', (chunk: Buffer) => {
    buffer += chunk.toString('utf8');
    let at: number;
    while ((at = buffer.indexOf('\n')) >= 0) {
      const line = buffer.slice(0, at);
      buffer = buffer.slice(at + 1);
      const m = JSON.parse(line) as { t: string; pipe?: string; d?: string; code?: number };
      if (m.t === 'hold') {
        const other = net.connect(m.pipe!);
        other.on('connect', () => send({ t: 'held' }));
        other.on('error', (err) => send({ t: 'held', error: err.message }));
        held.push(other);
      } else if (m.t === 'echo') {
        send({ t: 'echo', d: m.d });
      } else if (m.t === 'bye') {
        socket.end(() => process.exit(m.code ?? 0));
      }
    }
  });
  setTimeout(() => process.exit(4), 60000).unref();
}
