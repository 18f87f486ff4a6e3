// Static pages of the stand-in server (GET routes outside api.php and /_ctl/).
// The test viewer at /connect joins this table.

import type { IncomingMessage, ServerResponse } from 'node:http';
import type { DevkitState } from './control.ts';

export interface PageContext {
  /** The server's own base URL, e.g. http://127.0.0.1:43210. */
  url: string;
  state: DevkitState;
}

export type PageHandler = (req: IncomingMessage, res: ServerResponse, ctx: PageContext) => void;

/** Path (without query) → handler. */
export const PAGES: Map<string, PageHandler> = new Map();
