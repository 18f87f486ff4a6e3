// A settings change from a page: stored, its side effects run in a fixed order, and a push planned.

import { isRecord } from '../lib/record.ts';

export interface ApplyDeps {
  canAutostart(): boolean;
  setAutostart(on: boolean): boolean;
  setSettings(patch: Record<string, unknown>): string[];
  kickLine(): void;
  newRandom(): void;
  planUpdate(): void;
  syncPanel(): void;
  /** Sets the language again; true when the language in use changed. */
  setLanguage(): boolean;
  languageChanged(): void;
  push(): void;
}

export function createApplySettings(deps: ApplyDeps) {
  return function applySettings(patch: unknown): string[] {
    const given = isRecord(patch) ? { ...patch } : {};
    if ('autostart' in given) {
      const wanted = given.autostart;
      // The system is told first; the setting follows only what it accepted.
      if (typeof wanted !== 'boolean' || !deps.canAutostart() || !deps.setAutostart(wanted)) delete given.autostart;
    }
    const changed = deps.setSettings(given);
    if (changed.includes('name')) deps.kickLine();
    // A new length makes a new random password, announced so that a key lent to the
    // service is renewed, and withdrawn when the length is 0.
    if (changed.includes('pwLen')) deps.newRandom();
    if (changed.includes('updateCheck')) deps.planUpdate();
    if (changed.includes('noticeFixed') || changed.includes('panelAutoMin')) deps.syncPanel();
    if (changed.includes('language') && deps.setLanguage()) deps.languageChanged();
    deps.push();
    return changed;
  };
}
