// The page side of the bridge, run first in every document of a page (see bridge.ts). It is
// kept as plain JavaScript text so that it reaches the page exactly as written here, with no
// helper of a compiler in it. It takes one argument, the configuration that preloadScript
// writes as JSON.

export const PAGE_SIDE = String.raw`function (config) {
  'use strict';
  var g = globalThis;
  var binding = g[config.binding];
  try { delete g[config.binding]; } catch (e) { /* unusable without the receiver anyway */ }
  if (window.top !== window) return;

  // No other windows: window.open answers null; links and forms aimed at a new window, and
  // clicks that open a link in one (middle, Ctrl, Shift), do nothing.
  try { Object.defineProperty(window, 'open', { value: function () { return null; }, writable: false, configurable: false }); } catch (e) {}
  var newWindow = function (target) {
    if (!target) { var base = document.querySelector('base[target]'); target = base ? base.getAttribute('target') : ''; }
    target = String(target || '').toLowerCase();
    return Boolean(target) && target !== '_self' && target !== '_top' && target !== '_parent';
  };
  var linkClick = function (event) {
    var el = event.target;
    var link = el && el.closest ? el.closest('a[href], area[href]') : null;
    if (!link) return;
    if (event.type === 'auxclick' || event.button !== 0 || event.ctrlKey || event.shiftKey || event.metaKey || newWindow(link.getAttribute('target'))) event.preventDefault();
  };
  document.addEventListener('click', linkClick, true);
  document.addEventListener('auxclick', linkClick, true);
  document.addEventListener('submit', function (event) {
    var form = event.target;
    var by = event.submitter && event.submitter.getAttribute ? event.submitter.getAttribute('formtarget') : null;
    if (form && form.getAttribute && newWindow(by || form.getAttribute('target'))) event.preventDefault();
  }, true);
  try {
    var submitForm = HTMLFormElement.prototype.submit;
    Object.defineProperty(HTMLFormElement.prototype, 'submit', {
      value: function () { if (!newWindow(this.getAttribute('target'))) submitForm.call(this); },
      writable: false,
      configurable: false,
    });
  } catch (e) {}
  // Reload, history, new-window and developer-tools keys belong to a browser, not to the program's windows.
  window.addEventListener('keydown', function (event) {
    var key = event.key, ctrl = event.ctrlKey || event.metaKey;
    if (key === 'F5' || key === 'F12' || key === 'BrowserBack' || key === 'BrowserForward' || key === 'BrowserRefresh' ||
        (ctrl && /^[rRnNtT]$/.test(key)) ||
        (ctrl && event.shiftKey && /^[ijcIJC]$/.test(key)) ||
        (event.altKey && (key === 'ArrowLeft' || key === 'ArrowRight'))) {
      event.preventDefault();
    }
  }, true);
  // The browser's own page menu (back, reload, inspect) only where text is edited.
  window.addEventListener('contextmenu', function (event) {
    var el = event.target;
    var editable = el && (el.isContentEditable || /^(INPUT|TEXTAREA)$/.test(el.tagName || ''));
    if (!editable) event.preventDefault();
  }, true);
  if (config.guardClose) {
    window.addEventListener('beforeunload', function (event) { event.preventDefault(); event.returnValue = ''; });
  }
  if (config.title !== null) {
    var keepTitle = function () { if (document.title !== config.title) document.title = config.title; };
    var watchTitle = function () {
      keepTitle();
      new MutationObserver(keepTitle).observe(document.head || document.documentElement, { subtree: true, childList: true, characterData: true });
    };
    if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', watchTitle, { once: true });
    else watchTitle();
  }

  if (typeof binding !== 'function' || !config.global) return;

  var pending = new Map();
  var listeners = new Map();
  var next = 1;
  var post = function (message) { binding(JSON.stringify(message)); };

  var receive = function (message) {
    if (!message || typeof message !== 'object') return;
    if (message.k === 'r' && typeof message.id === 'number') {
      var waiting = pending.get(message.id);
      if (!waiting) return;
      pending.delete(message.id);
      if (message.ok) waiting.resolve(message.v);
      else waiting.reject(new Error(typeof message.e === 'string' ? message.e : 'request failed'));
    } else if (message.k === 'n' && typeof message.c === 'string') {
      (listeners.get(message.c) || []).forEach(function (listener) {
        try { listener(message.v); } catch (error) {
          // a failing listener stops neither the others nor the next message
          setTimeout(function () { throw error; });
        }
      });
    }
  };
  Object.defineProperty(g, config.receiver, { value: receive, enumerable: false, configurable: false, writable: false });

  var invoke = function (channel) {
    var args = Array.prototype.slice.call(arguments, 1);
    return new Promise(function (resolve, reject) {
      var id = next++;
      pending.set(id, { resolve: resolve, reject: reject });
      try { post({ k: 'i', id: id, c: String(channel), a: args }); } catch (error) {
        pending.delete(id);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  };
  var send = function (channel) {
    var args = Array.prototype.slice.call(arguments, 1);
    try { post({ k: 's', c: String(channel), a: args }); } catch (e) { /* not writable as JSON: dropped */ }
  };
  var on = function (channel, listener) {
    if (typeof listener !== 'function') return;
    var name = String(channel);
    var list = listeners.get(name) || [];
    list.push(listener);
    listeners.set(name, list);
  };
  var deepFreeze = function (value) {
    if (value && typeof value === 'object') {
      Object.keys(value).forEach(function (key) { deepFreeze(value[key]); });
      Object.freeze(value);
    }
    return value;
  };

  var api = { invoke: invoke, send: send, on: on, i18n: deepFreeze(config.i18n) };
  Object.keys(config.members).forEach(function (name) {
    var spec = config.members[name];
    var parts = name.split('.');
    var holder = api;
    parts.slice(0, -1).forEach(function (part) {
      if (!holder[part] || typeof holder[part] !== 'object') holder[part] = {};
      holder = holder[part];
    });
    var last = parts[parts.length - 1];
    if (spec.kind === 'invoke') holder[last] = function () { return invoke.apply(null, [spec.channel].concat(Array.prototype.slice.call(arguments))); };
    else if (spec.kind === 'send') holder[last] = function () { send.apply(null, [spec.channel].concat(Array.prototype.slice.call(arguments))); };
    else holder[last] = function (listener) { on(spec.channel, listener); };
  });
  Object.defineProperty(g, config.global, { value: deepFreeze(api), enumerable: true, configurable: false, writable: false });
}`;
