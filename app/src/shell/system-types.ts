// What the shell needs of the system it runs on, beside Chromium: one half per system (Linux
// today) gives it, chosen once (system.ts). Tray, displays, clipboard, dialogs, opener, power,
// the preferred languages, and the few window-system calls that the window browser cannot make
// through Chromium.
import type { Outcome } from '../../lib/outcome.ts';
import type { Pixmap } from '../../lib/png.ts';

export type Unsubscribe = () => void;

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

// ---------------------------------------------------------------------------------------
// Displays

export interface ShellDisplay {
  /** The system's name of the display ("HDMI-1"), or "screen" for a screen that names none. */
  id: string;
  primary: boolean;
  /** In screen pixels; the shell's units for input are the same pixels. */
  bounds: Rect;
  /** The bounds less panels and docks, else the bounds. */
  workArea: Rect;
  scaleFactor: number;
}

/** One X screen is one capture source: it shows every display at once. */
export interface ShellCaptureSource {
  id: string;
  /** The name that Chromium's automatic screen choice knows it by. */
  title: string;
  /** The display it shows when there is exactly one, else empty. */
  displayId: string;
}

export interface Displays {
  /** Read anew unless read within the last quarter second; an empty list when no display is reachable. */
  list(): ShellDisplay[];
  primary(): ShellDisplay | null;
  sources(): ShellCaptureSource[];
  /** The real pointer's place in screen pixels, or null. */
  pointer(): { x: number; y: number } | null;
  /** Called when the list changed (polled); starts the poll on first use. */
  on(event: 'display-changed', listener: (displays: ShellDisplay[]) => void): Unsubscribe;
  stop(): void;
}

// ---------------------------------------------------------------------------------------
// Tray

export interface TrayItem {
  label?: string;
  type?: 'normal' | 'separator' | 'submenu';
  /** Default true. */
  enabled?: boolean;
  submenu?: TrayItem[];
  click?: () => void;
}

export type TrayIcon = Buffer | string | Pixmap;

export interface Tray {
  setToolTip(text: string): void;
  setMenu(items: TrayItem[]): void;
  /** A PNG image, a decoded picture, or the name of an icon of the desktop's theme. */
  setIcon(icon: TrayIcon): void;
  /** A left click on the icon. */
  onActivate(listener: () => void): void;
  destroy(): Promise<void>;
}

export interface TrayMaker {
  /** Without a tray on this desktop the answer says why, and the program runs on without one. */
  create(options: { title: string; toolTip: string; icon?: TrayIcon }): Promise<Outcome<{ tray: Tray }>>;
}

// ---------------------------------------------------------------------------------------
// Clipboard, dialogs, links, power

export interface Clipboard {
  readText(): Promise<Outcome<{ text: string }>>;
  writeText(text: string): Promise<Outcome>;
}

export interface FileFilter {
  name: string;
  /** Glob patterns: "*.png". */
  patterns: string[];
}

export interface DialogOptions {
  title?: string;
  /** The folder to start in; for save dialogs a proposed file name may follow. */
  defaultPath?: string;
  filters?: FileFilter[];
}

/** `error` is "canceled" when the person closed the dialog, "no-dialog" when none can be shown. */
export interface Dialogs {
  openFile(options?: DialogOptions): Promise<Outcome<{ path: string }>>;
  saveFile(options?: DialogOptions): Promise<Outcome<{ path: string }>>;
  pickFolder(options?: DialogOptions): Promise<Outcome<{ path: string }>>;
}

export interface Opener {
  /** http:, https: and mailto: addresses only. */
  openExternal(url: string): Promise<Outcome>;
  /** An absolute path of an existing folder only. */
  openFolder(folder: string): Promise<Outcome>;
}

/** Whether the computer runs on battery, with its changes (polled where the system tells none). */
export interface PowerSource {
  onBattery(): boolean;
  on(event: 'on-battery' | 'on-ac', listener: () => void): void;
}

// ---------------------------------------------------------------------------------------
// The window system

/** A window of the window system (an X window id); 0 for none. */
export type WindowHandle = number;

export interface WindowLook {
  /** `normal`: the window manager's frame; `fixed`: a frame without resize, minimise, maximise; `none`: no frame. */
  frame: 'normal' | 'fixed' | 'none';
  /** Kept above other windows, off the taskbar and pager, on every desktop, and never given the focus. */
  panel?: boolean;
  /** Smallest and largest content size; equal for a fixed window. */
  minSize?: { width: number; height: number };
  maxSize?: { width: number; height: number };
  /** The window this one belongs to (a dialog-like child window). */
  transientFor?: WindowHandle;
  /** Instance and class names, for the taskbar's grouping. */
  wmClass?: [string, string];
}

/**
 * The calls that the window browser makes beside Chromium, which offers no way to make a window
 * frameless, kept above, off the taskbar, unfocusable or really hidden. A call that cannot
 * reach the window system answers false, 0 or null; the browser then does what Chromium
 * alone can (it minimises instead of hiding).
 */
export interface WindowSystem {
  /** Waits for the browser's new window with this unique title and takes it off the screen at once; 0 when none came. */
  find(title: string): Promise<WindowHandle>;
  /**
   * Until the answer is called, every window that the process `pid` makes is marked to take no
   * input the moment it exists, before the browser shows and activates it: a new window must not
   * take the keyboard away from whatever the person is typing into.
   */
  refuseInputOfNew(pid: number): () => void;
  /** Writes the look onto a window that is off the screen; false when a part failed. */
  setLook(win: WindowHandle, look: WindowLook): boolean;
  /** The size limits of the look alone (the browser rewrites them when it resizes). */
  setSizeLimits(win: WindowHandle, look: WindowLook): boolean;
  /**
   * Puts the window on the screen with its look; `fromHidden` when it was hidden (its hidden
   * mark goes), `focus` to activate it as well.
   */
  show(win: WindowHandle, look: WindowLook, options: { focus: boolean; fromHidden: boolean }): boolean;
  /** Takes the window off the screen and out of the taskbar. */
  withdraw(win: WindowHandle): boolean;
  /**
   * Marks a withdrawn window minimised, once the window manager has let it go, unless
   * `stillHidden` says no by then: the browser then treats its page as hidden.
   */
  markHidden(win: WindowHandle, stillHidden: () => boolean): Promise<void>;
  /** True only when the window system says that the window no longer exists (another program destroyed it). */
  isGone(win: WindowHandle): boolean;
  /** The whole screen's area, or null. */
  screenArea(): Rect | null;
}

// ---------------------------------------------------------------------------------------
// One system's half

export type ShellSystemName = 'linux' | 'windows' | 'mac';

export interface ShellSystemDeps {
  /** The environment of the program (DISPLAY, the session bus, the locale). */
  env: Record<string, string | undefined>;
}

export interface ShellSystem {
  readonly name: ShellSystemName;
  /** The person's preferred languages as BCP 47 tags, best first. */
  preferredLanguages(): string[];
  /** The system's locale as a BCP 47 tag. */
  systemLocale(): string;
  power: PowerSource;
  displays: Displays;
  tray: TrayMaker;
  clipboard: Clipboard;
  opener: Opener;
  dialogs: Dialogs;
  windows: WindowSystem;
  /** Ends the polls of the power state and the displays. */
  stop(): void;
}
