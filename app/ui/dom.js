// @ts-check
// Small helpers of the windows' pages, loaded before their scripts: find an element of the
// page, and make one whose text is set as text (never as markup).
(function () {
  'use strict';

  /**
   * @param {string} id
   * @returns {any}
   */
  function $(id) {
    const node = document.getElementById(id);
    if (!node) throw new Error(`the page lacks #${id}`);
    return node;
  }

  /**
   * @param {string} tag
   * @param {string} [cls]
   * @param {string} [text]
   * @returns {any}
   */
  function el(tag, cls, text) {
    const node = document.createElement(tag);
    if (cls) node.className = cls;
    if (text !== undefined) node.textContent = text;
    return node;
  }

  /** @type {any} */ (window).ZNTDom = Object.freeze({ $, el });
})();
