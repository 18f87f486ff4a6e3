// The file store on the page bridges: the `file:` channels of the engine page and the `vfile:`
// channels of the viewer windows, each window with transfers of its own. Whom each answers,
// and what a refused request gets, stands in the bridges' contract.

import type { Ipc } from './ipc.ts';
import type { Files } from './files/index.ts';

/** The owner of a viewer window's transfers in the file store. */
export const viewerOwner = (page: { id: number }) => `viewer:${page.id}`;

export function registerFileChannels(ipc: Ipc, files: Files): void {
  ipc.register('file:begin', ([meta]) => files.begin(meta));
  ipc.register('file:chunk', ([token, data]) => files.chunk(token, data));
  ipc.register('file:end', ([token]) => files.end(token));
  ipc.register('file:pause', ([token]) => files.pause(token));
  ipc.register('file:abort', ([token]) => files.abort(token));
  ipc.register('file:pick', ([who, kind, peer]) => files.pick(who, kind, peer));
  ipc.register('file:open', ([id, peer]) => files.open(id, peer));
  ipc.register('file:tail', ([token, off]) => files.tail(token, off));
  ipc.register('file:read', async ([token, offset, length]) => {
    const got = await files.read(token, offset, length);
    // A failed read fails the page's request: the engine takes it as a broken channel.
    if (!got.ok) throw new Error(got.error);
    return got.data;
  });
  ipc.register('file:close', ([token]) => files.close(token));

  // The router lets only a viewer window on the server's origin through, and names it.
  const owner = (page: { id: number } | undefined) => {
    if (!page) throw new Error('a viewer request without its page');
    return viewerOwner(page);
  };
  ipc.register('vfile:begin', ([meta], _role, page) => files.vbegin(meta, owner(page)));
  ipc.register('vfile:chunk', ([token, data], _role, page) => files.vchunk(token, data, owner(page)));
  ipc.register('vfile:end', ([token, patch], _role, page) => files.vend(token, patch, owner(page)));
  ipc.register('vfile:pause', ([token], _role, page) => files.vpause(token, owner(page)));
  ipc.register('vfile:abort', ([token], _role, page) => files.vabort(token, owner(page)));
  ipc.register('vfile:show', () => files.vshow());
}
