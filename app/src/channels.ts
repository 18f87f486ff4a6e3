// The handlers of the page bridge's request channels, registered once before the first page.
// Channels of modules that are not part of this build yet are simply not registered: a
// page's request on them fails.

import type { Handle, Ipc, Role } from './ipc.ts';
import type { LogEntry, ProofCheck, ProofVerdict, PwView } from './types.ts';
import type { PublicState } from './public-state.ts';
import type { InputEvent, PermissionGuide, Rect } from './platform/types.ts';
import { isRecord } from '../lib/record.ts';
import { cutUnits } from '../lib/text.ts';

export const CLIP_MAX = 200000;

export interface ChannelDeps {
  state(): PublicState;
  push(): void;
  applySettings(patch: unknown): string[];
  secrets: {
    setPersonal(pw: unknown): unknown;
    addExtra(name: unknown, pw: unknown): unknown;
    removeExtra(name: unknown): unknown;
    newRandom(): string;
    strength(pw: string): number;
    check(a: ProofCheck): ProofVerdict;
    view(): PwView;
  };
  log: { get(): LogEntry[]; clear(): void };
  input: { handle(sid: string, rect: Rect | null, event: InputEvent): void; forget(sid: string): void };
  displayRect(displayId: string): Rect | null;
  lock: { can(): boolean; run(): Promise<boolean> };
  guide: { record(): PermissionGuide | null; open(word: string): unknown };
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
  updateCheck(): Promise<unknown>;
  front: {
    refresh(): Promise<unknown>;
    act(kind: string, personalSet: boolean): Promise<{ ok: boolean; error?: string }>;
  };
}

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));

export function registerChannels(ipc: Ipc, deps: ChannelDeps): void {
  // How each channel is carried and whom it answers stands in the bridges' contract.
  const invoke = (channel: string, handle: Handle) => ipc.register(channel, handle);
  const send = invoke;

  // State and settings.
  invoke('state:get', () => deps.state());
  invoke('settings:set', ([patch]) => {
    deps.applySettings(patch);
    return deps.state();
  });

  // Passwords: each answer is the store's, then the windows see the change.
  const thenPush = <T>(answer: T) => {
    deps.push();
    return answer;
  };
  invoke('pw:personal', ([pw]) => thenPush(deps.secrets.setPersonal(pw)));
  invoke('pw:extra:add', ([name, pw]) => thenPush(deps.secrets.addExtra(name, pw)));
  invoke('pw:extra:remove', ([name]) => thenPush(deps.secrets.removeExtra(name)));
  invoke('pw:new', () => {
    deps.secrets.newRandom();
    return deps.state();
  });
  invoke('pw:strength', ([pw]) => deps.secrets.strength(text(pw)));
  invoke('auth:check', ([a]) => deps.secrets.check(a && typeof a === 'object' ? (a as ProofCheck) : {}));

  // Input and lock: one bad event never stops a session.
  send('input', ([sid, display, event]) => {
    if (!isRecord(event)) return;
    try {
      deps.input.handle(text(sid), deps.displayRect(text(display)), event as InputEvent);
    } catch {
      // swallowed on purpose
    }
  });
  send('input:forget', ([sid]) => {
    try {
      deps.input.forget(text(sid));
    } catch {
      // swallowed on purpose
    }
  });
  invoke('lock', () => (deps.lock.can() ? deps.lock.run() : false));

  // Permissions of the system.
  invoke('perm:open', ([word]) => {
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
  invoke('perm:state', () => deps.guide.record());

  // Clipboard.
  invoke('clip:read', () => (deps.dryOn ? '' : deps.clipboard.read()));
  send('clip:write', ([value]) => {
    if (typeof value !== 'string') return;
    if (deps.dry(`clipboard write ${value.length}`)) return;
    return deps.clipboard.write(cutUnits(value, CLIP_MAX));
  });

  // Connection log.
  invoke('log:get', () => deps.log.get());
  invoke('log:clear', () => {
    deps.log.clear();
    return [];
  });

  // The service: looked at again, or installed, removed or brought up to date.
  invoke('svc:refresh', async () => {
    await deps.front.refresh().catch(() => undefined);
    deps.push();
    return deps.state();
  });
  invoke('svc:act', async ([kind]) => {
    const answer = await deps.front
      .act(text(kind), deps.secrets.view().personalSet === true)
      .catch((error: unknown) => ({ ok: false, error: error instanceof Error ? error.message : String(error) }));
    deps.push();
    return answer;
  });

  // Recent list.
  invoke('recent:remove', ([what]) => {
    deps.recentRemove(what);
    deps.push();
    return deps.state();
  });

  invoke('update:check', () => deps.updateCheck());

  // Windows and links.
  send('open:options', ([page]) => deps.windows.openOptions(page));
  send('open:main', ([page]) => deps.windows.showWindow(page));
  invoke('open:link', ([kind, extra]) => deps.openLink(text(kind), extra));
  send('open:folder', () => deps.openFolder());
  send('menu:help', (_args, role) => deps.windows.helpMenu(role));
  send('window:close', (_args, role) => deps.windows.close(role));
  send('panel:size', ([height]) => deps.windows.panelSize(height));

  if (deps.hostCmd) send('host:cmd', ([cmd]) => deps.hostCmd!(cmd));
}
