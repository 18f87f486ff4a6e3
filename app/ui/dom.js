// @ts-check
// Small helpers of the windows' pages, loaded before their scripts: find an element of the
// page, make one whose text is set as text (never as markup), and keep an ID whole on its line.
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

  /**
   * A partner's ID as shown (in groups of three), in a span that never breaks across lines:
   * a long name beside it wraps, the ID stays whole.
   * @param {string} shown
   */
  function idNode(shown) {
    return el('span', 'id', shown);
  }

  /** Stands for the ID in a translated sentence until `withId` makes the sentence nodes. */
  const ID_MARK = '\uE000';

  /**
   * A sentence that names a partner by ID: its text, with the ID where ID_MARK stands.
   * @param {string} text
   * @param {string} shown the ID as shown
   */
  function withId(text, shown) {
    const nodes = document.createDocumentFragment();
    String(text)
      .split(ID_MARK)
      .forEach((part, i) => {
        if (i > 0) nodes.append(idNode(shown));
        if (part) nodes.append(document.createTextNode(part));
      });
    return nodes;
  }

  window.ZNTDom = Object.freeze({ $, el, idNode, withId, ID_MARK });
})();
