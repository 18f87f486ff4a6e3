import crypto from 'node:crypto';
import type { CDPSession } from 'puppeteer-core';
import type { LangPack } from '../types.ts';
import type { Outcome } from '../../lib/outcome.ts';
import { createBridgeHost, preloadScript, type BridgeHost } from './bridge.ts';
import { isPrivateUrl, notFound, ownPageUrl, serveOwn } from './origin.ts';
import { DEFAULT_CSP, PRIVATE_ORIGIN, type BridgeHandler, type ClosedInfo, type PageOptions, type ShellPage, type Unsubscribe } from './types.ts';

/**
 * One page of a browser, driven over its DevTools session: its requests (own files from the
 * private origin, everything else refused unless allowed), its navigations (it never leaves
 * its page or origin), its bridge, and its events. Shared by the windows and the engine page.
 */

// ---------------------------------------------------------------------------------------
// Events

type Listener = (...args: never[]) => void;

export class Emitter {
  #listeners = new Map<string, Set<Listener>>();

  on(event: string, listener: Listener): Unsubscribe {
    const set = this.#listeners.get(event) ?? new Set();
    set.add(listener);
    this.#listeners.set(event, set);
    return () => set.delete(listener);
  }

  count(event: string): number {
    return this.#listeners.get(event)?.size ?? 0;
  }

  emit(event: string, ...args: unknown[]): void {
    for (const listener of [...(this.#listeners.get(event) ?? [])]) {
      try {
        (listener as (...a: unknown[]) => void)(...args);
      } catch {
        // a failing listener stops nothing
      }
    }
  }
}

// ---------------------------------------------------------------------------------------
// Rules

export function stripHash(url: string): string {
  const at = url.indexOf('#');
  return at < 0 ? url : url.slice(0, at);
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return '';
  }
}

/**
 * The address a page option names: an own page under the private origin, or an https
 * address of another origin. Anything else is refused.
 */
export function pageAddress(url: string): Outcome<{ url: string; own: boolean }> {
  if (typeof url !== 'string' || !url) return { ok: false, error: 'bad-url', message: 'no page address' };
  if (/^[a-z][a-z0-9+.-]*:/i.test(url)) {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return { ok: false, error: 'bad-url', message: `not an address: ${url}` };
    }
    if (parsed.origin === PRIVATE_ORIGIN) return { ok: true, url: parsed.href, own: true };
    if (parsed.protocol !== 'https:' && !(parsed.protocol === 'http:' && ['127.0.0.1', 'localhost', '[::1]'].includes(parsed.hostname))) {
      return { ok: false, error: 'bad-url', message: `only https pages may be shown: ${url}` };
    }
    return { ok: true, url: parsed.href, own: false };
  }
  return { ok: true, url: ownPageUrl(url), own: true };
}

export type Verdict = 'serve' | 'continue' | 'stay' | 'fail';

export interface RequestFacts {
  url: string;
  resourceType: string;
  mainFrame: boolean;
}

export interface PageFacts {
  /** The page is an own page (private origin). */
  own: boolean;
  /** The origin an external page lives on. */
  origin: string;
  allowOrigins: string[];
  /** The address the shell itself is loading, if any. */
  expected: string | null;
  /** The page's current address. */
  current: string;
}

/**
 * What becomes of one request. A navigation of the page itself that is not allowed is
 * answered "204 No Content", which leaves the page where it is; other refused requests fail.
 */
export function requestVerdict(request: RequestFacts, page: PageFacts): Verdict {
  const origin = originOf(request.url);
  const isPrivate = origin === PRIVATE_ORIGIN;
  if (request.resourceType === 'Document' && request.mainFrame) {
    if (page.own) {
      const target = stripHash(request.url);
      const allowed = isPrivate && ((page.expected !== null && target === stripHash(page.expected)) || target === stripHash(page.current));
      return allowed ? 'serve' : 'stay';
    }
    return origin === page.origin ? 'continue' : 'stay';
  }
  if (isPrivate) return page.own ? 'serve' : 'fail';
  if (page.allowOrigins.includes(origin)) return 'continue';
  return page.own ? 'fail' : 'continue';
}

/** Permission names as the program writes them, in the browser's spelling. */
const PERMISSION_NAMES: Record<string, string> = {
  'clipboard-sanitized-write': 'clipboard-write',
  keyboardLock: 'keyboard-lock',
  pointerLock: 'pointer-lock',
};

/** The permissions that a page is refused unless its window grants them. */
export const KNOWN_PERMISSIONS = [
  'geolocation', 'notifications', 'midi', 'camera', 'microphone', 'background-sync', 'persistent-storage',
  'clipboard-read', 'clipboard-write', 'payment-handler', 'idle-detection', 'screen-wake-lock', 'display-capture',
  'local-fonts', 'window-management', 'storage-access', 'keyboard-lock', 'pointer-lock', 'speaker-selection',
  'accelerometer', 'gyroscope', 'magnetometer', 'ambient-light-sensor', 'background-fetch', 'periodic-background-sync',
  'captured-surface-control', 'nfc', 'fullscreen',
];

export function permissionSettings(granted: string[]): { name: string; setting: 'granted' | 'denied' }[] {
  const allowed = new Set(granted.map((n) => PERMISSION_NAMES[n] ?? n));
  return KNOWN_PERMISSIONS.map((name) => ({ name, setting: allowed.has(name) ? 'granted' : 'denied' }));
}

// ---------------------------------------------------------------------------------------
// The driver

let lastPageId = 0;
export const nextPageId = (): number => ++lastPageId;

/**
 * What a window and the engine page share: the events, and the calls that go to the page's
 * driver while the page exists.
 */
export abstract class DrivenPage {
  readonly id = nextPageId();
  events = new Emitter();
  driver: PageDriver | null = null;
  closed = false;

  on(event: string, listener: (...args: never[]) => void): Unsubscribe {
    return this.events.on(event, listener);
  }

  send(channel: string, payload?: unknown): void {
    if (!this.closed) this.driver?.notify(channel, payload);
  }

  url(): string {
    return this.driver?.url() ?? '';
  }

  isDestroyed(): boolean {
    return this.closed;
  }

  async reload(): Promise<Outcome> {
    if (this.closed || !this.driver) return { ok: false, error: 'gone' };
    return this.driver.reload();
  }

  async evaluate(expression: string): Promise<Outcome<{ value: unknown }>> {
    if (this.closed || !this.driver) return { ok: false, error: 'gone' };
    return this.driver.evaluate(expression);
  }

  setI18n(pack: LangPack | null): void {
    this.driver?.setI18n(pack);
  }

  setTitle(title: string): void {
    this.driver?.setTitle(title);
  }

  /** The page is gone: its target went, its browser ended, or it was destroyed. */
  abstract gone(info: ClosedInfo): void;

  /** Closes the page's target and waits, 5 s at most, for the browser to report it gone. */
  protected async closeTarget(browser: Send, targetId: string): Promise<void> {
    if (this.closed) return;
    const gone = new Promise<void>((resolve) => this.events.on('closed', () => resolve()));
    await browser('Target.closeTarget', { targetId }).catch(() => this.gone({ byUser: false }));
    await Promise.race([gone, new Promise((r) => setTimeout(r, 5000))]);
    this.gone({ byUser: false });
  }
}

/** Secret names of one browser run: the binding and the page's receiver. */
export function bridgeNames(): { binding: string; receiver: string } {
  return { binding: `__b${crypto.randomBytes(12).toString('hex')}`, receiver: `__r${crypto.randomBytes(12).toString('hex')}` };
}

export interface DriverOptions extends PageOptions {
  title?: string;
  ownTitle?: boolean;
  guardClose?: boolean;
  permissions?: string[];
  background?: string;
  /** Headless pages have nobody to answer alert() or confirm(): dismiss them. */
  dismissDialogs?: boolean;
}

export interface DriverDeps {
  session: CDPSession;
  page: ShellPage;
  events: Emitter;
  names: { binding: string; receiver: string };
  handler: () => BridgeHandler | null;
  uiRoot: string;
  iconFile?: string;
  options: DriverOptions;
  now?: () => number;
}

export interface PageDriver {
  load(url: string): Promise<Outcome>;
  reload(): Promise<Outcome>;
  notify(channel: string, payload: unknown): void;
  setI18n(pack: LangPack | null): void;
  setTitle(title: string): void;
  url(): string;
  /** The window's frame asked to close; the guard decides (see WindowOptions.guardClose). */
  setCloseHandler(handler: () => void): void;
  /** Runs an expression in the page's own world and answers its value (the test interface). */
  evaluate(expression: string): Promise<Outcome<{ value: unknown }>>;
  /** Called by the manager when the target went: rejects waiting loads. */
  dispose(): void;
}

/** A DevTools call. */
export type Send = (method: string, params?: object) => Promise<any>;
export const sendOn = (session: CDPSession): Send => (method, params) => (session.send as unknown as Send)(method, params);

const LOAD_TIMEOUT_MS = 30000;

export async function createPageDriver(deps: DriverDeps): Promise<Outcome<{ driver: PageDriver }>> {
  const { session, options } = deps;
  const send = sendOn(session);
  const now = deps.now ?? Date.now;
  const address = pageAddress(options.url);
  if (!address.ok) return address;
  const own = address.own;
  const pageOrigin = originOf(address.url);
  const csp = options.csp ?? DEFAULT_CSP;
  const allowOrigins = (options.allowOrigins ?? []).map(originOf).filter(Boolean);
  const bridgeOptions = options.bridge === false ? null : options.bridge ?? { name: 'znt' };

  let mainFrameId = '';
  let current = '';
  let expected: string | null = null;
  let started = false;
  // The document the shell's load asked for, and the last one that came.
  let pendingLoader: string | null = null;
  let committedLoader: string | null = null;
  let lastGood: string | null = null;
  let mainContext: { id: number; origin: string } | null = null;
  let navRequestedAt = 0;
  let shellNavigating = false;
  let disposed = false;
  let closeHandler: (() => void) | null = null;
  let i18n: LangPack | null = bridgeOptions?.i18n ?? null;
  let title = options.title;
  let scriptId: string | null = null;
  const loadWaiters = new Set<(ok: boolean) => void>();
  // Changes of the preload script, in order; a load waits for them.
  let scriptChain: Promise<unknown> = Promise.resolve();

  const bridge: BridgeHost = createBridgeHost({
    page: deps.page,
    receiverName: deps.names.receiver,
    handler: deps.handler,
    evaluate: async (expression) => {
      if (!mainContext || disposed) return;
      await send('Runtime.evaluate', { expression, contextId: mainContext.id, silent: true, returnByValue: true });
    },
  });

  const preload = () =>
    preloadScript({
      bindingName: deps.names.binding,
      receiverName: deps.names.receiver,
      globalName: bridgeOptions?.name,
      i18n,
      members: bridgeOptions?.members,
      title: options.ownTitle ? undefined : title,
      guardClose: options.guardClose,
    });

  // The next document gets the script with what it holds now; a load waits for the change.
  const renewPreload = () => {
    scriptChain = scriptChain
      .then(async () => {
        if (scriptId) await send('Page.removeScriptToEvaluateOnNewDocument', { identifier: scriptId });
        scriptId = (await send('Page.addScriptToEvaluateOnNewDocument', { source: preload() }))?.identifier ?? null;
      })
      .catch(() => {});
  };

  // Events first, so nothing of the first document is missed.
  session.on('Fetch.requestPaused', (event: any) => {
    void answerRequest(event);
  });
  session.on('Runtime.executionContextCreated', (event: any) => {
    const ctx = event.context;
    if (ctx?.auxData?.isDefault && ctx.auxData.frameId === mainFrameId) mainContext = { id: ctx.id, origin: ctx.origin };
  });
  session.on('Runtime.executionContextDestroyed', (event: any) => {
    if (mainContext && event.executionContextId === mainContext.id) mainContext = null;
  });
  session.on('Runtime.executionContextsCleared', () => {
    mainContext = null;
  });
  session.on('Runtime.bindingCalled', (event: any) => {
    if (event.name !== deps.names.binding || !mainContext || event.executionContextId !== mainContext.id) return;
    bridge.receive(String(event.payload), { url: current, origin: mainContext.origin });
  });
  session.on('Page.frameNavigated', (event: any) => {
    const frame = event.frame;
    if (!frame || frame.parentId) return;
    mainFrameId = frame.id;
    current = String(frame.url) + (frame.urlFragment ?? '');
    committedLoader = frame.loaderId ?? null;
    if (lastGood !== null && !committedAllowed(current)) {
      // Something slipped past the request rules (an address that no request carries): back.
      void load(lastGood);
    }
  });
  session.on('Page.navigatedWithinDocument', (event: any) => {
    if (event.frameId === mainFrameId) current = String(event.url);
  });
  session.on('Page.frameRequestedNavigation', (event: any) => {
    if (event.frameId !== mainFrameId) return;
    navRequestedAt = now();
    // Addresses that never reach the request rules (about:, blob:, data:) are stopped here.
    if (!/^https?:/i.test(String(event.url)) && !shellNavigating) void send('Page.stopLoading').catch(() => {});
  });
  session.on('Page.loadEventFired', () => {
    // Not the page: the blank page a target starts with, a stray document on its way out, or
    // an older document that finished while the shell's own load is under way.
    if (!started || !committedAllowed(current)) return;
    if (pendingLoader && committedLoader !== pendingLoader) return;
    pendingLoader = null;
    shellNavigating = false;
    expected = null;
    lastGood = current;
    for (const waiter of [...loadWaiters]) waiter(true);
    loadWaiters.clear();
    if (options.guardClose) {
      // The unload guard works only for a page the person has "used"; the shell vouches for it.
      void send('Runtime.evaluate', { expression: '0', userGesture: true, silent: true }).catch(() => {});
    }
    deps.events.emit('ready');
  });
  session.on('Page.javascriptDialogOpening', (event: any) => {
    if (event.type === 'beforeunload') {
      const navigation = shellNavigating || now() - navRequestedAt < 3000;
      const accept = shellNavigating;
      // One asked navigation explains one unload question; the next one may be a close.
      if (!shellNavigating) navRequestedAt = 0;
      void send('Page.handleJavaScriptDialog', { accept }).catch(() => {});
      if (!navigation) setImmediate(() => closeHandler?.());
      return;
    }
    if (options.dismissDialogs) void send('Page.handleJavaScriptDialog', { accept: false }).catch(() => {});
  });

  function committedAllowed(url: string): boolean {
    if (own) return isPrivateUrl(url);
    return /^https?:/i.test(url) && originOf(url) === pageOrigin;
  }

  async function answerRequest(event: any): Promise<void> {
    const request = event.request ?? {};
    const verdict = requestVerdict(
      { url: String(request.url), resourceType: String(event.resourceType), mainFrame: event.frameId === mainFrameId || (!mainFrameId && event.resourceType === 'Document') },
      { own, origin: pageOrigin, allowOrigins, expected, current },
    );
    try {
      if (verdict === 'continue') {
        await send('Fetch.continueRequest', { requestId: event.requestId });
      } else if (verdict === 'fail') {
        await send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'BlockedByClient' });
      } else if (verdict === 'stay') {
        await send('Fetch.fulfillRequest', { requestId: event.requestId, responseCode: 204, responseHeaders: [], body: '' });
      } else {
        let served;
        try {
          served = await serveOwn(String(request.url), String(request.method), { root: deps.uiRoot, csp, iconFile: deps.iconFile });
        } catch {
          served = notFound(csp);
        }
        await send('Fetch.fulfillRequest', {
          requestId: event.requestId,
          responseCode: served.status,
          responseHeaders: served.headers,
          body: served.body.toString('base64'),
        });
      }
    } catch {
      // the request or the page is gone
    }
  }

  function waitLoad(): Promise<boolean> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        loadWaiters.delete(done);
        // A load that never came holds back no later one.
        pendingLoader = null;
        shellNavigating = false;
        resolve(false);
      }, LOAD_TIMEOUT_MS);
      timer.unref?.();
      const done = (ok: boolean) => {
        clearTimeout(timer);
        resolve(ok);
      };
      loadWaiters.add(done);
    });
  }

  async function load(url: string): Promise<Outcome> {
    await scriptChain;
    if (disposed) return { ok: false, error: 'gone' };
    const target = pageAddress(url);
    if (!target.ok) return target;
    if (target.own !== own || (!own && originOf(target.url) !== pageOrigin)) {
      return { ok: false, error: 'bad-url', message: 'a page stays on its own origin' };
    }
    const sameDocument = stripHash(target.url) === stripHash(current) && target.url.includes('#');
    expected = target.url;
    started = true;
    shellNavigating = !sameDocument;
    const loaded = sameDocument ? null : waitLoad();
    try {
      const answer = await send('Page.navigate', { url: target.url });
      if (answer?.errorText) {
        shellNavigating = false;
        return { ok: false, error: 'load', message: String(answer.errorText) };
      }
      if (!answer?.loaderId || !loaded) return { ok: true };
      // Unless its document already loaded while the answer travelled, only its load counts.
      if (loadWaiters.size > 0) pendingLoader = answer.loaderId;
    } catch (e) {
      shellNavigating = false;
      return { ok: false, error: disposed ? 'gone' : 'load', message: (e as Error).message };
    }
    return (await loaded) ? { ok: true } : { ok: false, error: disposed ? 'gone' : 'timeout' };
  }

  try {
    const tree = await send('Page.getFrameTree');
    mainFrameId = tree?.frameTree?.frame?.id ?? '';
    current = tree?.frameTree?.frame?.url ?? '';
    await send('Page.enable');
    await send('Runtime.enable');
    await send('Runtime.addBinding', { name: deps.names.binding });
    scriptId = (await send('Page.addScriptToEvaluateOnNewDocument', { source: preload() }))?.identifier ?? null;
    await send('Fetch.enable', {
      patterns: own ? [{ urlPattern: '*', requestStage: 'Request' }] : [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }],
    });
    const colour = parseColour(options.background);
    if (colour) await send('Emulation.setDefaultBackgroundColorOverride', { color: colour }).catch(() => {});
    if (options.permissions) {
      for (const { name, setting } of permissionSettings(options.permissions)) {
        await send('Browser.setPermission', { permission: { name }, setting, origin: pageOrigin }).catch(() => {});
      }
    }
  } catch (e) {
    return { ok: false, error: 'page', message: `the page could not be prepared: ${(e as Error).message}` };
  }

  const driver: PageDriver = {
    load,
    async reload() {
      await scriptChain;
      if (disposed) return { ok: false, error: 'gone' };
      expected = current;
      started = true;
      pendingLoader = null;
      shellNavigating = true;
      const loaded = waitLoad();
      try {
        await send('Page.reload', { ignoreCache: true });
      } catch (e) {
        shellNavigating = false;
        return { ok: false, error: 'load', message: (e as Error).message };
      }
      return (await loaded) ? { ok: true } : { ok: false, error: disposed ? 'gone' : 'timeout' };
    },
    notify: (channel, payload) => bridge.notify(channel, payload),
    setI18n(pack) {
      i18n = pack;
      renewPreload();
    },
    setTitle(text) {
      title = text;
      renewPreload();
    },
    url: () => current,
    async evaluate(expression) {
      if (!mainContext || disposed) return { ok: false, error: 'gone' };
      try {
        const answer = await send('Runtime.evaluate', { expression, contextId: mainContext.id, returnByValue: true, awaitPromise: true });
        if (answer?.exceptionDetails) return { ok: false, error: String(answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text) };
        return { ok: true, value: answer?.result?.value };
      } catch (err) {
        return { ok: false, error: err instanceof Error ? err.message : String(err) };
      }
    },
    setCloseHandler(handler) {
      closeHandler = handler;
    },
    dispose() {
      disposed = true;
      for (const waiter of [...loadWaiters]) waiter(false);
      loadWaiters.clear();
    },
  };
  return { ok: true, driver };
}

/** "#rrggbb" (or "#rgb") as the protocol's colour record; anything else is ignored. */
export function parseColour(value: string | undefined): { r: number; g: number; b: number; a: number } | null {
  if (typeof value !== 'string') return null;
  let hex = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(value.trim())?.[1];
  if (!hex) return null;
  if (hex.length === 3) hex = hex.split('').map((c) => c + c).join('');
  return { r: parseInt(hex.slice(0, 2), 16), g: parseInt(hex.slice(2, 4), 16), b: parseInt(hex.slice(4, 6), 16), a: 1 };
}
