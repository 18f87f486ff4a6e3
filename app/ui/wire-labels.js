// @ts-check
// Shared by the pages and the main process: the wire's fixed labels of the password proofs.
// The viewer derives its keys with the same prefix, so the program, its pages and the
// development kit all read them from here.

/** Six ASCII characters in front of the host ID in the salt of a password key. */
export const SALT_PREFIX = 'zntK1:';
/** In front of the nonce in the proof that resumes a broken session. */
export const RESUME_LABEL = 'rs|';
/** In front of the nonce in the proof of a restart ticket. */
export const RESTART_LABEL = 'rb|';
/** Iterations of the password key derivation. */
export const KEY_ITERATIONS = 60000;
