// The framing of the pipe: UTF-8 text, one message per line ended by LF. A reader gathers what
// arrives and takes whole lines out; a peer that sends more than it may is cut off before any
// of its lines is read.

import { StringDecoder } from 'node:string_decoder';
import { BUFFER_MAX, SEALED_LINE_MAX } from './svc-pipe.ts';

export type FrameRefusal = 'flood' | 'length';
/** The whole lines to read, in order; then, when `why` is not empty, the reader closes the connection. */
export type Framed = { lines: string[]; why: '' | FrameRefusal };

export class LineBuffer {
  // A character split between two pieces is put together again before it is read.
  readonly #decoder = new StringDecoder('utf8');
  readonly #lineMax: number;
  readonly #bufferMax: number;
  #text = '';
  #refused: '' | FrameRefusal = '';

  /** `lineMax`: the longest line taken (the service's limit unless told); `bufferMax`: the most unread text held. */
  constructor(lineMax = SEALED_LINE_MAX, bufferMax = BUFFER_MAX) {
    this.#lineMax = lineMax;
    this.#bufferMax = bufferMax;
  }

  /** Unread text held now, in UTF-16 units. */
  get held(): number {
    return this.#text.length;
  }

  /**
   * Adds one piece and answers the whole lines it completed, empty lines left out. A piece
   * that brings the unread text over the limit is refused (`flood`) before any of its lines
   * is taken; a line over the line limit is refused (`length`) after the lines in front of
   * it. Once refused, the buffer stays refused and takes nothing more.
   */
  push(piece: Buffer | string): Framed {
    if (this.#refused) return { lines: [], why: this.#refused };
    this.#text += typeof piece === 'string' ? piece : this.#decoder.write(piece);
    if (this.#text.length > this.#bufferMax) return this.#refuse([], 'flood');
    const lines: string[] = [];
    let start = 0;
    for (let end = this.#text.indexOf('\n'); end >= 0; end = this.#text.indexOf('\n', start)) {
      const line = this.#text.slice(start, end);
      start = end + 1;
      if (line.length > this.#lineMax) return this.#refuse(lines, 'length');
      if (line !== '') lines.push(line);
    }
    this.#text = this.#text.slice(start);
    return { lines, why: '' };
  }

  #refuse(lines: string[], why: FrameRefusal): Framed {
    this.#refused = why;
    this.#text = '';
    return { lines, why };
  }
}
