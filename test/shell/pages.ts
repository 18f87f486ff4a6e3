// Pages and a recording bridge handler shared by the shell's browser tests.
import type { BridgeFrom, BridgeHandler, ShellPage } from '../../app/src/shell/types.ts';
import { waitFor } from './xserver.ts';

export const TEST_PAGES: Record<string, string> = {
  'index.html': '<!doctype html><html><head><title>Page title</title><script src="app.js"></script></head><body>main</body></html>',
  // Reports its size, title and language pack once loaded, and answers pings.
  'app.js': `
    window.addEventListener('load', () => {
      znt.send('hello', { w: innerWidth, h: innerHeight, title: document.title, href: location.href });
    });
    znt.on('ping', (v) => znt.send('pong', v));
  `,
};

export interface Recorded {
  page: ShellPage;
  channel: string;
  args: unknown[];
  from: BridgeFrom;
}

/** A handler that records every message; `answers` decides what invokes get back. */
export function recorder(answers: Record<string, (page: ShellPage, args: unknown[]) => unknown> = {}) {
  const seen: Recorded[] = [];
  const handler: BridgeHandler = (page, channel, args, from) => {
    seen.push({ page, channel, args, from });
    const answer = answers[channel];
    return answer ? answer(page, args) : undefined;
  };
  const next = async (channel: string, page?: ShellPage, after = 0): Promise<Recorded> => {
    const found = await waitFor(() => seen.slice(after).find((m) => m.channel === channel && (!page || m.page === page)), 20000);
    if (!found) throw new Error(`no message on ${channel}`);
    return found;
  };
  return { seen, handler, next, mark: () => seen.length };
}
