// Types of rules.js for the TypeScript side (tests); the module itself is plain JavaScript.
export function settingsOf(st: State | null | undefined): Record<string, any>;
export function perfNow(st: State | null | undefined): Limits;
export function cfg(st: State | null | undefined): Record<string, any>;
export function viewerLimit(st: State | null | undefined): number;
export function allowed(st: State | null | undefined, key: string): boolean;
export function tooLarge(st: State | null | undefined, size: number): boolean;
export function inputOk(st: State | null | undefined): boolean;
export function svc(st: State | null | undefined): Record<string, any> | null;
export function myId(st: State | null | undefined): number;
export function privMessage(src: unknown, why?: unknown): Record<string, unknown>;
export function sessionLogBody(st: State | null | undefined, s: { sid: string; from: number; relay: boolean; mode: string }, ev: string): { id: number; key: string; sid: string; peer: number; ev: string; relay: boolean; mode: string };
export function blocked(st: State | null | undefined, from: number): boolean;
export function filesOk(st: State | null | undefined): boolean;
export function soundOk(st: State | null | undefined): boolean;
export function noRights(): Can;
export function computeCan(st: State | null | undefined, mode: string): Can;
export function sameCan(a: Can, b: Can): boolean;
export function readWish(before: string, authMode: unknown): {
    wantMode: string;
    askedTerminal: boolean;
};
export function acceptMode(a: {
    wantMode: string;
    viewOnly: boolean;
    resumed: boolean;
    keepMode: string;
}): string;
export function acceptNotes(a: {
    askedTerminal: boolean;
    wantMode: string;
    mode: string;
    resumed: boolean;
    inputOk: boolean;
    viewOnlyNote?: unknown;
}): string[];
export function displayChoice(list: unknown, allowAll: boolean): {
    displays: Record<string, any>[];
    display: any;
};
export function displaysForViewer(displays: Record<string, any>[]): Record<string, any>[];
export function confirmSeconds(st: State | null | undefined): number;
export function hostStatus(sessions: RowSource[]): {
    sessions: {
        sid: string;
        from: number;
        name: string;
        mode: string;
        can: Can;
        since: number;
        relay: boolean;
        lost: boolean;
        rec: boolean;
        audio: boolean;
    }[];
    pending: {
        sid: string;
        from: number;
        name: string;
        mode: string;
        until: number;
    }[];
    open: number;
};
export function stateChanges(prev: State, next: State): {
    rights: boolean;
    pointer: boolean;
    perf: boolean;
};
export function selectedPair(stats: RTCStatsReport): any;
export function relayed(stats: RTCStatsReport): boolean;
export const ECO_LIMITS: Readonly<{
    mode: "eco";
    fps: 12;
    bitrate: 1500000;
    maxWidth: 1920;
    pointerMs: 150;
}>;
export type RowSource = {
    sid: string;
    from: number;
    viewerName: string;
    mode: string;
    wantMode: string;
    can: Can;
    since: number;
    relay: boolean;
    lost: boolean;
    rec: boolean;
    audio: boolean;
    authed: boolean;
    waiting: boolean;
    waitUntil?: number;
};
export type Limits = {
    mode: string;
    fps: number;
    bitrate: number;
    maxWidth: number;
    pointerMs?: number;
};
export type Can = {
    control: boolean;
    files: boolean;
    clipboard: boolean;
    chat: boolean;
    audio: boolean;
    sas?: boolean;
    reboot?: boolean;
    block?: boolean;
    blank?: boolean;
};
export type State = Record<string, any>;
