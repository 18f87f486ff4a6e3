// The public state: everything a page may know, built whole for each request and push,
// and the push itself, coalesced to at most one per turn of the event loop.

import type { SvcView, AccountView, CapsView, HostView, LineConfig, PublicState, UpdateView } from './public-state.ts';
import { macCaps } from './platform/index.ts';
import type { Caps, InputStatus, PermissionGuide } from './platform/types.ts';
import type { LiveSettings, PerfView, PwView, Translate } from './types.ts';

export type { PublicState } from './public-state.ts';

export interface StateSources {
  appName: string;
  version: string;
  server: string;
  /** The server override of a development run, else empty. */
  testServer: string;
  testing: boolean;
  dryInput: boolean;
  testAudio: boolean;
  fakePlatform: string;
  platformName(): string;
  osName(): string;
  caps(): Caps;
  input(): InputStatus;
  guide(): PermissionGuide | null;
  autostart(): boolean;
  /** Whether the system library loads, asked once in a test run; undefined elsewhere. */
  native(): boolean | undefined;
  lineConfig(): LineConfig | null;
  lang(): string;
  /** Translates every text of a record, except under the keys `id` and `system`. */
  deep<T>(value: T): T;
  t: Translate;
  settings(): LiveSettings;
  id(): number;
  pw(): PwView;
  perf(): PerfView;
  host(): HostView;
  update(): UpdateView;
  account(): AccountView;
  svc(): SvcView;
}

/** A record that its holder may change: a copy of one it may only read. */
type Thawed<T> = T extends readonly (infer U)[] ? Thawed<U>[] : T extends object ? { -readonly [K in keyof T]: Thawed<T[K]> } : T;

/** A plain copy that a page may keep, detached from the record it was made of. */
const copy = <T>(value: T): Thawed<T> => JSON.parse(JSON.stringify(value));

export function buildCaps(src: Pick<StateSources, 'caps' | 'deep' | 'platformName' | 'testAudio' | 't' | 'fakePlatform'>): CapsView {
  // A development run that names macOS shows what macOS lets the program do, as a Mac's pages would.
  const caps = src.deep(copy(src.fakePlatform === 'mac' ? macCaps() : src.caps()));
  const audio = src.platformName() === 'windows' || src.testAudio;
  const notes: CapsView['notes'] = { ...caps.notes };
  if (!audio) notes.audio = src.t('The sound of this system cannot be shared: only Windows hands it out without an extra driver.');
  return { ...caps, audio, notes };
}

export function buildPublicState(src: StateSources): PublicState {
  // The stored fields stay in the main process; the pages see the 22 settings.
  const { deviceKey, pwId: _pwId, personal: _personal, extras: _extras, recent, lastUpdateCheck: _checked, ...values } = src.settings();
  const guide = src.guide();
  const state: PublicState = {
    appName: src.appName,
    version: src.version,
    server: src.server,
    testServer: src.testServer,
    platform: src.fakePlatform || src.platformName(),
    os: src.osName(),
    caps: buildCaps(src),
    input: copy(src.input()),
    testAudio: src.testAudio,
    rtc: copy(src.lineConfig()),
    perm: guide ? src.deep(copy(guide)) : null,
    lang: src.lang(),
    deviceKey,
    id: src.id(),
    settings: { ...copy(values), autostart: src.autostart() },
    pw: copy(src.pw()),
    perf: copy(src.perf()),
    host: copy(src.host()),
    recent: copy(recent),
    update: copy(src.update()),
    test: src.testing,
    dryInput: src.dryInput,
    account: copy(src.account()),
    svc: copy(src.svc()),
  };
  if (src.testing) {
    const native = src.native();
    if (native !== undefined) state.native = native;
  }
  return state;
}

/**
 * Whether the system library answers a reading of the desktop picture: asked once, and only
 * in a test run (only Windows offers the reading).
 */
export function nativeProbe(testing: boolean, wallpaper: { current?(): string | null }): () => boolean | undefined {
  let answer: boolean | undefined;
  return () => {
    if (!testing) return undefined;
    if (answer === undefined) {
      try {
        answer = typeof wallpaper.current === 'function' && wallpaper.current() !== null;
      } catch {
        answer = false;
      }
    }
    return answer;
  };
}

export interface PushTarget {
  send(channel: string, payload: unknown): void;
}

export interface Pusher {
  /** Plans one push at the next turn of the event loop; a push already planned absorbs it. */
  push(): void;
  readonly pushQueued: boolean;
}

export function createPusher<S = PublicState>(deps: {
  build(): S;
  targets(): PushTarget[];
  afterPush(state: S): void;
  nextTurn?: (fn: () => void) => void;
  onError?: (err: unknown) => void;
}): Pusher {
  let pushQueued = false;
  const nextTurn = deps.nextTurn ?? ((fn) => setImmediate(fn));
  const run = () => {
    pushQueued = false;
    try {
      const state = deps.build();
      for (const target of deps.targets()) {
        try {
          target.send('state', state);
        } catch (err) {
          deps.onError?.(err);
        }
      }
      deps.afterPush(state);
    } catch (err) {
      deps.onError?.(err);
    }
  };
  return {
    push() {
      if (pushQueued) return;
      pushQueued = true;
      nextTurn(run);
    },
    get pushQueued() {
      return pushQueued;
    },
  };
}
