// The one call to the server's API: one JSON request, one JSON answer, a time-out,
// and never an exception. Callers decide themselves what a failure means.

import type { ServerAnswer } from './types.ts';
import { isRecord } from '../lib/record.ts';

export interface NetDeps {
  /** The server's base URL, read afresh for every call. */
  server: () => string;
  /** The language in use, sent so that the server can word its messages in it. */
  lang: () => string;
  fetch?: typeof fetch;
}

export interface Net {
  call(action: string, body?: unknown, timeoutMs?: number, token?: string): Promise<ServerAnswer>;
}

export const DEFAULT_TIMEOUT_MS = 10_000;

/**
 * The most of an answer that is read. Far above any real answer (a sync round with its 40
 * messages stays well below 1 MiB), so only a broken or hostile server reaches it; without
 * a bound, an endless answer would fill the memory before the time-out ends the call.
 */
export const MAX_ANSWER_BYTES = 4 * 1024 * 1024;

// setTimeout fires at once for delays beyond this; a long time-out must stay long.
const MAX_TIMER_MS = 2_147_483_647;

const network = (): ServerAnswer => ({ ok: false, error: 'network' });

function timeoutOf(timeoutMs: unknown): number {
  if (typeof timeoutMs !== 'number' || !(timeoutMs > 0)) return DEFAULT_TIMEOUT_MS;
  return Math.min(timeoutMs, MAX_TIMER_MS);
}

export function apiUrl(server: string, action: string): string {
  return `${server.replace(/\/+$/, '')}/api.php?a=${encodeURIComponent(action)}`;
}

/** The answer's text, or null when it is longer than the bound; no more than that is read. */
async function boundedText(response: Response): Promise<string | null> {
  const body = response.body;
  if (Number(response.headers.get('content-length')) > MAX_ANSWER_BYTES) {
    await body?.cancel().catch(() => undefined);
    return null;
  }
  if (!body) return '';
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > MAX_ANSWER_BYTES) {
      await reader.cancel().catch(() => undefined);
      return null;
    }
    chunks.push(value);
  }
  return new TextDecoder().decode(Buffer.concat(chunks));
}

export function createNet(deps: NetDeps): Net {
  async function exchange(action: string, body: unknown, token: string | undefined, signal: AbortSignal): Promise<ServerAnswer> {
    const headers: Record<string, string> = {
      'Content-Type': 'text/plain',
      'X-Zintaro-Lang': deps.lang() === 'bn' ? 'bn' : 'en',
    };
    if (typeof token === 'string' && token !== '') headers['X-Zintaro-Token'] = token;
    const doFetch = deps.fetch ?? globalThis.fetch;
    const response = await doFetch(apiUrl(deps.server(), String(action)), {
      method: 'POST',
      headers,
      body: JSON.stringify(body ?? {}),
      cache: 'no-store',
      credentials: 'omit',
      // A redirect would carry the token and the body to wherever it points.
      redirect: 'manual',
      signal,
    });
    if (response.type === 'opaqueredirect' || (response.status >= 300 && response.status < 400)) {
      await response.body?.cancel().catch(() => undefined);
      return network();
    }
    const text = await boundedText(response);
    if (text === null) return network();
    // Whatever the status: a server may answer an error status with a JSON body.
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? (value as ServerAnswer) : { ok: false };
  }

  async function call(action: string, body?: unknown, timeoutMs?: number, token?: string): Promise<ServerAnswer> {
    const abort = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The time-out answers by itself too, so a stalled exchange can never hold the caller.
    const timedOut = new Promise<ServerAnswer>((resolve) => {
      timer = setTimeout(() => {
        abort.abort();
        resolve(network());
      }, timeoutOf(timeoutMs));
    });
    try {
      return await Promise.race([exchange(action, body, token, abort.signal).catch(network), timedOut]);
    } finally {
      clearTimeout(timer);
      // Whatever ended the call, nothing of its exchange keeps running or reading.
      abort.abort();
    }
  }

  return { call };
}
