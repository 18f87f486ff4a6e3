// The answer of an operation that can fail.

/** An operation's answer: errors are values, never exceptions. */
export type Outcome<T extends object = {}> = ({ ok: true } & T) | { ok: false; error: string; message?: string };
