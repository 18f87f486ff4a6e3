// The desktop shell's interface: what the rest of the program codes against.
//
// Pages are Chromium pages driven over the DevTools protocol through a pipe (never a port).
// Own windows are headful app windows of one browser process that starts with the first
// window and ends 6 s after the last one went; the engine page lives in a headless browser
// of its own. Every page reaches the main process only through the bridge described below.
import type { LangPack } from '../types.ts';
import type { Outcome } from '../../lib/outcome.ts';
import type { Rect, Unsubscribe } from './system-types.ts';

// ---------------------------------------------------------------------------------------
// The bridge

/** How a named member of the page's bridge object is carried. */
export type MemberKind = 'invoke' | 'send' | 'subscribe';

/**
 * Named members placed on the bridge object beside `invoke`, `send`, `on` and `i18n`:
 * `{ getState: { channel: 'state:get', kind: 'invoke' } }` gives the page
 * `znt.getState(...args)`. A dotted name (`files.begin`) makes a nested object.
 */
export type BridgeMembers = Record<string, { channel: string; kind: MemberKind }>;

export interface BridgeOptions {
  /** The global the page sees: `znt` for own pages, `zntDesktop` for viewer pages. */
  name: string;
  /** Handed to the page as the synchronous value `<name>.i18n`, there before the page's first script. */
  i18n?: LangPack | null;
  members?: BridgeMembers;
}

/** Where a bridge message came from, beyond the page itself. */
export interface BridgeFrom {
  kind: 'invoke' | 'send';
  /** The address and origin of the sending frame (always the page's top frame). */
  url: string;
  origin: string;
}

/**
 * The one handler of every request of every page. Its answer (or a promise of it) goes back
 * to the page that asked and to no other; a throw or a rejection becomes a rejected promise
 * in that page, with the error's message. The answer of a `send` is dropped. Values cross as
 * JSON: bytes are the channels' business (base64).
 */
export type BridgeHandler = (page: ShellPage, channel: string, args: unknown[], from: BridgeFrom) => unknown;

// ---------------------------------------------------------------------------------------
// Pages and windows

export type PageEvent = 'ready' | 'closed' | 'crashed';

export interface ClosedInfo {
  /** The person closed the window (its frame's close button, Alt+F4); false for destroy() and the browser's end. */
  byUser: boolean;
  /** Set when the page went away because its browser process ended or crashed. */
  browserGone?: boolean;
}

/** What windows and the engine page have in common. */
export interface ShellPage {
  /** Unique within the run. */
  readonly id: number;
  readonly kind: 'window' | 'engine';
  /** A notification on `channel`: the page's `on(channel, fn)` listeners get `payload`. Dropped when the page is gone. */
  send(channel: string, payload?: unknown): void;
  /** The page's current address. */
  url(): string;
  isDestroyed(): boolean;
  /** Loads the page anew (the bridge and `i18n` come again, see setI18n). */
  reload(): Promise<Outcome>;
  /**
   * Runs an expression in the page and answers its value (awaited when a promise). For the
   * development kit's test interface only: the program itself never reaches into a page.
   */
  evaluate(expression: string): Promise<Outcome<{ value: unknown }>>;
  /** The language pack for the next load of the page. */
  setI18n(pack: LangPack | null): void;
  /** Closes the page for good; `closed` follows with `byUser` false. */
  destroy(): Promise<void>;
  /** `ready`: the page finished loading (each load). `closed`: it is gone. `crashed`: its renderer died; the page object stays until destroyed, reload() may bring it back. */
  on(event: 'ready', listener: () => void): Unsubscribe;
  on(event: 'closed', listener: (info: ClosedInfo) => void): Unsubscribe;
  on(event: 'crashed', listener: (reason: string) => void): Unsubscribe;
}

export interface PageOptions {
  /**
   * An own page: a path under the program's `ui` folder ("index.html", "options.html#general"),
   * served from the private origin https://zintaro.invalid/. Or a full https address: the
   * page then lives on that address's origin (viewer windows) and may navigate only there.
   */
  url: string;
  /** The page's bridge; false for none. Default: `znt` without members or i18n. */
  bridge?: BridgeOptions | false;
  /** Content-Security-Policy of own pages; default DEFAULT_CSP. */
  csp?: string;
  /** Origins besides the own one that the page's requests may reach (the server for the engine). Everything else is refused. */
  allowOrigins?: string[];
}

export interface WindowOptions extends PageOptions {
  /** Title of the window (kept even when the page sets its own, unless `ownTitle`). */
  title: string;
  /** The page names its window itself (its document title); `title` stands until it does. */
  ownTitle?: boolean;
  /** Size of the page area, without the window manager's frame. */
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  /** False: fixed size, no resize, minimise or maximise. Default true. */
  resizable?: boolean;
  /** False: no frame at all. Default true. */
  frame?: boolean;
  /** Kept above other windows, never focused, not in the taskbar; use with frame false. */
  panel?: boolean;
  /** Place of the page area's top-left corner; default centred on the primary display's work area. */
  x?: number;
  y?: number;
  /** Shown while the page loads, a CSS colour "#rrggbb". */
  background?: string;
  /**
   * `when-ready` (default): shown once the page finished loading; `now`: at once;
   * `never`: stays hidden until show().
   */
  show?: 'when-ready' | 'now' | 'never';
  /** Whether showing takes the keyboard focus; default true (false for panels). */
  focus?: boolean;
  /** A window this one belongs to (kept above it by the window manager). */
  parent?: ShellWindow;
  /**
   * Chromium cannot refuse a close by itself. With `guardClose` the shell holds the close
   * back (through the page's unload guard) and reports `close-request` instead; the caller
   * then hides or destroys the window. Without a `close-request` listener the window closes.
   * The guard is best effort: a close the guard could not catch (or a crash) still ends the
   * window, and `closed` then reports `byUser` true, so a caller wanting "hide on close"
   * must treat such a `closed` as hidden-and-gone and make the window anew when it is
   * shown next.
   */
  guardClose?: boolean;
  /** Web permissions granted to the page's origin (e.g. "clipboard-read"); every other one is refused. Unset: the browser's defaults. */
  permissions?: string[];
  /** Cookies set, and cookies removed, before the page first loads (a viewer's language cookie). */
  setCookies?: CookieSpec[];
  removeCookies?: { url: string; name: string }[];
}

export interface CookieSpec {
  /** The address the cookie belongs to (its origin and path). */
  url: string;
  name: string;
  value: string;
  /** Epoch seconds; unset: a session cookie. */
  expires?: number;
  sameSite?: 'Strict' | 'Lax' | 'None';
}

/**
 * Hiding takes the window off the screen and out of the taskbar (the page keeps running at
 * full rate, but is hidden: document.visibilityState "hidden", no animation frames); showing
 * puts it back. Where the window system cannot be reached the shell minimises instead.
 */
export interface ShellWindow extends ShellPage {
  readonly kind: 'window';
  show(options?: { focus?: boolean }): Promise<void>;
  hide(): Promise<void>;
  focus(): Promise<void>;
  /** Shown by the shell (not hidden); says nothing about other windows covering it. */
  isVisible(): boolean;
  /** The page area on screen, or null when it cannot be read. */
  getContentBounds(): Promise<Rect | null>;
  /** Moves and resizes by the page area; omitted fields stay. */
  setContentBounds(bounds: Partial<Rect>): Promise<void>;
  /** Navigates to another address under the same rules as `url` of its options. */
  load(url: string): Promise<Outcome>;
  /** The title for the next load of the page (a language change reloads it). */
  setTitle(title: string): void;
  setCookie(cookie: CookieSpec): Promise<Outcome>;
  removeCookie(url: string, name: string): Promise<Outcome>;
  on(event: 'ready', listener: () => void): Unsubscribe;
  on(event: 'closed', listener: (info: ClosedInfo) => void): Unsubscribe;
  on(event: 'crashed', listener: (reason: string) => void): Unsubscribe;
  on(event: 'close-request', listener: () => void): Unsubscribe;
  on(event: 'shown' | 'hidden', listener: () => void): Unsubscribe;
}

export interface Windows {
  /** Makes a window, starting the browser when none runs. */
  create(options: WindowOptions): Promise<Outcome<{ win: ShellWindow }>>;
  /** The windows that exist now. */
  list(): ShellWindow[];
  /** The one handler of bridge requests of every window. */
  setHandler(handler: BridgeHandler): void;
  /** The browser's process id while it runs. */
  browserPid(): number | null;
  /** The browser's page (renderer) processes now; 0 while no browser runs. */
  pageProcesses(): Promise<number>;
  /** Destroys every window and ends the browser now. */
  closeAll(): Promise<void>;
}

export interface EnginePageOptions extends PageOptions {}

export interface EngineBrowser {
  /** Opens a page in the headless engine browser, starting it when none runs. */
  open(options: EnginePageOptions): Promise<Outcome<{ page: ShellPage }>>;
  setHandler(handler: BridgeHandler): void;
  /** Removes the profile folders that killed runs left and no running program uses. */
  removeLeftovers(): Promise<{ removed: string[]; failed: { folder: string; message: string }[] }>;
  browserPid(): number | null;
  pageProcesses(): Promise<number>;
  /** Ends every page and the browser. */
  closeAll(): Promise<void>;
}

// ---------------------------------------------------------------------------------------
// What the system half gives (displays, tray, clipboard, dialogs, links, power)

export type * from './system-types.ts';

export const PRIVATE_ORIGIN = 'https://zintaro.invalid';

export const DEFAULT_CSP =
  "default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self' data:; connect-src 'none'; object-src 'none'; base-uri 'none'; frame-ancestors 'none'";
