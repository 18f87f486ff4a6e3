// Viewer windows: the server's connect page in a window of its own, with the partner's ID,
// the password and the mode in the address's fragment, the program's language in a cookie,
// and the narrow bridge `zntDesktop`, whose requests go through the router like every page's.

import fs from 'node:fs';
import path from 'node:path';
import type { Ipc } from './ipc.ts';
import type { SessionMode } from './types.ts';
import type { Outcome } from '../lib/outcome.ts';
import type { BridgeFrom, CookieSpec, ShellPage, ShellWindow, WindowOptions } from './shell/types.ts';
import { pageBridge, ZNT_DESKTOP } from './bridges.ts';
import { viewerOwner } from './file-channels.ts';
import type { Recent } from './recent.ts';
import { cleanText, decimalWhole } from '../lib/text.ts';
import { isRecord } from '../lib/record.ts';
import { profilePrefs } from './shell/chromium.ts';

/** The only web permissions a viewer page gets; every other one is refused. */
export const VIEWER_PERMS = ['clipboard-read', 'clipboard-sanitized-write', 'fullscreen', 'keyboardLock', 'pointerLock'];
export const LANG_COOKIE = 'znt_lang';
const COOKIE_DAYS = 365;
const MODES: readonly SessionMode[] = ['control', 'view', 'files', 'terminal'];

export interface ViewersDeps {
  /** The server's base URL. */
  server: string;
  /** The window's title: the product's name. */
  appName: string;
  /** Makes a window of the viewer windows' own browser (see prepareViewerProfile). */
  create(options: WindowOptions): Promise<Outcome<{ win: ShellWindow }>>;
  /** The viewer browser's profile folder, readied before each window; unset: left as it is. */
  profileDir?: string;
  /** The program's language code now ("en", "bn"). */
  lang(): string;
  /** The recent list: a window that was made puts its partner first, the partner's page reports its name. */
  recent: Pick<Recent, 'opened' | 'reported'>;
  /** The name to show to the other side: the account's, else this computer's name setting. */
  displayName(): string;
  /** Links the page's own viewer ID to the signed-in account; the account client checks the key. */
  linkViewer?(id: unknown, key: unknown): unknown;
  /** A viewer window went: what it had open in the file store is paused; `owner` names the window. */
  onClosed?(owner: string): void;
  /** The picture mode of the development kit: windows are never shown. */
  walk?: boolean;
  now?(): number;
  onError?(what: string, err: unknown): void;
}

function originOf(url: string): string {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'https:' || parsed.protocol === 'http:' ? parsed.origin : '';
  } catch {
    return '';
  }
}

/**
 * A partner ID as the connect form sends it: leading blanks skipped, digits read up to the
 * first other character; only nine-digit numbers count. Null otherwise.
 */
export function parsePartnerId(value: unknown): number | null {
  const id = decimalWhole(value);
  return id !== null && id >= 100000000 && id <= 999999999 ? id : null;
}

export function viewerMode(value: unknown): SessionMode {
  return MODES.includes(value as SessionMode) ? (value as SessionMode) : 'control';
}

/** The connect page's address; the password stays in the fragment, which no request carries. */
export function viewerAddress(server: string, id: number, password: string, mode: SessionMode): string {
  return `${server.replace(/\/+$/, '')}/connect#id=${id}&pw=${encodeURIComponent(password)}&mode=${mode}&app=1`;
}

/**
 * The folders in which the browser keeps the saved session of its windows, plain and
 * encrypted. The encryption is the basic password store's, whose key is fixed and public: it
 * hides nothing, so neither folder may exist.
 */
const SESSION_FOLDERS = ['Sessions', 'Sessions_Encrypted'];
/**
 * The databases that the browser keeps whatever the history setting says, keyed by the whole
 * address of a page: the icons of the pages.
 */
const ADDRESS_DATABASES = ['Favicons'];

/** The lists of origins allowed to capture the screen, which would let a page past the switch that turns capture off. */
const CAPTURE_ALLOW_LISTS = ['screen_capture_allowed_by_origins', 'window_capture_allowed_by_origins', 'tab_capture_allowed_by_origins', 'same_origin_tab_capture_allowed_by_origins'];
/** Keeps a folder that stands in a database's place from being taken for an empty one and removed. */
const KEEP = 'not-a-database';

const statOf = (file: string): fs.Stats | null => {
  try {
    return fs.lstatSync(file);
  } catch {
    return null;
  }
};

/** An empty file where the browser would make a folder, so that it makes none; a folder of an older run goes. */
function fileInPlaceOf(folder: string): void {
  const stat = statOf(folder);
  if (stat?.isFile() && stat.size === 0) return;
  if (stat) fs.rmSync(folder, { recursive: true, force: true });
  fs.writeFileSync(folder, '', { mode: 0o400 });
}

/** A folder where the browser would make a database, so that it opens none; a database of an older run goes with its journal. */
function folderInPlaceOf(database: string): void {
  const stat = statOf(database);
  if (stat?.isDirectory() && statOf(path.join(database, KEEP))?.isFile()) return;
  if (stat) fs.rmSync(database, { recursive: true, force: true });
  fs.rmSync(`${database}-journal`, { force: true });
  fs.mkdirSync(database, { mode: 0o700 });
  fs.writeFileSync(path.join(database, KEEP), '', { mode: 0o400 });
}

/**
 * Readies the viewer browser's profile so that no address ever reaches its disk: the
 * addresses carry passwords. Browsing history is switched off by its setting; the saved
 * session (which would hold every window's address for the next start) and the icons of the
 * pages (kept by their whole address whatever the history setting says) have no setting, so
 * the browser finds a plain file where it would make each session folder, and a folder where
 * it would make its icon database. Saving or printing the page is off too.
 * Screen capture is off as well: the page would otherwise get the browser's "Choose what to
 * share" picker, one click away from handing this screen to the server's page; with it off,
 * `getDisplayMedia()` fails at once in the page and in every frame of it, without any prompt.
 * Cookies and site data stay, so the viewer page keeps what it stores across runs.
 */
export function prepareViewerProfile(dir: string): Outcome {
  try {
    const profile = path.join(dir, 'Default');
    fs.mkdirSync(profile, { recursive: true, mode: 0o700 });
    const { file: prefsFile, prefs, section } = profilePrefs(dir);
    const history = section('history');
    const printing = section('printing');
    const hardware = section('hardware');
    const ready =
      history.saving_disabled === true &&
      printing.enabled === false &&
      prefs.download_restrictions === 3 &&
      hardware.screen_capture_enabled === false &&
      CAPTURE_ALLOW_LISTS.every((key) => !(key in hardware));
    if (!ready) {
      history.saving_disabled = true;
      printing.enabled = false;
      // Blocks every download, and with it "Save page as": received files go through the file store.
      prefs.download_restrictions = 3;
      hardware.screen_capture_enabled = false;
      for (const key of CAPTURE_ALLOW_LISTS) delete hardware[key];
      fs.writeFileSync(prefsFile, JSON.stringify(prefs), { mode: 0o600 });
    }
    for (const name of SESSION_FOLDERS) fileInPlaceOf(path.join(profile, name));
    for (const name of ADDRESS_DATABASES) folderInPlaceOf(path.join(profile, name));
    return { ok: true };
  } catch (e) {
    return { ok: false, error: 'profile', message: (e as Error).message };
  }
}

export function createViewers(deps: ViewersDeps) {
  const serverOrigin = originOf(deps.server);
  const now = deps.now ?? Date.now;
  const open = new Map<number, ShellWindow>();
  const fail = (what: string, err: unknown) => {
    try {
      deps.onError?.(what, err);
    } catch {
      // reporting stops nothing
    }
  };

  const isViewer = (page: { id: number }): boolean => {
    const win = open.get(page.id);
    return !!win && !win.isDestroyed();
  };

  /** A message of an open viewer window whose sending frame is on the server's origin. */
  function fromViewer(page: ShellPage, from?: Partial<BridgeFrom>): boolean {
    try {
      if (!serverOrigin || !isViewer(page)) return false;
      const address = from?.url || page.url();
      return originOf(address) === serverOrigin;
    } catch {
      return false;
    }
  }

  function languageCookies(): Pick<WindowOptions, 'setCookies' | 'removeCookies'> {
    const url = `${serverOrigin}/`;
    const lang = deps.lang();
    if (!lang || lang === 'en') return { removeCookies: [{ url, name: LANG_COOKIE }] };
    const cookie: CookieSpec = { url, name: LANG_COOKIE, value: lang, sameSite: 'Lax', expires: Math.floor(now() / 1000) + COOKIE_DAYS * 86400 };
    return { setCookies: [cookie] };
  }

  async function openViewer(id: number, password: string, mode: SessionMode): Promise<Outcome<{ win: ShellWindow }>> {
    if (!serverOrigin) return { ok: false, error: 'bad-server' };
    if (deps.profileDir) {
      const ready = prepareViewerProfile(deps.profileDir);
      // Without a profile that keeps no addresses, the password would reach the disk.
      if (!ready.ok) {
        fail('viewer profile', ready.message);
        return ready;
      }
    }
    let made: Outcome<{ win: ShellWindow }>;
    try {
      made = await deps.create({
        url: viewerAddress(deps.server, id, password, mode),
        title: deps.appName,
        width: 1280,
        height: 800,
        minWidth: 480,
        minHeight: 360,
        background: '#0a1a38',
        show: deps.walk ? 'never' : 'now',
        bridge: pageBridge(ZNT_DESKTOP, null),
        permissions: VIEWER_PERMS,
        ...languageCookies(),
      });
    } catch (err) {
      made = { ok: false, error: 'window', message: err instanceof Error ? err.message : String(err) };
    }
    if (!made.ok) {
      fail('viewer window', made.message ?? made.error);
      return made;
    }
    const win = made.win;
    open.set(win.id, win);
    win.on('closed', () => {
      open.delete(win.id);
      deps.onClosed?.(viewerOwner(win));
    });
    // Only a window that was made puts the partner first in the recent list.
    try {
      deps.recent.opened(id, mode);
    } catch (err) {
      fail('recent list', err);
    }
    return made;
  }

  // The requests of a viewer window; the router lets only those of a viewer on the server's origin through.
  function me(): { name: string } {
    let name = '';
    try {
      name = deps.displayName();
    } catch (err) {
      fail('viewer name', err);
    }
    return { name: cleanText(name, 40) };
  }

  function partner(info: unknown): void {
    if (isRecord(info)) deps.recent.reported(info.id, info.name, info.os);
  }

  function link(info: unknown): void {
    if (isRecord(info)) deps.linkViewer?.(info.id, info.key);
  }

  return {
    openViewer,
    /** `viewer:open` from a page: false for an ID that is not nine digits, else the window is on its way. */
    openFromPage(idText: unknown, password: unknown, mode: unknown): boolean {
      const id = parsePartnerId(idText);
      if (id === null) return false;
      const pw = password === undefined || password === null ? '' : String(password);
      void openViewer(id, pw, viewerMode(mode)).catch((err) => fail('viewer window', err));
      return true;
    },
    me,
    partner,
    link,
    /** Whether a page is an open viewer window. */
    isViewer,
    /** A message of an open viewer window whose sending frame is on the server's origin: the role `viewer`. */
    fromViewer,
    /** The open viewer windows. */
    list: (): ShellWindow[] => [...open.values()].filter((w) => !w.isDestroyed()),
    /** Closes every viewer window (the program's end). */
    async closeAll(): Promise<void> {
      await Promise.all([...open.values()].map((w) => w.destroy().catch(() => {})));
    },
  };
}

export type Viewers = ReturnType<typeof createViewers>;

/** The viewer bridge's own channels and `viewer:open` of the own pages; the file store registers the `vfile:` ones. */
export function registerViewerChannels(ipc: Ipc, viewers: Viewers): void {
  ipc.register('viewer:open', ([id, pw, mode]) => viewers.openFromPage(id, pw, mode));
  ipc.register('viewer:me', () => viewers.me());
  ipc.register('viewer:partner', ([info]) => viewers.partner(info));
  ipc.register('viewer:link', ([info]) => viewers.link(info));
}
