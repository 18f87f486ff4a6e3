// @ts-check
// The strength meter of the personal password. The score comes from the main process, one
// request per text typed; answers may come back in any order, so an answer counts only while
// the first field still holds the very text it was asked for.

import { meterView } from './format.js';

/**
 * @typedef {{ lit: number, level: 'off' | 'weak' | 'good', text: string }} MeterView
 * @param {{ ask(text: string): Promise<unknown>, show(view: MeterView): void }} deps
 */
export function createMeter(deps) {
  let first = '';
  let second = '';
  /** The last score that belongs to a text; a score depends on the text alone. */
  let known = { text: '', score: /** @type {number | null} */ (null) };

  const scoreNow = () => (known.text === first ? known.score : null);
  const redraw = () => deps.show(meterView(scoreNow(), first, second));

  /** @param {string} text */
  const ask = (text) => {
    let answer;
    try {
      answer = Promise.resolve(deps.ask(text));
    } catch {
      return;
    }
    answer.then(
      (score) => {
        if (text !== first) return;
        const n = Number(score);
        if (typeof score !== 'number' || !Number.isFinite(n)) return;
        known = { text, score: n };
        redraw();
      },
      () => {},
    );
  };

  return {
    /**
     * Both fields as they read now, after any keystroke in either.
     * @param {string} firstText
     * @param {string} secondText
     */
    update(firstText, secondText) {
      first = firstText;
      second = secondText;
      if (first === '') {
        deps.show(meterView(null, '', ''));
        return;
      }
      // While the score of the new text is on its way, the meter keeps what it showed.
      if (scoreNow() !== null) redraw();
      else ask(first);
    },
  };
}
