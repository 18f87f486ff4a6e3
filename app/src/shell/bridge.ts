import type { LangPack } from '../types.ts';
import type { BridgeFrom, BridgeHandler, BridgeMembers, ShellPage } from './types.ts';
import { PAGE_SIDE } from './bridge-page.ts';

/**
 * The page bridge. A DevTools binding carries the page's messages to the main process; a
 * script that runs before any script of the page captures that binding in a closure,
 * deletes it from the page's global object and defines the bridge object in its place.
 * Answers and notifications come back through a receiver function of that closure, under
 * a name that is random per browser run. Only the top frame of a page gets a bridge.
 */

export interface PreloadOptions {
  bindingName: string;
  receiverName: string;
  /** The global's name (`znt`); omitted: no bridge, only the page guards. */
  globalName?: string;
  i18n?: LangPack | null;
  members?: BridgeMembers;
  /** A title kept on the document whatever the page sets. */
  title?: string;
  /** Hold a close back through the unload guard (see WindowOptions.guardClose). */
  guardClose?: boolean;
}

const NAME = /^[A-Za-z_$][\w$]*$/;

/** Member names that are valid dotted identifiers and do not clash with the built-in ones. */
export function checkMembers(members: BridgeMembers | undefined): BridgeMembers {
  const out: BridgeMembers = {};
  if (!members) return out;
  for (const [name, spec] of Object.entries(members)) {
    const parts = name.split('.');
    if (!parts.every((p) => NAME.test(p) && p !== '__proto__' && p !== 'prototype' && p !== 'constructor')) continue;
    if (['invoke', 'send', 'on', 'i18n'].includes(parts[0])) continue;
    if (!spec || typeof spec.channel !== 'string' || !['invoke', 'send', 'subscribe'].includes(spec.kind)) continue;
    out[name] = { channel: spec.channel, kind: spec.kind };
  }
  return out;
}

/** The source of the script that runs first in every document of the page. */
export function preloadScript(options: PreloadOptions): string {
  const config = {
    binding: options.bindingName,
    receiver: options.receiverName,
    global: options.globalName && NAME.test(options.globalName) ? options.globalName : null,
    i18n: options.i18n ?? null,
    members: checkMembers(options.members),
    title: typeof options.title === 'string' ? options.title : null,
    guardClose: Boolean(options.guardClose),
  };
  // JSON is a JavaScript expression; the two line separators are escaped for older parsers.
  const json = JSON.stringify(config).replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
  return `(${PAGE_SIDE})(${json});`;
}

// ---------------------------------------------------------------------------------------
// The main-process side

export interface BridgeHostDeps {
  page: ShellPage;
  receiverName: string;
  handler: () => BridgeHandler | null;
  /** Runs an expression in the page's top frame. */
  evaluate: (expression: string) => Promise<void>;
}

export interface BridgeHost {
  /** One payload of the binding, from the page's top frame. */
  receive(payload: string, from: { url: string; origin: string }): void;
  notify(channel: string, payload: unknown): void;
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  if (typeof error === 'string') return error;
  return 'request failed';
}

export function createBridgeHost(deps: BridgeHostDeps): BridgeHost {
  const deliver = (message: unknown) => {
    let json: string;
    try {
      json = JSON.stringify(message);
    } catch {
      json = JSON.stringify({ ...(message as object), ok: false, v: undefined, e: 'the answer could not be carried' });
    }
    if (json === undefined) return;
    const expression = `globalThis[${JSON.stringify(deps.receiverName)}]?.(${json.replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029')})`;
    deps.evaluate(expression).catch(() => {
      // the page went away or navigated: nobody waits any more
    });
  };

  return {
    receive(payload, from) {
      let message: { k?: unknown; id?: unknown; c?: unknown; a?: unknown };
      try {
        message = JSON.parse(payload);
      } catch {
        return;
      }
      if (!message || typeof message !== 'object' || typeof message.c !== 'string') return;
      const args = Array.isArray(message.a) ? message.a : [];
      const kind = message.k === 'i' ? 'invoke' : message.k === 's' ? 'send' : null;
      if (!kind) return;
      const id = typeof message.id === 'number' ? message.id : 0;
      const handler = deps.handler();
      const info: BridgeFrom = { kind, url: from.url, origin: from.origin };
      if (!handler) {
        if (kind === 'invoke') deliver({ k: 'r', id, ok: false, e: `no handler for ${message.c}` });
        return;
      }
      let result: unknown;
      try {
        result = handler(deps.page, message.c, args, info);
      } catch (error) {
        if (kind === 'invoke') deliver({ k: 'r', id, ok: false, e: errorText(error) });
        return;
      }
      Promise.resolve(result).then(
        (value) => {
          if (kind === 'invoke') deliver({ k: 'r', id, ok: true, v: value });
        },
        (error) => {
          if (kind === 'invoke') deliver({ k: 'r', id, ok: false, e: errorText(error) });
        },
      );
    },
    notify(channel, payload) {
      deliver({ k: 'n', c: String(channel), v: payload });
    },
  };
}
