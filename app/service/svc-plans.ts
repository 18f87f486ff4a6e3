// The exact command lines that install and remove the service, how to read `sc.exe query`,
// which installs can have the service at all, the helper's command line and the environment
// block it starts with. These only build texts and decide; whoever runs a plan hands each
// line verbatim to its program (never to a shell), so a line must mean the same to the
// program's own argument splitting whatever folder names it holds.

export const NAME = 'ZintaroService';
export const DISPLAY = 'Zintaro Service';
export const DESCRIPTION = 'Keeps this computer reachable for Zintaro before sign-in (unattended access).';
/** The service's executable and its entry file, side by side in the service folder. */
export const SERVICE_EXE = 'ZintaroService.exe';
export const SERVICE_ENTRY = 'service.js';

/** sc.exe's codes for "already running", "no such service", "not running". */
const ALREADY_RUNNING = 1056;
const NO_SERVICE = 1060;
const NOT_RUNNING = 1062;

export interface PlanStep {
  what: string;
  /** The full path of the program to run. */
  exe: string;
  /** The whole argument text, passed unchanged. */
  line: string;
  /** Exit codes that count as success. */
  ok: number[];
  /** A waiting step polls until this state, for at most `seconds`. */
  until?: string;
  seconds?: number;
}

export type InstallPlan = { ok: true; store: string; exe: string; entry: string; steps: PlanStep[] } | { ok: false; why: 'path' };
export type RemovePlan = { ok: true; store: string; steps: PlanStep[]; files: string[] } | { ok: false; why: 'path' };

// A path that the plans may quote: a drive, then no character that ends a quoted argument
// ("), that the system expands (%), that a file name may not hold or that is a control
// character; no "." or ".." part (for either separator the system accepts), and no trailing
// backslash, which would turn the closing quote into a literal one.
const DRIVE_PATH = /^[A-Za-z]:\\[^"<>|?*%\u0000-\u001f]+$/;
const DOT_PART = /[\\/]\.{1,2}(?:[\\/]|$)/;

/** Whether a path is absolute on a drive and safe inside double quotes on a command line. */
export function okPath(path: unknown): path is string {
  return typeof path === 'string' && DRIVE_PATH.test(path) && !DOT_PART.test(path) && !path.endsWith('\\');
}

/** Joins with one backslash after the first part's trailing backslashes are gone. */
function join(first: string, ...rest: string[]): string {
  return [first.replace(/\\+$/, ''), ...rest].join('\\');
}

const storeOf = (programData: string) => join(programData, 'Zintaro');

export function installPlan(systemRoot: unknown, programData: unknown, serviceDir: unknown): InstallPlan {
  if (!okPath(systemRoot) || !okPath(programData) || !okPath(serviceDir)) return { ok: false, why: 'path' };
  const sc = join(systemRoot, 'System32', 'sc.exe');
  const icacls = join(systemRoot, 'System32', 'icacls.exe');
  const store = storeOf(programData);
  const exe = join(serviceDir, SERVICE_EXE);
  const entry = join(serviceDir, SERVICE_ENTRY);
  const steps: PlanStep[] = [
    // Nothing inherited: only the system account and the administrators, also for what lies below.
    { what: 'acl', exe: icacls, line: `"${store}" /inheritance:r /grant:r *S-1-5-18:(OI)(CI)F *S-1-5-32-544:(OI)(CI)F`, ok: [0] },
    // Each path in its own escaped quotes inside the quoted value, so a blank never splits it.
    {
      what: 'create',
      exe: sc,
      line: `create ${NAME} binPath= "\\"${exe}\\" \\"${entry}\\"" start= delayed-auto obj= LocalSystem DisplayName= "${DISPLAY}"`,
      ok: [0],
    },
    { what: 'description', exe: sc, line: `description ${NAME} "${DESCRIPTION}"`, ok: [0] },
    // Restart after 5 s, then after 30 s, then nothing; the failures are forgotten after a day.
    { what: 'failure', exe: sc, line: `failure ${NAME} reset= 86400 actions= restart/5000/restart/30000/""/0`, ok: [0] },
    { what: 'start', exe: sc, line: `start ${NAME}`, ok: [0, ALREADY_RUNNING] },
  ];
  return { ok: true, store, exe, entry, steps };
}

export function removePlan(systemRoot: unknown, programData: unknown): RemovePlan {
  if (!okPath(systemRoot) || !okPath(programData)) return { ok: false, why: 'path' };
  const sc = join(systemRoot, 'System32', 'sc.exe');
  const store = storeOf(programData);
  const steps: PlanStep[] = [
    { what: 'stop', exe: sc, line: `stop ${NAME}`, ok: [0, NO_SERVICE, NOT_RUNNING] },
    { what: 'wait-stopped', exe: sc, line: queryLine(), ok: [0, NO_SERVICE], until: 'STOPPED', seconds: 20 },
    { what: 'delete', exe: sc, line: `delete ${NAME}`, ok: [0, NO_SERVICE] },
  ];
  // The log stays: it tells what the service did, also after it is gone.
  return { ok: true, store, steps, files: [join(store, 'machine.json'), join(store, 'state.json')] };
}

export function queryLine(): string {
  return `query ${NAME}`;
}

export type ServiceState = 'none' | 'stopped' | 'running' | 'pending';

/** The service's state from the exit code and the printed text of `sc.exe query`. */
export function parseQuery(code: number, text: string): ServiceState {
  const out = typeof text === 'string' ? text : '';
  if (code === NO_SERVICE || /\b1060\b/.test(out)) return 'none';
  const state = /STATE[ \t]*:[ \t]*(\d+)/.exec(out);
  if (!state) return code === 0 ? 'stopped' : 'none';
  const n = Number(state[1]);
  return n === 4 ? 'running' : n === 1 ? 'stopped' : 'pending';
}

export interface InstallFacts {
  windows: boolean;
  /** Runs as a Microsoft Store package. */
  store: boolean;
  portable: boolean;
  /** The folder of the program's executable. */
  programDir: string;
  /** The system's program-files folders that are set. */
  programFiles: readonly string[];
  /** The service's executable and its entry file are both in the service folder. */
  serviceFiles: boolean;
}

export type Availability = { ok: boolean; why: '' | 'system' | 'store' | 'portable' | 'peruser' | 'files' };

const folderForm = (dir: string) => dir.toLowerCase().replace(/\\+$/, '');

/** Whether this install can have the service; the first reason it cannot. */
export function availability(facts: InstallFacts): Availability {
  if (!facts.windows) return { ok: false, why: 'system' };
  if (facts.store) return { ok: false, why: 'store' };
  if (facts.portable) return { ok: false, why: 'portable' };
  const dir = `${folderForm(String(facts.programDir ?? ''))}\\`;
  // A drive's root is no program-files folder: everything would lie "inside" it.
  const roots = (facts.programFiles ?? []).filter((p) => typeof p === 'string').map(folderForm).filter((p) => p.length > 3);
  if (!roots.some((root) => dir.startsWith(`${root}\\`))) return { ok: false, why: 'peruser' };
  if (!facts.serviceFiles) return { ok: false, why: 'files' };
  return { ok: true, why: '' };
}

/** The helper's command line, from the program path alone; empty when none may be started. */
export function helperCommand(programExe: unknown): string {
  return okPath(programExe) && /\.exe$/i.test(programExe) ? `"${programExe}" --service-helper` : '';
}

/**
 * The Windows environment block: entries sorted by their names in upper case (by code, no
 * locale), each "name=value" and a NUL, then one more NUL, in UTF-16LE. An `extra` entry
 * replaces every entry of that name in any case; a missing or null value only removes.
 */
export function envBlock(base: Record<string, unknown>, extra: Record<string, unknown> = {}): Buffer {
  let entries: [string, string][] = Object.entries(base ?? {}).filter(
    (e): e is [string, string] => e[0] !== '' && !e[0].startsWith('=') && typeof e[1] === 'string',
  );
  for (const [name, value] of Object.entries(extra ?? {})) {
    const key = name.toUpperCase();
    entries = entries.filter(([n]) => n.toUpperCase() !== key);
    if (value !== undefined && value !== null) entries.push([name, String(value)]);
  }
  // An empty name would read as one of the system's hidden "=" entries.
  entries = entries.filter(([n, v]) => n !== '' && !n.includes('=') && !n.includes('\0') && !v.includes('\0'));
  const keyed = entries.map((entry) => ({ entry, key: entry[0].toUpperCase() }));
  keyed.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  // The block ends with an empty entry: two NULs in a row, also when it holds nothing.
  const text = keyed.map(({ entry }) => `${entry[0]}=${entry[1]}\0`).join('') + (keyed.length ? '\0' : '\0\0');
  return Buffer.from(text, 'utf16le');
}
