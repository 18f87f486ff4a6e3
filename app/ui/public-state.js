// @ts-check
// Shared by the pages and the main process: the public state, everything a page may know, as
// the main process builds it whole for every request and push, and the records it is made of.
// Types only: the main process imports them for what it builds, the pages for what they read.

/**
 * @typedef {'control' | 'view' | 'files' | 'terminal'} SessionMode
 * @typedef {'eco' | 'balanced' | 'full'} PerfMode
 */

/**
 * The 22 settings; the state carries `autostart` as the system says.
 * @typedef {{
 *   name: string,
 *   theme: 'light' | 'dark',
 *   language: 'auto' | 'en' | 'bn',
 *   autostart: boolean,
 *   updateCheck: boolean,
 *   pwLen: 0 | 6 | 8 | 10,
 *   confirm: boolean,
 *   confirmTimeout: number,
 *   allowList: number[],
 *   blockList: number[],
 *   lockOnEnd: boolean,
 *   noticeFixed: boolean,
 *   quality: 'auto' | 'low' | 'bal' | 'high',
 *   hideWallpaper: boolean,
 *   sendPointer: boolean,
 *   clipboard: boolean,
 *   files: boolean,
 *   viewOnly: boolean,
 *   sound: boolean,
 *   perf: PerfMode,
 *   afterSession: 'keep' | 'new' | 'off',
 *   panelAutoMin: boolean,
 * }} SettingsValues
 */

/**
 * A computer this one connected to, newest first in the list.
 * @typedef {{ id: number, mode: SessionMode, at: number, name: string, os: string }} RecentEntry
 */

/**
 * The passwords as the windows may know them: never a key.
 * @typedef {{
 *   random: string,
 *   randomOff: boolean,
 *   randomDisabled: boolean,
 *   locked: number,
 *   personalSet: boolean,
 *   personalAt: number,
 *   extras: { name: string, at: number }[],
 * }} PwView
 */

/**
 * @typedef {{ mode: PerfMode, fps: number, bitrate: number, maxWidth: number, pointerMs: number }} PerfLimits
 * @typedef {{ mode: PerfMode, effective: PerfMode, onBattery: boolean, limits: PerfLimits }} PerfView
 */

/**
 * The server's configuration for connections, as the rendezvous line last read it.
 * @typedef {'sound' | 'record' | 'files' | 'folders' | 'terminal' | 'monitors_all'} AllowKey
 * @typedef {{
 *   ice: unknown[],
 *   max_viewers: number,
 *   allow: { [key in AllowKey]?: false },
 *   max_file_mb: number,
 *   ice_ttl: number,
 *   at: number,
 * }} LineConfig
 */

/**
 * What this system can do, every text translated, and whether its sound can be shared.
 * @typedef {'input' | 'lock' | 'wallpaper' | 'autostart' | 'blockInput' | 'blackScreen' | 'logonScreen'} CapName
 * @typedef {{ [cap in CapName]: boolean } & { audio: boolean, notes: { [cap in CapName | 'audio']?: string } }} CapsView
 */

/**
 * @typedef {{ ok: boolean, error: string, test?: true, viewOnlyNote?: string }} InputStatus
 */

/**
 * What the system must still allow, or why a session cannot be controlled; translated.
 * @typedef {{ id: string, name: string, ok: boolean, why: string, steps: string[], button?: string }} GuideItem
 * @typedef {{ system: 'mac' | 'linux', title: string, intro: string, ok: boolean, items: GuideItem[], foot: string }} PermissionGuide
 */

/**
 * The rights of a session; a right that is missing is not given.
 * @typedef {'control' | 'files' | 'clipboard' | 'chat' | 'audio' | 'sas' | 'reboot' | 'block' | 'blank'} Right
 * @typedef {{ [right in Right]?: boolean }} Can
 */

/**
 * An accepted session as the engine (or the service) last reported it.
 * @typedef {{
 *   sid: string,
 *   from: number,
 *   name: string,
 *   mode: SessionMode,
 *   can: Can,
 *   since: number,
 *   relay: boolean,
 *   lost: boolean,
 *   rec: boolean,
 *   audio: boolean,
 * }} SessionRow
 */

/**
 * A connection that waits for the person's answer, until `until`.
 * @typedef {{ sid: string, from: number, name: string, mode: SessionMode, until: number }} PendingRow
 */

/**
 * One line of the chat kept by the main process.
 * @typedef {{ dir: 'in' | 'out', sid: string, from: number, name: string, s: string, at: number }} ChatLine
 */

/**
 * The sessions and the chat (at most 300 lines, oldest first).
 * @typedef {{ online: boolean, sessions: SessionRow[], pending: PendingRow[], chat: ChatLine[], chatUnread: number }} HostView
 */

/**
 * The last result of the update check.
 * @typedef {{ checked: number, newer: boolean, version: string, notes: string, error: string }} UpdateResult
 * @typedef {UpdateResult & { current: string }} UpdateView
 */

/**
 * What the pages may know of the account: never its token.
 * @typedef {{ name: string, online: boolean, os: string, mine?: boolean }} KnownPartner
 * @typedef {{
 *   on: boolean,
 *   name: string,
 *   email: string,
 *   step: '' | '2fa',
 *   methods: string[],
 *   method: string,
 *   message: string,
 *   kept: boolean,
 *   linked: boolean,
 *   device: { label: string, name: string, note: string, presence: boolean } | null,
 *   known: { [id: string]: KnownPartner },
 *   fresh: boolean,
 *   error: string,
 * }} AccountView
 */

/**
 * What the program knows of the Windows service.
 * @typedef {{
 *   preview: boolean,
 *   supported: boolean,
 *   why: string,
 *   state: string,
 *   connected: boolean,
 *   active: boolean,
 *   busy: string,
 *   id: number,
 *   online: boolean,
 *   appliedAt: number,
 *   personal: boolean,
 *   extras: number,
 *   sas: string,
 *   store: string,
 *   desk: string,
 *   blank: boolean,
 *   block: boolean,
 *   locked: number,
 *   same: boolean,
 * }} SvcView
 */

/**
 * The language pack a page reads its texts from; none for English.
 * @typedef {{ lang: 'en' | 'bn', dict: { [english: string]: string } | null }} LangPack
 */

/**
 * Everything a page may know.
 * @typedef {{
 *   appName: string,
 *   version: string,
 *   server: string,
 *   testServer: string,
 *   platform: string,
 *   os: string,
 *   caps: CapsView,
 *   input: InputStatus,
 *   testAudio: boolean,
 *   rtc: LineConfig | null,
 *   perm: PermissionGuide | null,
 *   lang: string,
 *   deviceKey: string,
 *   id: number,
 *   settings: SettingsValues,
 *   pw: PwView,
 *   perf: PerfView,
 *   host: HostView,
 *   recent: RecentEntry[],
 *   update: UpdateView,
 *   test: boolean,
 *   dryInput: boolean,
 *   native?: boolean,
 *   account: AccountView,
 *   svc: SvcView,
 * }} PublicState
 */

export {};
