/*
 * Asks the person for a file or folder and answers with one absolute path, a cancel, or the reason
 * no dialog could be shown. The three public methods differ only in the kind they pass to one
 * shared routine, which tries the portal first. A null from the portal step means it could not
 * take the request and leads on to zenity, while a cancel is a real answer and ends the search.
 * Each portal dialog uses a bus connection of its own, closed when the dialog is over.
 */
import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import dbus from 'dbus-next';
import type { Outcome } from '../../../lib/outcome.ts';
import type { DialogOptions, Dialogs, FileFilter } from '../system-types.ts';

/**
 * File and folder dialogs: the desktop portal's file chooser over the session bus when it
 * answers, else zenity when installed, else none.
 */

export interface DialogsDeps {
  env?: Record<string, string | undefined>;
  busAddress?: string;
  /** The zenity program; default found on PATH. */
  zenity?: string;
  /** How long the portal gets to take the request (the person then has all the time they need). */
  timeoutMs?: number;
}

type Kind = 'open' | 'save' | 'folder';
type Answer = Outcome<{ path: string }>;

const NO_DIALOG: Answer = { ok: false, error: 'no-dialog', message: 'no file dialog is available' };
/**
 * Also the answer when a dialog returns something that is not a usable local path.
 */
const CANCELED: Answer = { ok: false, error: 'canceled' };

/** zenity's arguments for one dialog. */
export function zenityArgs(kind: Kind, options: DialogOptions = {}): string[] {
  const args = ['--file-selection'];
  if (kind === 'save') args.push('--save', '--confirm-overwrite');
  if (kind === 'folder') args.push('--directory');
  if (options.title) args.push(`--title=${options.title}`);
  if (options.defaultPath) {
    const start = path.resolve(options.defaultPath);
    // The trailing separator makes zenity open inside the folder instead of selecting it in its
    // parent: "/home/a" becomes "/home/a/". When saving, the path stays as it is, since its last
    // part is the suggested file name.
    args.push(`--filename=${kind === 'save' || start.endsWith(path.sep) ? start : start + path.sep}`);
  }
  for (const filter of options.filters ?? []) {
    // zenity splits a filter at "|" and at spaces, so patterns holding either are dropped, and a
    // filter left without patterns is omitted. The name "A|B" with *.png and *.jpg gives "A B |
    // *.png *.jpg".
    const patterns = filter.patterns.filter((p) => /^[^|\s]+$/.test(p));
    if (patterns.length) args.push(`--file-filter=${filter.name.replace(/\|/g, ' ')} | ${patterns.join(' ')}`);
  }
  return args;
}

/** The portal's options for one dialog. */
export function portalOptions(kind: Kind, options: DialogOptions, token: string): Record<string, InstanceType<typeof dbus.Variant>> {
  const { Variant } = dbus;
  const out: Record<string, InstanceType<typeof dbus.Variant>> = { handle_token: new Variant('s', token), modal: new Variant('b', true) };
  if (kind === 'folder') out.directory = new Variant('b', true);
  if (options.filters?.length) {
    // The 0 marks each entry as a glob pattern in the portal's filter format.
    const filters = options.filters.map((f: FileFilter) => [f.name, f.patterns.map((p) => [0, p])]);
    out.filters = new Variant('a(sa(us))', filters);
  }
  if (options.defaultPath) {
    const start = path.resolve(options.defaultPath);
    const folder = kind === 'save' ? path.dirname(start) : start;
    // The portal takes the folder as bytes ending in a zero byte, not as a string. Saving to
    // "/home/a/b.txt" sends the folder "/home/a" here and the name "b.txt" below.
    out.current_folder = new Variant('ay', Buffer.concat([Buffer.from(folder), Buffer.from([0])]));
    if (kind === 'save') out.current_name = new Variant('s', path.basename(start));
  }
  return out;
}

async function viaPortal(address: string, kind: Kind, options: DialogOptions, timeoutMs: number): Promise<Answer | null> {
  let bus: dbus.MessageBus;
  try {
    bus = dbus.sessionBus({ busAddress: address });
  } catch {
    return null;
  }
  bus.on('error', () => {});
  try {
    // Any call waits for the connection, after which the bus has given us our unique name.
    const ping = bus
      .call(new dbus.Message({ destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus', member: 'GetId' }))
      .then(() => (bus as unknown as { name: string | null }).name, () => null);
    // The ping turns its own failure into null, so a rejection that arrives after the timeout has
    // won is already handled.
    const hello = await Promise.race([ping, new Promise<null>((r) => setTimeout(() => r(null), timeoutMs).unref())]);
    if (!hello) return null;
    const token = `znt${crypto.randomBytes(8).toString('hex')}`;
    // The portal builds the request's path from the caller's bus name and token, so it is known
    // before the call: the name ":1.42" becomes "1_42". The same token must go into the options as
    // handle_token, or the response would not match.
    const handle = `/org/freedesktop/portal/desktop/request/${hello.slice(1).replace(/\./g, '_')}/${token}`;
    // The listener and the match rule are both in place before the dialog is requested, so that a
    // quick response cannot be missed.
    const response = new Promise<Answer>((resolve) => {
      bus.on('message', (msg: dbus.Message) => {
        if (msg.path !== handle || msg.member !== 'Response') return;
        const [code, results] = msg.body as [number, Record<string, { value: unknown }>];
        if (code !== 0) return resolve(CANCELED);
        const uris = (results?.uris?.value as string[] | undefined) ?? [];
        try {
          // Only the first address counts. One that is not a file URL, or that cannot be turned
          // into a path, ends as a cancel.
          resolve(uris[0]?.startsWith('file://') ? { ok: true, path: fileURLToPath(uris[0]) } : CANCELED);
        } catch {
          resolve(CANCELED);
        }
      });
    });
    // The bus delivers this signal only to connections that have asked for it with a match rule.
    await bus.call(
      new dbus.Message({
        destination: 'org.freedesktop.DBus',
        path: '/org/freedesktop/DBus',
        interface: 'org.freedesktop.DBus',
        member: 'AddMatch',
        signature: 's',
        body: [`type='signal',interface='org.freedesktop.portal.Request',member='Response',path='${handle}'`],
      }),
    );
    const call = bus.call(
      new dbus.Message({
        destination: 'org.freedesktop.portal.Desktop',
        path: '/org/freedesktop/portal/desktop',
        interface: 'org.freedesktop.portal.FileChooser',
        member: kind === 'save' ? 'SaveFile' : 'OpenFile',
        signature: 'ssa{sv}',
        body: ['', options.title ?? '', portalOptions(kind, options, token)],
      }),
    );
    // The timeout covers only the portal's acceptance of the request. A refusal or a late reply
    // gives null, and zenity takes over.
    const taken = await Promise.race([call.then(() => true, () => false), new Promise<boolean>((r) => setTimeout(() => r(false), timeoutMs).unref())]);
    if (!taken) return null;
    // The await matters: without it the finally block would disconnect the bus before the person
    // has chosen, and the response would never arrive.
    return await response;
  } catch {
    return null;
  } finally {
    bus.disconnect();
  }
}

function viaZenity(zenity: string, kind: Kind, options: DialogOptions, env: Record<string, string | undefined>): Promise<Answer> {
  return new Promise((resolve) => {
    execFile(zenity, zenityArgs(kind, options), { env: env as NodeJS.ProcessEnv, encoding: 'utf8' }, (error, stdout) => {
      if (error && (error as NodeJS.ErrnoException).code === 'ENOENT') return resolve(NO_DIALOG);
      if (error) return resolve(CANCELED);
      // Only the line end that zenity adds is removed, because a file name may itself begin or end
      // with spaces.
      const chosen = String(stdout).replace(/\r?\n$/, '');
      resolve(chosen && path.isAbsolute(chosen) ? { ok: true, path: chosen } : CANCELED);
    });
  });
}

export function createDialogs(deps: DialogsDeps = {}): Dialogs {
  const env = deps.env ?? process.env;
  const timeoutMs = deps.timeoutMs ?? 2000;
  const show = async (kind: Kind, options: DialogOptions = {}): Promise<Answer> => {
    const address = deps.busAddress ?? env.DBUS_SESSION_BUS_ADDRESS;
    if (address) {
      const answer = await viaPortal(address, kind, options, timeoutMs);
      if (answer) return answer;
    }
    // Without DISPLAY zenity is not tried, even if it is installed.
    if (!env.DISPLAY) return NO_DIALOG;
    return viaZenity(deps.zenity ?? 'zenity', kind, options, env);
  };
  return {
    openFile: (options) => show('open', options),
    saveFile: (options) => show('save', options),
    pickFolder: (options) => show('folder', options),
  };
}
