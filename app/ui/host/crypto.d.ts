// Types of crypto.js for the TypeScript side (tests); the module itself is plain JavaScript.
export function hex(n: number): string;
export function hmacHex(keyHex: string, text: string): Promise<string>;
export function sameText(a: unknown, b: unknown): boolean;
export function resumeProof(resumeKey: string, nonce: string, hostFp: string, viewerFp: string): Promise<string>;
export function resumeGood(a: {
    old: ResumeTarget | undefined;
    selfSid: string;
    from: number;
    resume: unknown;
    nonce: string;
    hostFp: string;
    viewerFp: string;
}): Promise<boolean>;
export type ResumeTarget = {
    sid: string;
    from: number;
    authed: boolean;
    closed: boolean;
    resumeKey: string;
};
