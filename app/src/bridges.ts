// The two page bridges, one contract each: a row per member with its request channel, how it
// is carried, which pages may use it and what a page that may not gets instead. The shell
// builds every page's bridge object from these rows, and the router (ipc.ts) answers a request
// only as its row says; a handler for a channel without a row cannot be registered.

import { TEXTS } from './files/types.ts';
import type { BridgeMembers, BridgeOptions, MemberKind } from './shell/types.ts';
import type { LangPack } from './types.ts';
import type { ZntInvoke, ZntSend, ZntSubscribe, ZntSync } from '../ui/znt.js';

/** How a member is carried: `sync` is answered by the shell at load (the language pack). */
export type Carry = MemberKind | 'sync';

/** A page as the router knows it: an own window, the current engine page, or a viewer window on the server's origin. */
export type Role = 'main' | 'options' | 'guide' | 'panel' | 'engine' | 'viewer';

/**
 * Who may use a member: `any` page that has the bridge, or the roles named. For a
 * subscription: the pages the main process sends its messages to.
 */
export type Who = 'any' | Role | readonly Role[];

export interface MemberRow {
  member: string;
  channel: string;
  carry: Carry;
  who: Who;
  /**
   * The answer of a request from a page that may not use the member. Without it such a
   * request fails with "refused"; a one-way message is ignored either way.
   */
  refused?: { answer: unknown };
}

export interface BridgeContract {
  /** The global the page sees. */
  name: 'znt' | 'zntDesktop';
  /** The pages that get this bridge. */
  roles: readonly Role[];
  rows: readonly MemberRow[];
}

type Row = readonly [member: string, channel: string, carry: Carry, who: Who, refused?: { answer: unknown }];

const rows = (list: readonly Row[]): MemberRow[] =>
  list.map(([member, channel, carry, who, refused]) => (refused ? { member, channel, carry, who, refused } : { member, channel, carry, who }));

const NOT_ALLOWED = { answer: { ok: false, err: TEXTS.notAllowed } } as const;
const NOT_OK = { answer: { ok: false } } as const;
const NONE = { answer: null } as const;
const ENGINE = 'engine';
const ANY = 'any';
const WINDOWS = ['main', 'options'] as const;

/**
 * `znt`, the bridge of every own page. Proof checks, injected input, locking, screen capture,
 * the pointer, reading the clipboard and the file store answer only the current engine page:
 * a script in any other page could otherwise drive them through the bridge.
 */
const ZNT_ROWS = [
  // State and language.
  ['i18n', 'i18n:get', 'sync', ANY],
  ['onLang', 'lang', 'subscribe', ANY],
  ['getState', 'state:get', 'invoke', ANY],
  ['onState', 'state', 'subscribe', ANY],
  ['setSettings', 'settings:set', 'invoke', ANY],
  // Passwords.
  ['pwPersonal', 'pw:personal', 'invoke', ANY],
  ['pwExtraAdd', 'pw:extra:add', 'invoke', ANY],
  ['pwExtraRemove', 'pw:extra:remove', 'invoke', ANY],
  ['pwNew', 'pw:new', 'invoke', ANY],
  ['pwStrength', 'pw:strength', 'invoke', ANY],
  ['authCheck', 'auth:check', 'invoke', ENGINE],
  // Engine.
  ['hostStatus', 'host:status', 'send', ENGINE],
  ['hostEvent', 'host:event', 'send', ENGINE],
  ['hostCmd', 'host:cmd', 'send', ANY],
  ['onHostCmd', 'host:cmd', 'subscribe', ENGINE],
  ['sig', 'host:sig', 'send', ENGINE],
  ['onSignal', 'host:signal', 'subscribe', ENGINE],
  ['engineReady', 'engine:ready', 'send', ENGINE],
  // Permissions of the system.
  ['permGuide', 'perm:open', 'invoke', ANY],
  ['permState', 'perm:state', 'invoke', ANY],
  // Screen, pointer, input and lock.
  ['sources', 'screen:sources', 'invoke', ENGINE],
  ['displays', 'screen:displays', 'invoke', ENGINE],
  ['captureSelect', 'screen:select', 'invoke', ENGINE],
  ['curWatch', 'cur:watch', 'send', ENGINE],
  ['onCur', 'cur', 'subscribe', ENGINE],
  ['input', 'input', 'send', ENGINE],
  ['inputForget', 'input:forget', 'send', ENGINE],
  ['lock', 'lock', 'invoke', ENGINE],
  // The Windows service: `svc:ask` is answered only where the service's helper hosts the engine.
  ['svcAsk', 'svc:ask', 'invoke', ENGINE],
  ['onSvc', 'svc', 'subscribe', ENGINE],
  ['svcRefresh', 'svc:refresh', 'invoke', ANY],
  ['svcAct', 'svc:act', 'invoke', ANY],
  // Clipboard.
  ['clipRead', 'clip:read', 'invoke', ENGINE],
  ['clipWrite', 'clip:write', 'send', ANY],
  // Files: the file store answers the engine page only, and a refused request like a refusal of its own.
  ['fileBegin', 'file:begin', 'invoke', ENGINE, NOT_ALLOWED],
  ['fileChunk', 'file:chunk', 'send', ENGINE],
  ['fileEnd', 'file:end', 'invoke', ENGINE, NOT_OK],
  ['filePause', 'file:pause', 'send', ENGINE],
  ['fileAbort', 'file:abort', 'send', ENGINE],
  ['filePick', 'file:pick', 'invoke', ENGINE, NONE],
  ['fileOpen', 'file:open', 'invoke', ENGINE, NONE],
  ['fileTail', 'file:tail', 'invoke', ENGINE, { answer: '' }],
  ['fileRead', 'file:read', 'invoke', ENGINE, NONE],
  ['fileClose', 'file:close', 'send', ENGINE],
  // Viewer windows and the recent list.
  ['openViewer', 'viewer:open', 'invoke', ANY],
  ['recentRemove', 'recent:remove', 'invoke', ANY],
  // Account.
  ['accountLogin', 'account:login', 'invoke', ANY],
  ['account2fa', 'account:2fa', 'invoke', ANY],
  ['account2faMethod', 'account:2fa:method', 'invoke', ANY],
  ['account2faCancel', 'account:2fa:cancel', 'invoke', ANY],
  ['accountLogout', 'account:logout', 'invoke', ANY],
  ['accountBook', 'account:book', 'invoke', ANY],
  ['accountAct', 'account:act', 'invoke', ANY],
  // Connection log and update.
  ['logGet', 'log:get', 'invoke', ANY],
  ['logClear', 'log:clear', 'invoke', ANY],
  ['onLog', 'log', 'subscribe', WINDOWS],
  ['updateCheck', 'update:check', 'invoke', ANY],
  // Windows and links.
  ['openOptions', 'open:options', 'send', ANY],
  ['openMain', 'open:main', 'send', ANY],
  ['openLink', 'open:link', 'invoke', ANY],
  ['openFolder', 'open:folder', 'send', ANY],
  ['helpMenu', 'menu:help', 'send', ANY],
  ['closeWindow', 'window:close', 'send', ANY],
  ['panelSize', 'panel:size', 'send', 'panel'],
  ['onNav', 'nav', 'subscribe', WINDOWS],
  // Development kit.
  ['testReport', 'test:report', 'send', ENGINE],
] as const satisfies readonly Row[];

export const ZNT: BridgeContract = { name: 'znt', roles: ['main', 'options', 'guide', 'panel', 'engine'], rows: rows(ZNT_ROWS) };

type ZntRow = (typeof ZNT_ROWS)[number];
type MembersCarried<C extends Carry> = Extract<ZntRow, readonly [string, string, C, ...unknown[]]>[0];

/** What the handler of a channel of `znt` answers: what the member promises the pages; unknown for every other channel. */
export type AnswerOf<Channel extends string> =
  Extract<ZntRow, readonly [string, Channel, 'invoke', ...unknown[]]>[0] extends infer Member
    ? [Member] extends [never]
      ? unknown
      : Member extends keyof ZntInvoke
        ? Awaited<ReturnType<ZntInvoke[Member]>>
        : unknown
    : unknown;

// The table and the pages' type of the bridge name the same members, each carried the same
// way, and a refusal is an answer the member may give.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : never) : never;
type RefusalFits<R> = R extends readonly [string, infer C extends string, Carry, Who, { answer: infer A }] ? ([A] extends [AnswerOf<C>] ? true : false) : true;
const agrees: [
  Same<MembersCarried<'invoke'>, keyof ZntInvoke>,
  Same<MembersCarried<'send'>, keyof ZntSend>,
  Same<MembersCarried<'subscribe'>, keyof ZntSubscribe>,
  Same<MembersCarried<'sync'>, keyof ZntSync>,
  Same<RefusalFits<ZntRow>, true>,
] = [true, true, true, true, true];
void agrees;

/**
 * `zntDesktop`, the narrow bridge of a viewer window, whose page is the server's: the name to
 * show, the partner's report for the recent list, the link of its own viewer ID, and files.
 */
export const ZNT_DESKTOP: BridgeContract = {
  name: 'zntDesktop',
  roles: ['viewer'],
  rows: rows([
    ['me', 'viewer:me', 'invoke', 'viewer', { answer: { name: '' } }],
    ['partner', 'viewer:partner', 'send', 'viewer'],
    ['viewer', 'viewer:link', 'send', 'viewer'],
    ['files.begin', 'vfile:begin', 'invoke', 'viewer', NOT_ALLOWED],
    ['files.chunk', 'vfile:chunk', 'send', 'viewer'],
    ['files.end', 'vfile:end', 'invoke', 'viewer', NOT_OK],
    ['files.pause', 'vfile:pause', 'send', 'viewer'],
    ['files.abort', 'vfile:abort', 'send', 'viewer'],
    ['files.show', 'vfile:show', 'send', 'viewer'],
  ]),
};

export const BRIDGES: readonly BridgeContract[] = [ZNT, ZNT_DESKTOP];

/** Whether a page of this role may use the row's member. */
export function mayUse(contract: BridgeContract, row: MemberRow, role: Role | null): boolean {
  if (!role || !contract.roles.includes(role)) return false;
  const who = row.who;
  if (who === 'any') return true;
  return typeof who === 'string' ? who === role : who.includes(role);
}

/** The members the shell places on the page's bridge object; the language pack comes apart. */
export function membersOf(contract: BridgeContract): BridgeMembers {
  const members: BridgeMembers = {};
  for (const row of contract.rows) if (row.carry !== 'sync') members[row.member] = { channel: row.channel, kind: row.carry };
  return members;
}

/** A page's bridge as the shell makes it: the contract's members, and the language pack for own pages. */
export function pageBridge(contract: BridgeContract, i18n: LangPack | null): BridgeOptions {
  return { name: contract.name, i18n, members: membersOf(contract) };
}
