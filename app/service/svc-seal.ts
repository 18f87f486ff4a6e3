// The seal of the lines between the service and its session helper: an HMAC under the token
// that the service made for this helper start, over both nonces of the connection, the
// writer's direction and the line's number. A line replayed, skipped, reordered or carried to
// another connection or another helper start therefore fails to open.

import { createHmac, timingSafeEqual } from 'node:crypto';

export type SealLetter = 'h' | 's';

const SEALED = /^[0-9a-f]{64} /;
const TOKEN = /^[0-9a-fA-F]{64}$/;

/** Whether a line has the form of a sealed one: 64 lower-case hex characters, a blank, a text. */
export function looksSealed(line: unknown): line is string {
  return typeof line === 'string' && line.length >= 66 && SEALED.test(line);
}

export class Seal {
  readonly #key: Buffer | null;
  readonly #context: string;
  readonly #own: SealLetter;
  readonly #other: SealLetter;
  #out = 0;
  #in = 0;

  /** `own` is `h` on the helper's side and `s` on the service's side. */
  constructor(token: string, serviceNonce: string, helperNonce: string, own: SealLetter) {
    this.#key = typeof token === 'string' && TOKEN.test(token) ? Buffer.from(token, 'hex') : null;
    this.#context = `${serviceNonce}|${helperNonce}`;
    this.#own = own;
    this.#other = own === 'h' ? 's' : 'h';
  }

  /** False when the token was no key: such a seal writes and opens nothing. */
  get usable(): boolean {
    return this.#key !== null;
  }

  /** The numbers of the next line out and the next line in. */
  get counters(): { out: number; in: number } {
    return { out: this.#out, in: this.#in };
  }

  #mac(key: Buffer, letter: SealLetter, n: number, text: string): Buffer {
    return createHmac('sha256', key).update(`${this.#context}|${letter}|${n}|${text}`, 'utf8').digest();
  }

  /** The line to write for a JSON text (without its LF); the empty text without a key. */
  seal(text: string): string {
    if (!this.#key) return '';
    const mac = this.#mac(this.#key, this.#own, this.#out, text).toString('hex');
    this.#out += 1;
    return `${mac} ${text}`;
  }

  /** The JSON text of a line that opens as the next incoming one, or null; a failure moves nothing. */
  open(line: string): string | null {
    if (!this.#key || !looksSealed(line)) return null;
    const text = line.slice(65);
    const want = this.#mac(this.#key, this.#other, this.#in, text);
    if (!timingSafeEqual(Buffer.from(line.slice(0, 64), 'hex'), want)) return null;
    this.#in += 1;
    return text;
  }
}
