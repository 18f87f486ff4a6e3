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
