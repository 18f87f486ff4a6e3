// @ts-check
// Shared by the pages and the main process: the page bridge `znt` as a page sees it, every
// member with what it takes and what it answers, and the records that cross it. The main
// process holds the one table of the members with their channels and rules, and answers each
// channel with what its member promises here. Types only.

/**
 * @typedef {import('./public-state.js').PublicState} PublicState
 * @typedef {import('./public-state.js').SettingsValues} SettingsValues
 * @typedef {import('./public-state.js').PermissionGuide} PermissionGuide
 * @typedef {import('./public-state.js').UpdateResult} UpdateResult
 * @typedef {import('./public-state.js').ChatLine} ChatLine
 * @typedef {import('./public-state.js').SessionRow} SessionRow
 * @typedef {import('./public-state.js').PendingRow} PendingRow
 */

/**
 * The account's answers. A refusal carries the text for the person; `error` is the server's
 * code when the exchange got that far.
 * @typedef {{ ok: false, error?: string, message: string }} AccountRefusal
 * @typedef {{ ok: true, step?: '2fa' } | AccountRefusal} SignInAnswer
 * @typedef {{ ok: true } | AccountRefusal} StepAnswer
 * @typedef {{ ok: true, message: string }} SignOutAnswer
 */

/**
 * The account's address book as the server sent it: the page reads the fields it knows of each
 * entry, every other one comes along unchanged.
 * @typedef {{ [field: string]: unknown }} BookEntry
 * @typedef {{ computers: BookEntry[], contacts: BookEntry[], groups: BookEntry[], now: unknown }} AddressBook
 * @typedef {{ ok?: unknown, message?: unknown, [field: string]: unknown }} BookChangeAnswer
 */

/**
 * The answer of a change of the personal or an additional password.
 * @typedef {{ ok: true } | { ok: false, error: string, message: string }} PwAnswer
 */

/**
 * A partner's proof, and which password it matched (or the lock-out's seconds left).
 * @typedef {{ nonce: string, proof: string, hostFp: string, viewerFp: string, from?: number }} ProofCheck
 * @typedef {{ ok: true, kind: string } | { ok: false, locked?: number, justLocked?: boolean, why?: string }} ProofVerdict
 */

/**
 * One entry of the connection log, newest first in the list.
 * @typedef {{ sid: string, id: number, name: string, mode: string, by: string, relay: boolean, at: number, dur: number, open: boolean }} LogEntry
 */

/**
 * What the engine page reports, and the orders it takes.
 * @typedef {{ sessions: SessionRow[], pending: PendingRow[], open: number }} HostStatus
 * @typedef {{ type: 'start', sid: string, from: number, name: string, mode: string, kind: string, relay: boolean, prev: string }
 *   | { type: 'end', sid: string }
 *   | { type: 'chat', sid: string, line: ChatLine }
 *   | { type: 'beat', sid: string, mode?: string }} HostEvent
 * @typedef {{ cmd: 'disconnect', sid?: string }
 *   | { cmd: 'confirm', sid: string, allow: boolean }
 *   | { cmd: 'mode', sid: string, mode: 'control' | 'view' }
 *   | { cmd: 'chat', text: string, sid?: string }
 *   | { cmd: 'chatSeen' }} HostCommand
 * @typedef {{ from: number, d: Record<string, unknown> }} SignalIn
 */

/**
 * The displays as the engine learns them, the capture sources and the real pointer.
 * @typedef {{ id: string, w: number, h: number, primary: boolean, x: number, y: number, all?: true }} DisplayInfo
 * @typedef {{ id: string, display_id: string }} CaptureSource
 * @typedef {{ display: string, x: number, y: number }} PointerReport
 */

/**
 * The file store's answers to the engine page.
 * @typedef {{ id: string, name: string, rel: string, size: number, mtime: number }} FileItem
 * @typedef {{ ok: true, token: string, off: number, tail: string }
 *   | { ok: true, done: true, off: number, tail: '', path: string }
 *   | { ok: false, err: string }} FileBeginAnswer
 * @typedef {{ ok: true, path: string, size: number } | { ok: false, err?: string }} FileEndAnswer
 * @typedef {{ batch: string, items: FileItem[], full: boolean, kind: 'files' | 'folder' }} FilePickAnswer
 * @typedef {FileItem & { token: string, batch: string }} FileOpenAnswer
 */

/**
 * A question of a service session's engine to the session helper, its reply, and a notice.
 * @typedef {Record<string, unknown>} SvcQuestion
 * @typedef {{ ok: boolean, [field: string]: unknown }} SvcReply
 * @typedef {{ desk?: string, priv?: { blank: boolean, block: boolean } }} SvcNotice
 */

/**
 * The members that ask and wait for an answer.
 * @typedef {{
 *   getState(): Promise<PublicState>,
 *   setSettings(patch: { [key in keyof SettingsValues]?: unknown }): Promise<PublicState>,
 *   pwPersonal(password: string): Promise<PwAnswer>,
 *   pwExtraAdd(name: string, password: string): Promise<PwAnswer>,
 *   pwExtraRemove(name: string): Promise<{ ok: true }>,
 *   pwNew(): Promise<PublicState>,
 *   pwStrength(password: string): Promise<number>,
 *   authCheck(check: ProofCheck): Promise<ProofVerdict>,
 *   permGuide(word: string): Promise<boolean | PermissionGuide | null>,
 *   permState(): Promise<PermissionGuide | null>,
 *   sources(): Promise<CaptureSource[]>,
 *   displays(): Promise<DisplayInfo[]>,
 *   captureSelect(sourceId: string, sound: boolean): Promise<true>,
 *   lock(): Promise<boolean>,
 *   svcAsk(question: SvcQuestion): Promise<SvcReply>,
 *   svcRefresh(): Promise<PublicState>,
 *   svcAct(kind: string): Promise<{ ok: true, dry?: true } | { ok: false, error: string }>,
 *   clipRead(): Promise<string>,
 *   fileBegin(meta: Record<string, unknown>): Promise<FileBeginAnswer>,
 *   fileEnd(token: string): Promise<FileEndAnswer>,
 *   filePick(who: string, kind: string, peer: number): Promise<FilePickAnswer | null>,
 *   fileOpen(id: string, peer: number): Promise<FileOpenAnswer | null>,
 *   fileTail(token: string, offset: number): Promise<string>,
 *   fileRead(token: string, offset: number, length: number): Promise<string | null>,
 *   openViewer(id: string | number, password: string, mode: string): Promise<boolean>,
 *   recentRemove(what: number | 'all'): Promise<PublicState>,
 *   accountLogin(email: string, password: string): Promise<SignInAnswer>,
 *   account2fa(code: string, trust: boolean): Promise<StepAnswer>,
 *   account2faMethod(method: string): Promise<StepAnswer>,
 *   account2faCancel(): Promise<true>,
 *   accountLogout(): Promise<SignOutAnswer>,
 *   accountBook(force: boolean): Promise<AddressBook | null>,
 *   accountAct(action: string, body: unknown): Promise<BookChangeAnswer>,
 *   logGet(): Promise<LogEntry[]>,
 *   logClear(): Promise<LogEntry[]>,
 *   updateCheck(): Promise<UpdateResult>,
 *   openLink(kind: string, extra?: string): Promise<boolean>,
 * }} ZntInvoke
 */

/**
 * The members that send a one-way message.
 * @typedef {{
 *   hostStatus(status: HostStatus): void,
 *   hostEvent(event: HostEvent): void,
 *   hostCmd(order: HostCommand): void,
 *   sig(to: number, message: Record<string, unknown>): void,
 *   engineReady(): void,
 *   curWatch(on: boolean): void,
 *   input(sid: string, display: string, event: Record<string, unknown>): void,
 *   inputForget(sid: string): void,
 *   clipWrite(text: string): void,
 *   fileChunk(token: string, bytes: string): void,
 *   filePause(token: string): void,
 *   fileAbort(token: string): void,
 *   fileClose(token: string): void,
 *   openOptions(page?: string): void,
 *   openMain(page?: string): void,
 *   openFolder(): void,
 *   helpMenu(): void,
 *   closeWindow(): void,
 *   panelSize(height: number): void,
 *   testReport(report: Record<string, unknown>): void,
 * }} ZntSend
 */

/**
 * The members that take a listener for the main process's messages; there is no way to stop listening.
 * @typedef {{
 *   onLang(listener: (value: unknown) => void): void,
 *   onState(listener: (state: PublicState) => void): void,
 *   onHostCmd(listener: (order: HostCommand) => void): void,
 *   onSignal(listener: (signal: SignalIn) => void): void,
 *   onCur(listener: (report: PointerReport) => void): void,
 *   onSvc(listener: (notice: SvcNotice) => void): void,
 *   onLog(listener: (log: LogEntry[]) => void): void,
 *   onNav(listener: (page: string) => void): void,
 * }} ZntSubscribe
 */

/**
 * The language pack (a `LangPack`, none for the engine page), there before the page's first
 * script; its reader checks it.
 * @typedef {{ readonly i18n: unknown }} ZntSync
 */

/**
 * The bridge object: its members, and the plain carriers beside them.
 * @typedef {Readonly<ZntInvoke & ZntSend & ZntSubscribe> & ZntSync & {
 *   invoke(channel: string, ...args: unknown[]): Promise<unknown>,
 *   send(channel: string, ...args: unknown[]): void,
 *   on(channel: string, listener: (value: unknown) => void): void,
 * }} Znt
 */

export {};
