// Which protected storage this system offers the account. Windows (DPAPI) and macOS (the
// Keychain) get theirs here once they exist; until then a sign-in there lasts for one run.

import { NO_PROTECTED_STORAGE, type ProtectedStorage } from './protected.ts';
import { createSecretServiceStorage, type SecretServiceOptions } from './secret-service.ts';

export function protectedStorageFor(system: string, linux: SecretServiceOptions = {}): ProtectedStorage {
  return system === 'linux' ? createSecretServiceStorage(linux) : NO_PROTECTED_STORAGE;
}
