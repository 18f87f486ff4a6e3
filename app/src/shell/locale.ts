/*
 * Finds the user's language, from the environment variables or from `Intl`.
 */
import type { Env } from './paths.ts';

/** The system's preferred languages, most wanted first, as POSIX locales name them. */
export function preferredLanguages(env: Env): string[] {
  const pick = (value: string | undefined) => (value && value !== 'C' && value !== 'POSIX' ? value : '');
  // "de:C:fr" gives ["de", "fr"].
  const list = (env.LANGUAGE || '').split(':').map(pick).filter(Boolean);
  if (list.length) return list;
  const one = pick(env.LC_ALL) || pick(env.LC_MESSAGES) || pick(env.LANG);
  // The encoding is dropped: "de_DE.UTF-8" gives "de_DE".
  return one ? [one.split('.')[0]] : [];
}

export function systemLocale(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().locale || 'en-US';
  } catch {
    return 'en-US';
  }
}
