import fs from 'node:fs';
import path from 'node:path';
import type { LangPack, Translate } from './types.ts';

// The language layer of the main process. English texts are their own keys; a language
// other than English has one flat table from English text to shown text. Nothing is ever
// blank: a missing translation shows the English text, a placeholder without a value stays.

export type LangCode = 'en' | 'bn';
export type LangWish = 'auto' | LangCode;
export type LangTable = Readonly<Record<string, string>>;

export const LANGS: readonly { code: LangCode; name: string }[] = Object.freeze([
  Object.freeze({ code: 'en' as const, name: 'English' }),
  Object.freeze({ code: 'bn' as const, name: 'বাংলা' }),
]);

/** The digits 0 to 9 of the languages that write counts with digits of their own. */
export const DIGITS: Readonly<Partial<Record<LangCode, string>>> = Object.freeze({ bn: '০১২৩৪৫৬৭৮৯' });

const PLACEHOLDER = /\{([A-Za-z0-9_]+)(\|d)?\}/g;

function isLang(value: unknown): value is LangCode {
  return value === 'en' || value === 'bn';
}

function own(record: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, key);
}

/** Writes every digit 0 to 9 of `text` in the language's own digits, where it has them. */
export function localDigits(text: string, lang: string): string {
  const digits = isLang(lang) ? DIGITS[lang] : undefined;
  if (!digits) return text;
  return text.replace(/[0-9]/g, (d) => digits[Number(d)]!);
}

/**
 * Fills the placeholders of an already translated text. `{name}` takes the value as text,
 * `{name|d}` takes it with the language's digits. Without a record of values the text stays
 * as written, and a value that is missing or null leaves its placeholder visible.
 */
export function fill(text: string, values: unknown, lang: string): string {
  if (values === null || typeof values !== 'object') return text;
  const record = values as Record<string, unknown>;
  return text.replace(PLACEHOLDER, (whole, name: string, count: string | undefined) => {
    if (!own(record, name)) return whole;
    const value = record[name];
    if (value === null || value === undefined) return whole;
    const shown = String(value);
    return count ? localDigits(shown, lang) : shown;
  });
}

/** Looks a text up in a table: a missing, non-text or empty entry gives the text itself. */
export function lookup(table: LangTable | null, text: string): string {
  if (!table || !own(table, text)) return text;
  const entry = table[text];
  return typeof entry === 'string' && entry !== '' ? entry : text;
}

/** The language of a locale or language tag: `en` or `bn`, anything else `en`. */
export function langOfTag(tag: unknown): LangCode {
  if (typeof tag !== 'string') return 'en';
  const base = tag.toLowerCase().split(/[-_]/)[0];
  return isLang(base) ? base : 'en';
}

/** Keeps only the text-to-text entries of a parsed table; null when it is no table at all. */
export function cleanTable(parsed: unknown): LangTable | null {
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
  const table: Record<string, string> = Object.create(null);
  for (const [key, value] of Object.entries(parsed as Record<string, unknown>)) {
    if (typeof value === 'string' && value !== '') table[key] = value;
  }
  return Object.freeze(table);
}

export interface I18nDeps {
  /** The folder of the tables (app/ui/lang). */
  langDir: string;
  /** The system's preferred languages, most wanted first. */
  preferredLanguages: () => string[];
  /** The system's locale, or the shell's own where the system gives none. */
  systemLocale: () => string;
  readFile?: (file: string) => string;
}

export interface I18n {
  LANGS: typeof LANGS;
  set(setting: unknown, force: unknown): boolean;
  lang(): LangCode;
  t: Translate;
  N_<S extends string>(text: S): S;
  deep<V>(value: V): V;
  pack(): LangPack;
  systemLang(): LangCode;
}

export function createI18n(deps: I18nDeps): I18n {
  const readFile = deps.readFile ?? ((file: string) => fs.readFileSync(file, 'utf8'));
  // Each table is read at most once per process; a table that could not be loaded is
  // remembered as such, so the program stays English without trying the file again.
  const loaded = new Map<LangCode, LangTable | null>();
  let wish: LangWish = 'auto';
  let forced: LangCode | null = null;
  let current: LangCode | null = null;
  let table: LangTable | null = null;

  function loadTable(code: LangCode): LangTable | null {
    if (loaded.has(code)) return loaded.get(code)!;
    let result: LangTable | null = null;
    try {
      result = cleanTable(JSON.parse(readFile(path.join(deps.langDir, `${code}.json`))));
    } catch {
      result = null;
    }
    loaded.set(code, result);
    return result;
  }

  function systemLang(): LangCode {
    let first: unknown;
    try {
      const list = deps.preferredLanguages();
      if (Array.isArray(list) && list.length > 0) first = list[0];
    } catch {
      first = undefined;
    }
    if (first === undefined) {
      try {
        first = deps.systemLocale();
      } catch {
        first = undefined;
      }
    }
    return langOfTag(first);
  }

  function decide(): LangCode {
    const candidate = forced ?? wish;
    let code: LangCode = candidate === 'auto' ? systemLang() : candidate;
    table = null;
    if (code !== 'en') {
      table = loadTable(code);
      if (!table) code = 'en';
    }
    current = code;
    return code;
  }

  function lang(): LangCode {
    return current ?? decide();
  }

  function t(text: string, values?: Record<string, unknown> | null): string {
    if (typeof text !== 'string') return text === null || text === undefined ? '' : String(text);
    const code = lang();
    return fill(lookup(table, text), values, code);
  }

  function deepCopy(value: unknown, ancestors: Set<object>): unknown {
    if (typeof value === 'string') return t(value);
    if (value === null || typeof value !== 'object') return value;
    // A value that holds itself is copied as it stands from there on, never walked forever.
    if (ancestors.has(value)) return value;
    if (Array.isArray(value)) {
      ancestors.add(value);
      const copy = value.map((item) => deepCopy(item, ancestors));
      ancestors.delete(value);
      return copy;
    }
    const proto = Object.getPrototypeOf(value);
    if (proto !== Object.prototype && proto !== null) return value;
    ancestors.add(value);
    const copy = Object.fromEntries(
      Object.entries(value).map(([key, member]) => [key, key === 'id' || key === 'system' ? member : deepCopy(member, ancestors)]),
    );
    ancestors.delete(value);
    return copy;
  }

  return {
    LANGS,
    set(setting, force) {
      const before = current;
      wish = isLang(setting) ? setting : 'auto';
      forced = isLang(force) ? force : null;
      return decide() !== before;
    },
    lang,
    t,
    N_: (text) => text,
    deep: <V>(value: V) => deepCopy(value, new Set()) as V,
    pack() {
      const code = lang();
      return { lang: code, dict: table ? { ...table } : null };
    },
    systemLang,
  };
}
