// @ts-check
// The cut of a text to a length in UTF-16 units, the one rule of every page: the windows'
// pages load this file as a plain script before their own, the engine page's modules import
// it. A cut never splits a surrogate pair: a lone half is no character, and whoever gets it
// (a partner, the system, a JSON reader) shows or keeps garbage.
(function (root) {
  'use strict';

  /**
   * The first `max` units of `text`, one fewer when the cut would split a pair.
   * @param {string} text
   * @param {number} max
   * @returns {string}
   */
  function cutUnits(text, max) {
    if (text.length <= max) return text;
    if (!(max > 0)) return '';
    const end = Math.floor(max);
    const last = text.charCodeAt(end - 1);
    return text.slice(0, last >= 0xd800 && last <= 0xdbff ? end - 1 : end);
  }

  root.ZNTText = Object.freeze({ cutUnits });
})(globalThis);
