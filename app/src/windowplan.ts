// The program's own windows: their pages, sizes, flags and backgrounds, and where the
// session panel stands on the primary display's work area.

export type OwnWindow = 'main' | 'options' | 'guide' | 'panel';

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface WindowPlan {
  page: string;
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  fixed: boolean;
  frameless: boolean;
  panel: boolean;
  background: string;
}

export function windowPlan(kind: OwnWindow, theme: string): WindowPlan {
  const dark = theme === 'dark';
  switch (kind) {
    case 'main':
      return { page: 'index.html', width: 1040, height: 600, minWidth: 940, minHeight: 560, fixed: false, frameless: false, panel: false, background: dark ? '#0d1526' : '#f5f7fb' };
    case 'options':
      return { page: 'options.html', width: 780, height: 640, fixed: true, frameless: false, panel: false, background: dark ? '#0d1526' : '#ffffff' };
    case 'guide':
      return { page: 'permissions.html', width: 640, height: 660, fixed: true, frameless: false, panel: false, background: dark ? '#0d1526' : '#ffffff' };
    case 'panel':
      return { page: 'panel.html', width: 320, height: 150, fixed: true, frameless: true, panel: true, background: '#0a1a38' };
  }
}

export const PANEL_WIDTH = 320;
const PANEL_MARGIN = 16;

/** The panel's height asked by its page, held within the work area. */
export function panelHeight(asked: unknown, workArea: Rect): number {
  const n = Math.round(Number(asked));
  const height = Number.isFinite(n) && n !== 0 ? n : 150;
  return Math.min(Math.max(height, 40), workArea.height - 40);
}

/** 16 units from the right and from the bottom of the work area. */
export function panelBounds(workArea: Rect, height: number): Rect {
  return {
    x: workArea.x + workArea.width - PANEL_WIDTH - PANEL_MARGIN,
    y: workArea.y + workArea.height - height - PANEL_MARGIN,
    width: PANEL_WIDTH,
    height,
  };
}

/** The options window's page name: only the letters a to z, `general` when none is given. */
export function optionsPage(page: unknown): string {
  const name = page === undefined || page === null ? 'general' : String(page);
  return name.replace(/[^a-z]/g, '');
}
