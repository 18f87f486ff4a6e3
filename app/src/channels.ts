// The handlers of the page bridge's request channels, registered once before the first page.
// Channels of modules that are not part of this build yet are simply not registered: a
// page's request on them fails.

import type { Ipc, Role } from './ipc.ts';
import type { LogEntry } from './types.ts';
import type { Secrets } from './secrets.ts';
import type { Front } from './sessions.ts';
import type { AccountClient } from './account/index.ts';
import type { UpdateResult } from './update.ts';
import type { PublicState } from './public-state.ts';
import type { InputEvent, PermissionGuide, Rect } from './platform/types.ts';
import { isRecord } from '../lib/record.ts';
import { cutUnits } from '../lib/text.ts';

export const CLIP_MAX = 200000;

export interface ChannelDeps {
  state(): PublicState;
  push(): void;
  applySettings(patch: unknown): string[];
  secrets: Pick<Secrets, 'setPersonal' | 'addExtra' | 'removeExtra' | 'newRandom' | 'strength' | 'check' | 'view'>;
  log: { get(): LogEntry[]; clear(): void };
  input: { handle(sid: string, rect: Rect | null, event: InputEvent): void; forget(sid: string): void };
  displayRect(displayId: string): Rect | null;
  lock: { can(): boolean; run(): Promise<boolean> };
  guide: { record(): PermissionGuide | null; open(word: string): boolean };
  windows: {
    openOptions(page: unknown): void;
    showWindow(page?: unknown): void;
    openGuide(): void;
    close(role: Role): void;
    panelSize(height: unknown): void;
    helpMenu(role: Role): void;
  };
  openLink(kind: string, extra: unknown): boolean;
  openFolder(): void;
  clipboard: { read(): Promise<string>; write(text: string): Promise<unknown> };
  dry(line: string): boolean;
  dryOn: boolean;
  recentRemove(what: unknown): void;
  hostCmd?(cmd: unknown): void;
  updateCheck(): Promise<UpdateResult>;
  front: Pick<Front, 'refresh' | 'act'>;
  account: Pick<AccountClient, 'login' | 'login2fa' | 'method2fa' | 'cancel2fa' | 'logout' | 'refresh' | 'act'>;
}

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));

export function registerChannels(ipc: Ipc, deps: ChannelDeps): void {
  // How each channel is carried and whom it answers stands in the bridges' contract.

  // State and settings.
  ipc.register('state:get', () => deps.state());
  ipc.register('settings:set', ([patch]) => {
    deps.applySettings(patch);
    return deps.state();
  });

  // Passwords: each answer is the store's, then the windows see the change.
  const thenPush = <T>(answer: T) => {
    deps.push();
    return answer;
  };
  ipc.register('pw:personal', ([pw]) => thenPush(deps.secrets.setPersonal(pw)));
  ipc.register('pw:extra:add', ([name, pw]) => thenPush(deps.secrets.addExtra(name, pw)));
  ipc.register('pw:extra:remove', ([name]) => thenPush(deps.secrets.removeExtra(name)));
  ipc.register('pw:new', () => {
    deps.secrets.newRandom();
    return deps.state();
  });
  ipc.register('pw:strength', ([pw]) => deps.secrets.strength(text(pw)));
  // The store reads every field of the proof itself, and anything but a record as none.
  ipc.register('auth:check', ([a]) => deps.secrets.check(a));

  // Input and lock: one bad event never stops a session.
  ipc.register('input', ([sid, display, event]) => {
    if (!isRecord(event)) return;
    try {
      deps.input.handle(text(sid), deps.displayRect(text(display)), event as InputEvent);
    } catch {
      // swallowed on purpose
    }
  });
  ipc.register('input:forget', ([sid]) => {
    try {
      deps.input.forget(text(sid));
    } catch {
      // swallowed on purpose
    }
  });
  ipc.register('lock', () => (deps.lock.can() ? deps.lock.run() : false));

  // Permissions of the system.
  ipc.register('perm:open', ([word]) => {
    const what = text(word);
    if (what === 'guide') {
      deps.windows.openGuide();
      return true;
    }
    if (what === 'recheck') {
      deps.push();
      return deps.guide.record();
    }
    return deps.guide.open(what);
  });
  ipc.register('perm:state', () => deps.guide.record());

  // Clipboard.
  ipc.register('clip:read', () => (deps.dryOn ? '' : deps.clipboard.read()));
  ipc.register('clip:write', ([value]) => {
    if (typeof value !== 'string') return;
    if (deps.dry(`clipboard write ${value.length}`)) return;
    return deps.clipboard.write(cutUnits(value, CLIP_MAX));
  });

  // Connection log.
  ipc.register('log:get', () => deps.log.get());
  ipc.register('log:clear', () => {
    deps.log.clear();
    return [];
  });

  // The service: looked at again, or installed, removed or brought up to date.
  ipc.register('svc:refresh', async () => {
    await deps.front.refresh().catch(() => undefined);
    deps.push();
    return deps.state();
  });
  ipc.register('svc:act', async ([kind]) => {
    const answer = await deps.front
      .act(text(kind), deps.secrets.view().personalSet === true)
      .catch((error: unknown) => ({ ok: false, error: error instanceof Error ? error.message : String(error) }));
    deps.push();
    return answer;
  });

  // Recent list.
  ipc.register('recent:remove', ([what]) => {
    deps.recentRemove(what);
    deps.push();
    return deps.state();
  });

  ipc.register('update:check', () => deps.updateCheck());

  // Account: each answers what the account client answers; its token never leaves it.
  ipc.register('account:login', ([email, password]) => deps.account.login(email, password));
  ipc.register('account:2fa', ([code, trust]) => deps.account.login2fa(code, trust === true));
  ipc.register('account:2fa:method', ([method]) => deps.account.method2fa(text(method)));
  ipc.register('account:2fa:cancel', () => deps.account.cancel2fa());
  ipc.register('account:logout', () => deps.account.logout());
  ipc.register('account:book', ([force]) => deps.account.refresh(force === true));
  ipc.register('account:act', ([action, body]) => deps.account.act(text(action), body));

  // Windows and links.
  ipc.register('open:options', ([page]) => deps.windows.openOptions(page));
  ipc.register('open:main', ([page]) => deps.windows.showWindow(page));
  ipc.register('open:link', ([kind, extra]) => deps.openLink(text(kind), extra));
  ipc.register('open:folder', () => deps.openFolder());
  ipc.register('menu:help', (_args, role) => deps.windows.helpMenu(role));
  ipc.register('window:close', (_args, role) => deps.windows.close(role));
  ipc.register('panel:size', ([height]) => deps.windows.panelSize(height));

  if (deps.hostCmd) ipc.register('host:cmd', ([cmd]) => deps.hostCmd!(cmd));
}
