// The public state: everything a page may know, built whole for each request and push,
// and the push itself, coalesced to at most one per turn of the event loop.

import type { PerfView, PwView, RecentEntry, Settings, Translate } from './types.ts';

export interface ChatLine {
  dir: 'in' | 'out';
  sid: string;
  from: number;
  name: string;
  s: string;
  at: number;
}

export interface HostView {
  online: boolean;
  sessions: Record<string, unknown>[];
  pending: Record<string, unknown>[];
  chat: ChatLine[];
  chatUnread: number;
}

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
  caps(): Record<string, unknown>;
  input(): Record<string, unknown>;
  guide(): Record<string, unknown> | null;
  autostart(): boolean;
  /** Whether the system library loads, asked once in a test run; undefined elsewhere. */
  native(): boolean | undefined;
  lineConfig(): Record<string, unknown> | null;
  lang(): string;
  deep<T>(value: T): T;
  t: Translate;
  settings(): Settings;
  defaults: Record<string, unknown>;
  id(): number;
  pw(): PwView;
  perf(): PerfView;
  host(): HostView;
  update(): Record<string, unknown>;
  account(): Record<string, unknown>;
  svc(): Record<string, unknown>;
}

export type PublicState = Record<string, unknown>;

const copy = <T>(value: T): T => (value === undefined ? value : JSON.parse(JSON.stringify(value)));

export function buildCaps(src: StateSources): Record<string, unknown> {
  const caps = src.deep(copy(src.caps())) as Record<string, unknown>;
  const platform = src.platformName();
  const audio = platform === 'windows' || src.testAudio;
  caps.audio = audio;
  if (!audio) {
    const notes = (caps.notes && typeof caps.notes === 'object' ? caps.notes : {}) as Record<string, unknown>;
    notes.audio = src.t('The sound of this system cannot be shared: only Windows hands it out without an extra driver.');
    caps.notes = notes;
  }
  return caps;
}

export function buildPublicState(src: StateSources): PublicState {
  const settings = src.settings();
  const shown: Record<string, unknown> = {};
  for (const key of Object.keys(src.defaults)) {
    shown[key] = key === 'autostart' ? src.autostart() : copy((settings as unknown as Record<string, unknown>)[key]);
  }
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
    deviceKey: settings.deviceKey,
    id: src.id(),
    settings: shown,
    pw: copy(src.pw()),
    perf: copy(src.perf()),
    host: copy(src.host()),
    recent: copy(settings.recent),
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

export interface PushTarget {
  send(channel: string, payload: unknown): void;
}

export interface Pusher {
  /** Plans one push at the next turn of the event loop; a push already planned absorbs it. */
  push(): void;
  readonly pushQueued: boolean;
}

export function createPusher(deps: {
  build(): PublicState;
  targets(): PushTarget[];
  afterPush(state: PublicState): void;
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
