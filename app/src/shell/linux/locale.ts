/**
 * The person's preferred languages as BCP 47 tags, best first, from the usual POSIX
 * variables: LANGUAGE (a list), then LC_ALL, LC_MESSAGES and LANG. "C" and "POSIX" name no
 * language.
 */
export function preferredLanguages(env: Record<string, string | undefined> = process.env): string[] {
  const names: string[] = [];
  const single = env.LC_ALL || env.LC_MESSAGES || env.LANG || '';
  // LANGUAGE is only honoured when a locale is set at all, as gettext does.
  if (env.LANGUAGE && single && !/^(C|POSIX)(\.|$)/.test(single)) names.push(...env.LANGUAGE.split(':'));
  names.push(single);
  const out: string[] = [];
  for (const name of names) {
    const match = /^([a-zA-Z]{2,3})(?:_([a-zA-Z]{2}|\d{3}))?(?:[.@].*)?$/.exec(name.trim());
    if (!match) continue;
    const tag = match[2] ? `${match[1].toLowerCase()}-${match[2].toUpperCase()}` : match[1].toLowerCase();
    if (!out.includes(tag)) out.push(tag);
  }
  return out;
}

/** The system's locale as a BCP 47 tag; where the environment names none, the runtime's own. */
export function systemLocale(env: Record<string, string | undefined> = process.env): string {
  const single = env.LC_ALL || env.LC_MESSAGES || env.LANG || '';
  const fromEnv = preferredLanguages({ LANG: single })[0];
  if (fromEnv) return fromEnv;
  try {
    return Intl.DateTimeFormat().resolvedOptions().locale || 'en-US';
  } catch {
    return 'en-US';
  }
}
