// The program's links on its server, and the query of a bug report.

import { cutUnits } from '../lib/text.ts';

export type LinkKind = 'docs' | 'site' | 'download' | 'roadmap' | 'account' | 'signup' | 'forgot' | 'powered' | 'bug';

/** The maker's own page for the credit line of the About box. */
export const POWERED_URL = 'https://zintaro.example.com/about-the-maker';

export interface LinkContext {
  server: string;
  version: string;
  osName: string;
  arch: string;
}

const PATHS: Record<string, string> = {
  docs: '/docs',
  site: '/',
  download: '/download',
  roadmap: '/roadmap',
  account: '/app/',
  signup: '/app/#signup',
  forgot: '/app/#forgot',
};

export function bugQuery(ctx: LinkContext, extra: unknown): string {
  const screen = String(extra ?? '' ) || 'main';
  const query = new URLSearchParams();
  query.set('src', 'app');
  query.set('v', ctx.version);
  query.set('p', cutUnits(`${ctx.osName} ${ctx.arch}`, 80));
  query.set('screen', screen.replace(/[^A-Za-z0-9_ .-]/g, '').slice(0, 40));
  return query.toString();
}

/** The address of a link kind, or null for a kind that has none. */
export function linkOf(ctx: LinkContext, kind: unknown, extra?: unknown): string | null {
  const name = String(kind ?? '');
  if (name === 'powered') return POWERED_URL;
  if (name === 'bug') return `${ctx.server}/report-a-bug?${bugQuery(ctx, extra)}`;
  if (Object.hasOwn(PATHS, name)) return ctx.server + PATHS[name];
  return null;
}

export interface LinksDeps {
  context(): LinkContext;
  /** A test run opens nothing: the address goes to the dry log. */
  testing: boolean;
  dry(line: string): boolean;
  openExternal(url: string): unknown;
}

/** Opens the program's links in the system's browser; remembers the last one (development kit). */
export function createLinks(deps: LinksDeps) {
  let lastOpened = '';
  return {
    linkOf: (kind: unknown, extra?: unknown) => linkOf(deps.context(), kind, extra),
    /** `open:link`: true when a link was opened. */
    open(kind: unknown, extra?: unknown): boolean {
      const url = linkOf(deps.context(), kind, extra);
      if (!url) return false;
      lastOpened = url;
      if (deps.testing) {
        deps.dry(`open ${url}`);
        return true;
      }
      void deps.openExternal(url);
      return true;
    },
    lastOpened: () => lastOpened,
  };
}

export type Links = ReturnType<typeof createLinks>;
