// What the service's native layer offers: every call into Windows as an operation that answers
// a value and never throws. The service host, the process entry and the console run are
// written against these types only, so tests hand in scripted operations of the same shape.

/** The service states as the service control manager counts them. */
export interface ServiceStates {
  readonly STOPPED: 1;
  readonly START_PENDING: 2;
  readonly STOP_PENDING: 3;
  readonly RUNNING: 4;
}

/** A process started in a session; the caller owns `handle` and closes it with `closeHandle`. */
export type SpawnAnswer = { ok: true; pid: number; handle: unknown; how: string } | { ok: false; why: string };

/** The pipe's DACL as read back after it was set. */
export type PipeAclAnswer = { ok: true; dacl: string } | { ok: false; why: string };

export type RestartAnswer = { ok: true } | { ok: false; why: string };

export type ControlWhat = 'stop' | 'shutdown' | 'session';

export interface ServiceHooks {
  onStart(): void;
  /** `session` and `eventType` only mean something for `session`; 0 otherwise. */
  onControl(what: ControlWhat, session: number, eventType: number): void;
}

export interface SvcNative {
  /** True when the bindings exist (made at the first call, a failure is final). */
  load(): boolean;
  /** The message of the load failure, empty when there is none. */
  loadError(): string;
  names(): string[];
  readonly STATE: ServiceStates;
  /** `done` gets "ended", "console" (not started by the service manager) or "error:..." once. */
  runAsService(name: string, hooks: ServiceHooks, done: (result: string) => void): void;
  setStatus(state: number, waitHintMs?: number): boolean;
  stopped(): boolean;
  /** -1 when no session is attached to the console. */
  consoleSession(): number;
  /** The string SID of the person signed in there; empty when nobody is or the question fails. */
  sessionUserSid(session: number): string;
  currentUserSid(): string;
  spawnInSession(session: number, commandLine: string, desktop: string, env: Buffer, cwd: string): SpawnAnswer;
  /** null while the process runs. */
  exitCode(handle: unknown): number | null;
  endProcess(handle: unknown): void;
  closeHandle(handle: unknown): void;
  /** SoftwareSASGeneration, null when it is not set or cannot be read. */
  sasPolicy(): number | null;
  sendSas(): boolean;
  restartComputer(message: string): RestartAnswer;
  /** Owner and DACL of a path as SDDL text; empty when they cannot be read. */
  pathSddl(file: string): string;
  setPipeAcl(pipeName: string, sddl: string): PipeAclAnswer;
  pipeOwner(pipeName: string): string;
  runElevated(file: string, params: string, cwd: string): boolean;
}

/** The operations the running service uses. */
export type HostNative = Pick<
  SvcNative,
  'consoleSession' | 'sessionUserSid' | 'spawnInSession' | 'exitCode' | 'endProcess' | 'closeHandle' | 'sasPolicy' | 'sendSas' | 'restartComputer' | 'setPipeAcl'
>;
