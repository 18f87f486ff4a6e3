/*
 * Runs the program's network client against real local HTTP servers and, for the time-outs,
 * against fake fetches under fake timers. Two development servers are started once and wiped
 * before each test; a test tells the first how to misbehave, makes a call and then reads the
 * answer and the server's log. The second only has to show that a redirect never reaches it.
 * Servers made by hand cover the size limit, where the bytes sent and read are counted on both
 * sides. Throughout, a failed exchange must come back as the plain value `{ ok: false, error:
 * 'network' }` and not as an exception.
 */
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNet, DEFAULT_TIMEOUT_MS, MAX_ANSWER_BYTES } from '../app/src/net.ts';
import { type Devkit, startDevkit } from '../devkit/server.ts';
import { until } from './support/until.ts';

let devkit: Devkit;
let other: Devkit;
let lang = 'en';
/**
 * Address and language are handed over as functions, so a test can change `lang`, and the address
 * is looked up only once the servers of beforeAll are running.
 */
const net = () => createNet({ server: () => devkit.url, lang: () => lang });
const last = () => devkit.state.log().at(-1)!;

beforeAll(async () => {
  devkit = await startDevkit();
  other = await startDevkit();
});
afterAll(async () => {
  await devkit.stop();
  await other.stop();
});
// `last()` and the log lengths count on a log that holds the current test's requests only, and a
// failure set by one test must not reach the next.
beforeEach(() => {
  lang = 'en';
  devkit.state.reset();
  other.state.reset();
});

describe('request', () => {
  it('posts the JSON body as plain text with the language and no token', async () => {
    const answer = await net().call('feed', { platform: 'linux', app_version: '1.0.0' });
    expect(answer).toEqual({ ok: true });
    const request = last();
    expect(request.action).toBe('feed');
    expect(request.headers['content-type']).toBe('text/plain');
    expect(request.headers['x-zintaro-lang']).toBe('en');
    expect(request.headers).not.toHaveProperty('x-zintaro-token');
    expect(request.headers).not.toHaveProperty('cookie');
    expect(request.body).toEqual({ platform: 'linux', app_version: '1.0.0' });
  });

  it('sends the token only when one is given, and the language in use', async () => {
    lang = 'bn';
    await net().call('logout', {}, 8000, 'a'.repeat(64));
    expect(last().headers['x-zintaro-token']).toBe('a'.repeat(64));
    expect(last().headers['x-zintaro-lang']).toBe('bn');
    // An empty token counts as none: the header is left out altogether, not sent with an empty
    // value.
    await net().call('logout', {}, 8000, '');
    expect(last().headers).not.toHaveProperty('x-zintaro-token');
  });

  it('sends an empty object when there is no body', async () => {
    await net().call('remote_config');
    expect(last().body).toEqual({});
  });

  it('percent-encodes the action so that it cannot add query members', async () => {
    const answer = await net().call('a&b/c?d=1#e');
    expect(answer).toEqual({ ok: false, error: 'unknown_action' });
    expect(last().action).toBe('a&b/c?d=1#e');
    // Unencoded, the `&` would end the action after its first letter, `b/c?d=1` would become a
    // second query member and `#e` would be cut off as a fragment. Encoded, the query keeps its
    // single member, which is named `a` like the action's first letter only by chance.
    expect(Object.keys(last().query)).toEqual(['a']);
  });

  it('copes with a base URL that ends in a slash', async () => {
    const answer = await createNet({ server: () => `${devkit.url}/`, lang: () => 'en' }).call('remote_config');
    expect(answer.ok).toBe(true);
  });
});

describe('answers', () => {
  it('hands on an HTTP 500 with a JSON body as it is', async () => {
    devkit.state.fail('feed', { mode: 'error', status: 500, code: 'server_error' });
    // toStrictEqual also fails on a key that is present but undefined, so this shows that no
    // `message` key is added when the server sent none.
    expect(await net().call('feed')).toStrictEqual({ ok: false, error: 'server_error' });
  });

  it('hands on the error code and message of a refusal', async () => {
    devkit.state.fail('login', { mode: 'error', code: 'too_many', message: 'Slow down.' });
    expect(await net().call('login', {})).toStrictEqual({ ok: false, error: 'too_many', message: 'Slow down.' });
  });

  // it.each spreads each row into arguments, hence the extra brackets: `[[1, 2]]` hands over the
  // array `[1, 2]` as one value.
  it.each([[true], [3], ['x'], [null], [[1, 2]]])('answers { ok: false } without a code for the JSON value %j', async (value) => {
    devkit.state.fail('feed', { mode: 'nonobject', value });
    expect(await net().call('feed')).toStrictEqual({ ok: false });
  });

  it.each([
    ['an HTML error page', 'html502'],
    ['a dropped connection', 'drop'],
  ] as const)('reads %s as network', async (_name, mode) => {
    devkit.state.fail('feed', { mode });
    expect(await net().call('feed')).toStrictEqual({ ok: false, error: 'network' });
  });

  // The system picks a free port, and closing the server again leaves a port on which nothing
  // listens, so the connection is refused at once.
  it('reads a refused connection as network', async () => {
    const closed = createServer();
    await new Promise<void>((done) => closed.listen(0, '127.0.0.1', done));
    const { port } = closed.address() as AddressInfo;
    await new Promise((done) => closed.close(done));
    const answer = await createNet({ server: () => `http://127.0.0.1:${port}`, lang: () => 'en' }).call('feed');
    expect(answer).toStrictEqual({ ok: false, error: 'network' });
  });

  it('follows no redirect: network, and the other origin never sees the request', async () => {
    devkit.state.fail('login', { mode: 'redirect', to: other.url });
    const answer = await net().call('login', { email: 'a@b.c', password: 'secret' }, 5000, 'b'.repeat(64));
    expect(answer).toStrictEqual({ ok: false, error: 'network' });
    expect(devkit.state.log('login')).toHaveLength(1);
    // The body holds a password and the header a token, so following the redirect would have
    // carried both to another origin.
    expect(other.state.log()).toHaveLength(0);
  });

  it('gives up with network when the server does not answer within the time-out', async () => {
    devkit.state.fail('feed', { mode: 'delay', ms: 30_000 });
    // The server waits 30,000 ms and the call allows 150, so only the client's own time-out can
    // end this within the test.
    expect(await net().call('feed', {}, 150)).toStrictEqual({ ok: false, error: 'network' });
  });

  it('takes a slow answer that comes within the time-out', async () => {
    devkit.state.fail('feed', { mode: 'delay', ms: 50 });
    devkit.state.setFeed({ version: '2.0.0', notes: 'New' });
    expect(await net().call('feed', {}, 10_000)).toEqual({ ok: true, release: { version: '2.0.0', notes: 'New' } });
  });

  // Each case is a function, so that whatever it throws comes up inside the test. JSON cannot hold
  // the BigInt `1n`, and a header value may not contain a line break.
  it.each([
    ['a body that cannot be written as JSON', () => net().call('feed', { n: 1n })],
    ['a server address that fails', () => createNet({ server: () => { throw new Error('no config'); }, lang: () => 'en' }).call('feed')],
    ['a language that fails', () => createNet({ server: () => devkit.url, lang: () => { throw new Error('x'); } }).call('feed')],
    ['a header value that is not allowed', () => net().call('feed', {}, 1000, 'bad\r\ntoken')],
  ])('never throws: %s answers network', async (_name, run) => {
    await expect(run()).resolves.toStrictEqual({ ok: false, error: 'network' });
  });
});

describe('size of the answer', () => {
  const MiB = 1024 * 1024;
  // Stops a server that is never stopped by its client (the unbounded reading of old).
  const SAFETY_CAP = 96 * MiB;

  type Seen = { sent: number; closed: number };

  /** A local server whose every answer `answer` writes, noting what it sent; counts the closes. */
  async function serving(answer: (res: ServerResponse, seen: Seen) => void) {
    const seen: Seen = { sent: 0, closed: 0 };
    const server = createServer((req, res) => {
      // The request body is of no interest, but it has to be read off for the exchange to run to
      // its end.
      req.resume();
      // A response closes when it was sent in full and also when the client breaks the connection,
      // so this counter notices a cut exchange.
      res.on('close', () => (seen.closed += 1));
      answer(res, seen);
    });
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    const { port } = server.address() as AddressInfo;
    const stop = () =>
      new Promise((done) => {
        // close() takes no new connections, but its callback waits for the open ones. Ending those
        // right after it keeps a kept-alive connection from holding up the test.
        server.close(done);
        server.closeAllConnections();
      });
    return { seen, url: `http://127.0.0.1:${port}`, stop };
  }

  /** The real fetch, with a count of the answer's bytes that the call took from it. */
  function countingFetch() {
    const read = { bytes: 0 };
    const fetch = (async (url: string, init: RequestInit) => {
      const response = await globalThis.fetch(url, init);
      // The chunks pass through unchanged and are counted on the way. The stream passes on only
      // what its reader asks for, so the count stays close to what the call really took.
      const counter = new TransformStream<Uint8Array, Uint8Array>({
        transform(chunk, out) {
          read.bytes += chunk.byteLength;
          out.enqueue(chunk);
        },
      });
      // The status and headers are copied to the new response, because the client can refuse an
      // announced length only if it still sees Content-Length.
      return new Response(response.body!.pipeThrough(counter), { status: response.status, headers: response.headers });
    }) as typeof globalThis.fetch;
    return { fetch, read };
  }

  const CHUNK = 64 * 1024;

  /** A server whose answer never ends; it names a length only when `announced` is given. */
  const endlessServer = (announced?: number) =>
    serving((res, seen) => {
      res.writeHead(200, announced ? { 'Content-Length': String(announced) } : {});
      const chunk = Buffer.alloc(CHUNK, 0x20);
      const pump = () => {
        // Counted before the write, so `sent` includes what still waits in buffers. The loop ends
        // when the client has gone or the cap is reached.
        while (!res.destroyed && seen.sent < SAFETY_CAP) {
          seen.sent += chunk.length;
          // A false from write means that the buffer is full. The pump then waits for a single
          // `drain` and goes on from there, which keeps the memory in use small.
          if (!res.write(chunk)) return void res.once('drain', pump);
        }
      };
      pump();
    });

  // The last two columns are the least and most bytes read. Without a length, reading has to pass
  // the bound to notice it, so at least one byte more and at most two chunks (131,072 bytes) more.
  // With 600 MiB announced, one chunk at the most may be taken.
  it.each([
    ['an endless answer is read up to the bound', undefined, MAX_ANSWER_BYTES + 1, MAX_ANSWER_BYTES + 2 * CHUNK],
    ['an answer that announces more than the bound is not read', 600 * MiB, 0, CHUNK],
  ])('%s, then fails as network and ends the exchange', async (_what, announced, least, most) => {
    const server = await endlessServer(announced);
    try {
      const { fetch, read } = countingFetch();
      // The answer is cut by the bound, not by the time-out.
      const answer = await createNet({ server: () => server.url, lang: () => 'en', fetch }).call('remote_sync', {}, 20_000);
      expect(answer).toStrictEqual({ ok: false, error: 'network' });
      expect(read.bytes).toBeGreaterThanOrEqual(least);
      expect(read.bytes).toBeLessThanOrEqual(most);
      // The exchange was cut, not left hanging: the server sees the connection end, having
      // sent no more than the bound and what the sockets hold.
      await until('the server sees the connection end', () => server.seen.closed === 1);
      expect(server.seen.sent).toBeLessThan(MAX_ANSWER_BYTES + 32 * MiB);
    } finally {
      await server.stop();
    }
  });

  it.each([
    ['an answer just within the bound is read', MAX_ANSWER_BYTES, { ok: true }],
    ['an answer one byte over the bound is network', MAX_ANSWER_BYTES + 1, { ok: false, error: 'network' }],
  ])('%s', async (_what, size, expected) => {
    const head = '{"ok":true,"pad":"';
    // The head has 18 characters and the tail 2, so `size - 20` spaces make the body exactly
    // `size` long. All of it is ASCII, so characters and bytes are the same number.
    const body = head + ' '.repeat(size - head.length - 2) + '"}';
    const fixed = await serving((res) => res.end(body));
    try {
      expect(await createNet({ server: () => fixed.url, lang: () => 'en' }).call('feed')).toMatchObject(expected);
    } finally {
      await fixed.stop();
    }
  });
});

describe('time-out with fake timers', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // A fetch that never answers, as a server that has gone quiet; only the abort ends it.
  function hangingFetch() {
    const signals: AbortSignal[] = [];
    const fetch = ((_url: string, init: RequestInit) =>
      new Promise((_resolve, reject) => {
        signals.push(init.signal!);
        // Rejecting on abort is what the real fetch does; without this listener the promise would
        // stay open for good.
        init.signal!.addEventListener('abort', () => reject(new Error('aborted')));
      })) as unknown as typeof globalThis.fetch;
    return { fetch, signals };
  }

  // Zero means the default here, not a call that gives up at once.
  it.each([[undefined], [0]])('allows 10,000 ms when the time-out is %s', async (timeoutMs) => {
    const { fetch, signals } = hangingFetch();
    let answer: unknown;
    void createNet({ server: () => 'http://127.0.0.1:1', lang: () => 'en', fetch })
      .call('feed', {}, timeoutMs)
      .then((value) => (answer = value));
    // After 9,999 ms there must be no answer yet, and the one millisecond that follows must bring
    // it. The async form also lets waiting promises run between the timers.
    await vi.advanceTimersByTimeAsync(DEFAULT_TIMEOUT_MS - 1);
    expect(answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toStrictEqual({ ok: false, error: 'network' });
    expect(signals[0].aborted).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  // This fetch never looks at its signal, so the answer has to come from the timer itself and not
  // from the rejected request.
  it('answers at the time-out even when the exchange ignores the abort', async () => {
    const fetch = (() => new Promise(() => undefined)) as unknown as typeof globalThis.fetch;
    let answer: unknown;
    void createNet({ server: () => 'http://x', lang: () => 'en', fetch })
      .call('feed', {}, 300)
      .then((value) => (answer = value));
    await vi.advanceTimersByTimeAsync(300);
    expect(answer).toStrictEqual({ ok: false, error: 'network' });
  });

  it('stops the timer when the answer comes first', async () => {
    const fetch = (async () => new Response('{"ok":true,"id":123456789}', { status: 200 })) as typeof globalThis.fetch;
    const answer = await createNet({ server: () => 'http://x', lang: () => 'en', fetch }).call('remote_register', {});
    expect(answer).toEqual({ ok: true, id: 123456789 });
    // A timer left running would keep the process awake and later abort an exchange that is
    // already over.
    expect(vi.getTimerCount()).toBe(0);
  });

  // 2 ** 40 ms is beyond the 2 ** 31 - 1 that setTimeout can hold, and Node shortens such a delay
  // to 1 ms. Passed on as it is, the longest time-out would end the call at once.
  it('keeps a very long time-out long', async () => {
    const { fetch } = hangingFetch();
    let answer: unknown;
    void createNet({ server: () => 'http://x', lang: () => 'en', fetch })
      .call('feed', {}, 2 ** 40)
      .then((value) => (answer = value));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(answer).toBeUndefined();
  });
});
