import fs from 'node:fs';
import path from 'node:path';
import { PRIVATE_ORIGIN } from './types.ts';

/**
 * The program's pages come from its own files only, under a private origin that no network
 * can answer (`.invalid`). The shell answers each request of that origin itself; these are
 * the pure rules it follows.
 */

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.htm': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
  '.mp3': 'audio/mpeg',
  '.ogg': 'audio/ogg',
  '.wav': 'audio/wav',
  '.webm': 'video/webm',
};

export function mimeOf(file: string): string {
  return MIME[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/** An address of the private origin itself (not a blob: or other address that merely carries its origin). */
export function isPrivateUrl(url: string): boolean {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'https:' && parsed.origin === PRIVATE_ORIGIN;
  } catch {
    return false;
  }
}

/** The address of an own page given as a path under the `ui` folder ("options.html#general"). */
export function ownPageUrl(page: string): string {
  const clean = page.replace(/^\/+/, '');
  return `${PRIVATE_ORIGIN}/${clean}`;
}

/**
 * The file under `root` that an address of the private origin names, or null when the
 * address leaves the folder, is not of the origin, or cannot be read as a path. A path that
 * ends in "/" names its index.html.
 */
export function resolveUiPath(root: string, url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.origin !== PRIVATE_ORIGIN) return null;
  let rel: string;
  try {
    rel = decodeURIComponent(parsed.pathname);
  } catch {
    return null;
  }
  if (rel.includes('\0') || rel.includes('\\')) return null;
  // Any ".." segment is refused outright, even one that would stay inside the folder.
  if (rel.split('/').some((segment) => segment === '..')) return null;
  if (rel.endsWith('/')) rel += 'index.html';
  const base = path.resolve(root);
  const file = path.resolve(base, `.${rel}`);
  const inside = path.relative(base, file);
  if (!inside || inside.startsWith('..') || path.isAbsolute(inside)) return null;
  return file;
}

export interface Served {
  status: number;
  headers: { name: string; value: string }[];
  body: Buffer;
}

export interface ServeOptions {
  root: string;
  csp: string;
  /** Answers /favicon.ico when the folder has none (the window's icon). */
  iconFile?: string;
  readFile?: (file: string) => Promise<Buffer>;
  realpath?: (file: string) => Promise<string>;
}

function headers(type: string, csp: string): { name: string; value: string }[] {
  return [
    { name: 'Content-Type', value: type },
    { name: 'Content-Security-Policy', value: csp },
    { name: 'X-Content-Type-Options', value: 'nosniff' },
    { name: 'Referrer-Policy', value: 'no-referrer' },
    { name: 'Cache-Control', value: 'no-store' },
  ];
}

export function notFound(csp: string): Served {
  return { status: 404, headers: headers('text/plain; charset=utf-8', csp), body: Buffer.from('Not found') };
}

/** The answer to one request of the private origin. */
export async function serveOwn(url: string, method: string, options: ServeOptions): Promise<Served> {
  const readFile = options.readFile ?? ((f: string) => fs.promises.readFile(f));
  const realpath = options.realpath ?? ((f: string) => fs.promises.realpath(f));
  if (method !== 'GET' && method !== 'HEAD') {
    return { status: 405, headers: headers('text/plain; charset=utf-8', options.csp), body: Buffer.from('Method not allowed') };
  }
  let file = resolveUiPath(options.root, url);
  if (!file) return notFound(options.csp);
  try {
    // A link inside the folder must not lead out of it either.
    const real = await realpath(file);
    const base = await realpath(path.resolve(options.root));
    const inside = path.relative(base, real);
    if (!inside || inside.startsWith('..') || path.isAbsolute(inside)) return notFound(options.csp);
    file = real;
  } catch {
    if (options.iconFile && new URL(url).pathname === '/favicon.ico') file = options.iconFile;
    else return notFound(options.csp);
  }
  try {
    const body = await readFile(file);
    return { status: 200, headers: headers(mimeOf(file), options.csp), body: method === 'HEAD' ? Buffer.alloc(0) : body };
  } catch {
    return notFound(options.csp);
  }
}
