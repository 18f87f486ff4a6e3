// The system's protected storage, as the account keeps its sign-in in it: one small interface
// that every system fills in its own way (the keyring on Linux; DPAPI on Windows and the
// Keychain on macOS still to come). Nothing here may fall back to a key kept in a file or
// derived from what the computer tells about itself: that would hide the token from nobody
// while claiming that it is kept safe.

import type { Outcome } from '../../lib/outcome.ts';

/** Why a sealed text could not be opened: the storage is away now, or the text is not ours. */
export type OpenFailure = 'unavailable' | 'unreadable';

export interface ProtectedStorage {
  /** Whether sealing works now, without asking the person anything (no unlock prompt). */
  available(): Promise<boolean>;
  /** Seals bytes so that only this user of this system opens them again; fails as "unavailable". */
  seal(plain: Buffer): Promise<Outcome<{ sealed: Buffer }>>;
  /**
   * Opens what `seal` made. "unavailable": the storage cannot be asked now, and the sealed text
   * may well be fine; "unreadable": the storage answered and it is not (or no longer) ours.
   */
  open(sealed: Buffer): Promise<{ ok: true; plain: Buffer } | { ok: false; error: OpenFailure }>;
}

/** The storage of a system that offers none (yet): nothing is ever kept. */
export const NO_PROTECTED_STORAGE: ProtectedStorage = {
  available: async () => false,
  seal: async () => ({ ok: false, error: 'unavailable' }),
  open: async () => ({ ok: false, error: 'unavailable' }),
};
