// The public state: everything a page may know, as one record, and the rows it is made of.
// Built whole by the main process for every request and push (state.ts); a page keeps a copy.

import type { LineConfig } from '../service/rendezvous-core.ts';
import type { SettingsValues } from './core/settings.ts';
import type { CapName, Caps, InputStatus, PermissionGuide } from './platform/types.ts';
import type { UpdateView } from './update.ts';
import type { PerfView, PwView, RecentEntry, SessionMode } from './types.ts';

export type { LineConfig, InputStatus, PermissionGuide, UpdateView, PerfView, PwView, RecentEntry };

/** The rights of a session; a right that is missing is not given. */
export type Right = 'control' | 'files' | 'clipboard' | 'chat' | 'audio' | 'sas' | 'reboot' | 'block' | 'blank';
export type Can = Partial<Record<Right, boolean>>;

/** An accepted session as the engine (or the service) last reported it. */
export interface SessionRow {
  sid: string;
  /** The partner's ID. */
  from: number;
  name: string;
  mode: SessionMode;
  can: Can;
  /** Epoch ms of the acceptance. */
  since: number;
  /** The connection runs through a relay. */
  relay: boolean;
  lost: boolean;
  /** The viewer records the session. */
  rec: boolean;
  /** Sound is sent. */
  audio: boolean;
}

/** A connection that waits for the person's answer. */
export interface PendingRow {
  sid: string;
  from: number;
  name: string;
  /** The mode asked for. */
  mode: SessionMode;
  /** Epoch ms when the question times out. */
  until: number;
}

/** One line of the chat kept by the main process. */
export interface ChatLine {
  dir: 'in' | 'out';
  /** The session id as text; may be empty. */
  sid: string;
  /** The partner's ID; 0 when unknown. */
  from: number;
  name: string;
  s: string;
  /** Epoch ms when the main process received it. */
  at: number;
}

/** The sessions and the chat. */
export interface HostView {
  online: boolean;
  sessions: SessionRow[];
  pending: PendingRow[];
  /** At most 300, oldest first. */
  chat: ChatLine[];
  chatUnread: number;
}

/** The platform's caps as a page gets them: every text translated, and whether sound can be shared. */
export type CapsView = Omit<Caps, 'notes'> & { audio: boolean; notes: Partial<Record<CapName | 'audio', string>> };

/** A partner that the account's address book knows. */
export interface KnownPartner {
  name: string;
  online: boolean;
  os: string;
  /** One of the account's own computers. */
  mine?: boolean;
}

/** What the pages may know of the account; never its token. */
export interface AccountView {
  on: boolean;
  name: string;
  email: string;
  /** "2fa" while a second step waits. */
  step: '' | '2fa';
  methods: string[];
  method: string;
  message: string;
  /** The system's protected storage is available for the sign-in. */
  kept: boolean;
  /** This computer's link is confirmed for the ID the client knows now. */
  linked: boolean;
  device: { label: string; name: string; note: string; presence: boolean } | null;
  /** By partner ID. */
  known: Record<string, KnownPartner>;
  /** A book exists and is recent enough for its online dots. */
  fresh: boolean;
  error: string;
}

/** The account's view while nobody is signed in. */
export function signedOutView(): AccountView {
  return { on: false, name: '', email: '', step: '', methods: [], method: '', message: '', kept: false, linked: false, device: null, known: {}, fresh: false, error: '' };
}

/** What the program knows of the Windows service. */
export interface SvcView {
  /** Always true: the service is shown as a preview. */
  preview: boolean;
  supported: boolean;
  /** Empty, or why the service cannot be had: `system`, `store`, `portable`, `peruser`, `files`. */
  why: string;
  state: string;
  connected: boolean;
  active: boolean;
  busy: string;
  id: number;
  online: boolean;
  appliedAt: number;
  personal: boolean;
  extras: number;
  sas: string;
  store: string;
  desk: string;
  blank: boolean;
  block: boolean;
  locked: number;
  /** The service runs with this person's device key, and so has this computer's ID. */
  same: boolean;
}

export interface PublicState {
  appName: string;
  version: string;
  server: string;
  /** The server override of a development run, else empty. */
  testServer: string;
  platform: string;
  os: string;
  caps: CapsView;
  input: InputStatus;
  testAudio: boolean;
  /** None until the line first read the server's configuration. */
  rtc: LineConfig | null;
  perm: PermissionGuide | null;
  lang: string;
  deviceKey: string;
  id: number;
  /** The 22 settings; `autostart` as the system says. */
  settings: SettingsValues;
  pw: PwView;
  perf: PerfView;
  host: HostView;
  /** Newest first. */
  recent: RecentEntry[];
  update: UpdateView;
  test: boolean;
  dryInput: boolean;
  /** Only in a test run: whether the system library of the platform answers. */
  native?: boolean;
  account: AccountView;
  svc: SvcView;
}
