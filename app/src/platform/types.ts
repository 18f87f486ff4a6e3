// Records the platform layer hands to the rest of the program, shared by every system module.

export type SystemName = 'windows' | 'mac' | 'linux';

export type CapName = 'input' | 'lock' | 'wallpaper' | 'autostart' | 'blockInput' | 'blackScreen' | 'logonScreen';

/** What this system can do; `notes` holds the English reason of each false cap. */
export type Caps = Record<CapName, boolean> & { notes: Partial<Record<CapName, string>> };

export interface InputStatus {
  ok: boolean;
  error: string;
  /** Present only as true: the input log takes every event, nothing is injected. */
  test?: true;
  /** English, told to the partner when a control session starts and input is impossible. */
  viewOnlyNote?: string;
}

export interface GuideItem {
  id: string;
  name: string;
  ok: boolean;
  why: string;
  steps: string[];
  button?: string;
}

export interface PermissionGuide {
  system: 'mac' | 'linux';
  title: string;
  intro: string;
  ok: boolean;
  items: GuideItem[];
  foot: string;
}

/** A partner's mouse or keyboard event as it arrives: every field is checked where it is read. */
export interface InputEvent {
  t?: unknown;
  x?: unknown;
  y?: unknown;
  b?: unknown;
  dx?: unknown;
  dy?: unknown;
  c?: unknown;
  s?: unknown;
  [extra: string]: unknown;
}

/** A rectangle in the units of the system's input injection. */
export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
  scale?: number;
}

export interface DisplayGeometry {
  rect: Rect;
  size: { w: number; h: number };
}

/** A display as the desktop shell describes it: bounds in device-independent units and a scale. */
export interface ShellDisplay {
  bounds?: { x?: unknown; y?: unknown; width?: unknown; height?: unknown } | null;
  scaleFactor?: unknown;
}

export interface PlatformInput {
  handle(sid: string, rect: Rect | null | undefined, event: InputEvent): void;
  release(sid: string): void;
  forget(sid: string): void;
  status(): InputStatus;
  /** Windows only: hand finished injection lists to another injector. */
  setSink?(fn: unknown): void;
}

export interface Platform {
  name: SystemName;
  caps: Caps;
  input: PlatformInput;
  /** Locks the computer; true when done. Asynchronous because it may wait on system programs. */
  lock(): Promise<boolean>;
  wallpaper: {
    remove(): boolean;
    restore(): boolean;
    restoreLeftover(): boolean;
    /** Windows only: the desktop picture's path, '' for a plain colour, null when unreadable. */
    current?(): string | null;
  };
  autostart: {
    get(): boolean;
    set(on: boolean): boolean;
    /** macOS only: this start came from the login item. */
    startedAtLogin?(): boolean;
  };
  osName(): string;
  displayRect(display: ShellDisplay | null | undefined): DisplayGeometry;
  permissions(): PermissionGuide | null;
  openPermission(id: string): boolean;
}

/** Runs a program with an argument list (never a shell); true when it ended with status 0 in time. */
export type RunProgram = (file: string, args: string[], timeoutMs: number) => Promise<boolean>;

export type Env = Record<string, string | undefined>;
