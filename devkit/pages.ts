// Static pages of the stand-in server (GET routes outside api.php and /_ctl/).
// The test viewer at /connect joins this table.

import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { fileURLToPath } from 'node:url';
import type { DevkitState } from './control.ts';

export interface PageContext {
  /** The server's own base URL, e.g. http://127.0.0.1:43210. */
  url: string;
  state: DevkitState;
}

export type PageHandler = (req: IncomingMessage, res: ServerResponse, ctx: PageContext) => void;

const TYPES: Record<string, string> = {
  html: 'text/html; charset=utf-8',
  js: 'text/javascript; charset=utf-8',
  css: 'text/css; charset=utf-8',
};

/** A file of this tree, read at each request so that an edit shows at the next load. */
function file(relative: string): PageHandler {
  const path = fileURLToPath(new URL(relative, import.meta.url));
  const type = TYPES[relative.slice(relative.lastIndexOf('.') + 1)] ?? 'application/octet-stream';
  return (req, res) => {
    fs.readFile(path, (err, body) => {
      if (res.destroyed || res.writableEnded) return;
      if (err) {
        res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
        res.end('not found');
        return;
      }
      res.writeHead(200, { 'Content-Type': type, 'Content-Length': body.length, 'Cache-Control': 'no-store' });
      res.end(req.method === 'HEAD' ? undefined : body);
    });
  };
}

/** Path (without query) → handler. */
export const PAGES: Map<string, PageHandler> = new Map([
  ['/connect', file('./viewer/connect.html')],
  ['/viewer/viewer.js', file('./viewer/viewer.js')],
  ['/viewer/viewer.css', file('./viewer/viewer.css')],
  // The viewer derives its keys with the program's own labels.
  ['/wire-labels.js', file('../app/ui/wire-labels.js')],
]);
