// What the tray shows: its key (rebuilt only when that changes), tooltip and menu.

import type { Translate } from './types.ts';

/**
 * Turns the program's state into plain data for the tray and turns a chosen menu action back into
 * calls. One input record feeds the key, the tooltip and the menu, and its permission field can
 * come from the guide's answer. Menu items carry action names instead of functions, which the
 * handler made from the dependencies resolves on a click. No state is kept here, so comparing an
 * old key with a new one is up to the caller.
 */
export type TrayAction = 'open' | 'options' | 'guide' | 'docs' | 'bug' | 'checkUpdate' | 'about' | 'quit';

export interface TrayItem {
  label?: string;
  action?: TrayAction;
  enabled?: boolean;
  separator?: boolean;
  submenu?: TrayItem[];
}

export interface TrayInput {
  appName: string;
  id: number;
  sessions: number;
  online: boolean;
  /** The permission line: none, the macOS guide, or another system's. */
  permission: 'none' | 'mac' | 'other';
  lang: string;
}

/** "123 456 789": IDs are shown in groups of three digits. */
export function groupId(id: number | string): string {
  // A space goes wherever a multiple of three digits remains to the right; \B keeps one from
  // landing in front. For example, 1234567 becomes "1 234 567".
  return String(id).replace(/\B(?=(\d{3})+(?!\d))/g, ' ');
}

export function trayKeyOf(input: TrayInput): string {
  // One partner on an online copy gives, for example, "123456789|1|true|false|en". The permission
  // counts only as shown or not, so "mac" and "other" yield the same key.
  return [input.id, input.sessions, input.online, input.permission !== 'none', input.lang].join('|');
}

export function trayTooltip(input: TrayInput, t: Translate): string {
  let what: string;
  // Sessions come before the online state: with a partner connected, the tooltip says so even
  // while online is false.
  if (input.sessions === 1) what = t('{n} partner is connected', { n: 1 });
  else if (input.sessions > 1) what = t('{n} partners are connected', { n: input.sessions });
  else what = input.online ? t('ready') : t('offline');
  return `${input.appName} - ${what}`;
}

export function helpMenu(appName: string, t: Translate): TrayItem[] {
  return [
    { label: t('Help and guides'), action: 'docs' },
    { label: t('Report a bug'), action: 'bug' },
    { separator: true },
    { label: t('Check for updates'), action: 'checkUpdate' },
    { label: t('About {app}', { app: appName }), action: 'about' },
  ];
}

/**
 * An id of 0 counts as not assigned yet and gives the "not online yet" text. The ID line is
 * disabled because it only informs and has no action.
 */
export function trayMenu(input: TrayInput, t: Translate): TrayItem[] {
  const app = input.appName;
  const items: TrayItem[] = [
    { label: t('Open {app}', { app }), action: 'open' },
    { label: input.id ? t('Your ID: {id}', { id: groupId(input.id) }) : t('Your ID: not online yet'), enabled: false },
    { separator: true },
    { label: t('Options...'), action: 'options' },
  ];
  // Pushed before Help and Quit, so the line sits directly below the options entry.
  if (input.permission !== 'none') {
    items.push({ label: input.permission === 'mac' ? t('Permissions for this Mac...') : t('Why view only?'), action: 'guide' });
  }
  items.push({ label: t('Help'), submenu: helpMenu(app, t) }, { separator: true }, { label: t('Quit'), action: 'quit' });
  return items;
}

/** The tray's permission line: shown while the platform's guide says something is missing. */
export function trayPermission(guide: { ok: boolean; system: string } | null): TrayInput['permission'] {
  // Only an explicit false brings the line up; without a guide the menu stays as usual.
  if (!guide || guide.ok !== false) return 'none';
  return guide.system === 'mac' ? 'mac' : 'other';
}

export interface TrayActionDeps {
  showWindow(page?: string): void;
  openOptions(page: string): void;
  openGuide(): void;
  openLink(kind: string, extra: string): void;
  checkUpdate(): void;
  quit(): void;
}

/** What a click on a tray menu item does. */
export function trayActions(deps: TrayActionDeps): (action: TrayAction) => void {
  return (action) => {
    switch (action) {
      case 'open':
        return deps.showWindow();
      case 'options':
        return deps.openOptions('general');
      case 'guide':
        return deps.openGuide();
      case 'docs':
      case 'bug':
        // The action name itself is passed as the link kind, so renaming either action also
        // changes what openLink receives.
        return deps.openLink(action, 'main');
      case 'checkUpdate':
        // The about page is requested before the check starts.
        deps.showWindow('about');
        return deps.checkUpdate();
      case 'about':
        return deps.showWindow('about');
      case 'quit':
        return deps.quit();
    }
  };
}
