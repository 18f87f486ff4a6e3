// @ts-check
// The language layer of a page. Loaded before the page's own script: it takes the language
// pack from the page bridge once, translates the page's markup once and offers `T` to the
// page's script. English texts are their own keys; a text without a translation stays English.
(function () {
  'use strict';

  // Digits of the languages that write counts with digits of their own.
  /** @type {Record<string, string>} */
  var DIGITS = { bn: '০১২৩৪৫৬৭৮৯' };
  /** @type {Record<string, string>} */
  var LOCALES = { bn: 'bn-BD-u-nu-latn' };
  var PLACEHOLDER = /\{([A-Za-z0-9_]+)(\|d)?\}/g;
  var SKIPPED = { script: true, style: true, svg: true };
  var ATTRIBUTES = ['title', 'placeholder', 'aria-label', 'alt'];

  /**
   * @param {object} record
   * @param {string} key
   */
  function own(record, key) {
    return Object.prototype.hasOwnProperty.call(record, key);
  }

  // The pack as the bridge gives it; anything unusable leaves the page English without a table.
  /** @returns {{ lang: 'en' | 'bn', dict: Record<string, unknown> | null }} */
  function readPack() {
    try {
      var bridge = window.znt;
      var given = bridge && bridge.i18n;
      if (typeof given === 'function') given = given.call(bridge);
      if (!given || typeof given !== 'object') return { lang: 'en', dict: null };
      var pack = /** @type {{ lang?: unknown, dict?: unknown }} */ (given);
      /** @type {'en' | 'bn'} */
      var lang = pack.lang === 'bn' ? 'bn' : 'en';
      var dict = pack.dict && typeof pack.dict === 'object' && !Array.isArray(pack.dict) ? /** @type {Record<string, unknown>} */ (pack.dict) : null;
      return { lang: lang, dict: lang === 'en' ? null : dict };
    } catch (err) {
      return { lang: 'en', dict: null };
    }
  }

  var pack = readPack();
  var lang = pack.lang;
  var dict = pack.dict;

  /**
   * @param {string} text
   * @returns {string | null}
   */
  function lookup(text) {
    if (!dict || !own(dict, text)) return null;
    var entry = dict[text];
    return typeof entry === 'string' && entry !== '' ? entry : null;
  }

  /** @param {string} text */
  function localDigits(text) {
    var digits = DIGITS[lang];
    if (!digits) return text;
    return text.replace(/[0-9]/g, function (d) {
      return digits.charAt(Number(d));
    });
  }

  /**
   * @param {string} text
   * @param {unknown} values
   */
  function fill(text, values) {
    if (values === null || typeof values !== 'object') return text;
    var named = /** @type {Record<string, unknown>} */ (values);
    return text.replace(PLACEHOLDER, function (whole, /** @type {string} */ name, /** @type {string | undefined} */ count) {
      if (!own(named, name)) return whole;
      var value = named[name];
      if (value === null || value === undefined) return whole;
      var shown = String(value);
      return count ? localDigits(shown) : shown;
    });
  }

  /**
   * @param {unknown} text
   * @param {unknown} [values]
   * @returns {string}
   */
  function T(text, values) {
    if (typeof text !== 'string') return text === null || text === undefined ? '' : String(text);
    var found = lookup(text);
    return fill(found === null ? text : found, values);
  }

  /** @param {string} text */
  function collapse(text) {
    return text.replace(/\s+/g, ' ').trim();
  }

  /** @param {Node} node */
  function translateText(node) {
    var text = node.nodeValue || '';
    var key = collapse(text);
    if (!key) return;
    var found = lookup(key);
    if (found === null) return;
    var lead = (/^\s*/.exec(text) || [''])[0];
    var trail = (/\s*$/.exec(text.slice(lead.length)) || [''])[0];
    node.nodeValue = lead + found + trail;
  }

  /** @param {Element} el */
  function translateAttributes(el) {
    for (var i = 0; i < ATTRIBUTES.length; i++) {
      var value = el.getAttribute(ATTRIBUTES[i]);
      if (!value) continue;
      var found = lookup(collapse(value));
      if (found !== null) el.setAttribute(ATTRIBUTES[i], found);
    }
  }

  /** @param {Node} node */
  function visit(node) {
    if (node.nodeType === 3) {
      translateText(node);
      return;
    }
    if (node.nodeType !== 1) return;
    var element = /** @type {Element} */ (node);
    var name = String(element.localName || element.nodeName).toLowerCase();
    if (own(SKIPPED, name)) return;
    var mark = element.getAttribute('data-i18n');
    if (mark === 'off') return;
    translateAttributes(element);
    if (mark === 'html') {
      // A sentence with markup inside is one text, taken whole.
      var found = lookup(collapse(element.innerHTML));
      if (found !== null) element.innerHTML = found;
      return;
    }
    var children = Array.prototype.slice.call(element.childNodes);
    for (var i = 0; i < children.length; i++) visit(children[i]);
  }

  function translateTitle() {
    var found = lookup(collapse(document.title || ''));
    if (found !== null) document.title = found;
  }

  /** @param {Node} [root] */
  function apply(root) {
    if (!dict) return;
    try {
      if (root) {
        visit(root);
        return;
      }
      if (document.body) visit(document.body);
      translateTitle();
    } catch (err) {
      // a part of the page that cannot be translated stays English
    }
  }

  /** @param {ArrayLike<unknown> | null | undefined} items */
  function list(items) {
    var all = Array.prototype.slice.call(items || []).map(String);
    if (all.length < 2) return all.join('');
    return all.slice(0, -1).join(', ') + ' ' + T('and') + ' ' + all[all.length - 1];
  }

  function defaultLocale() {
    try {
      return Intl.DateTimeFormat().resolvedOptions().locale;
    } catch (err) {
      return navigator.language || 'en-US';
    }
  }

  T.lang = lang;
  T.locale = own(LOCALES, lang) ? LOCALES[lang] : defaultLocale();
  T.list = list;
  T.apply = apply;
  window.T = T;

  try {
    document.documentElement.setAttribute('lang', lang);
  } catch (err) {
    // a page without a root element has nothing to mark
  }

  if (document.body) apply();
  else
    document.addEventListener('DOMContentLoaded', function () {
      apply();
    });
})();
