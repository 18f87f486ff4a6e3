// The file store on the page bridge: the `file:` channels answer the current engine page only
// (any other page gets the store's refusal), and the `vfile:` channels a viewer window, each
// window with transfers of its own.

import type { Ipc } from './ipc.ts';
import { REFUSED, type Files } from './files/index.ts';

export function registerFileChannels(ipc: Ipc, files: Files): void {
  const channel = (name: string, carry: 'invoke' | 'send', handle: (args: unknown[]) => unknown) =>
    ipc.register(name, { carry, from: 'any', handle: (args, role) => (role === 'engine' ? handle(args) : REFUSED[name]) });
  channel('file:begin', 'invoke', ([meta]) => files.begin(meta));
  channel('file:chunk', 'send', ([token, data]) => files.chunk(token, data));
  channel('file:end', 'invoke', ([token]) => files.end(token));
  channel('file:pause', 'send', ([token]) => files.pause(token));
  channel('file:abort', 'send', ([token]) => files.abort(token));
  channel('file:pick', 'invoke', ([who, kind, peer]) => files.pick(who, kind, peer));
  channel('file:open', 'invoke', ([id, peer]) => files.open(id, peer));
  channel('file:tail', 'invoke', ([token, off]) => files.tail(token, off));
  channel('file:read', 'invoke', async ([token, offset, length]) => {
    const got = await files.read(token, offset, length);
    // A failed read fails the page's request: the engine takes it as a broken channel.
    if (!got.ok) throw new Error(got.error);
    return got.data;
  });
  channel('file:close', 'send', ([token]) => files.close(token));
}

/** The viewer windows' file requests, already checked as a viewer's; `owner` names the window. */
export function viewerFileHandler(files: Files) {
  return (name: string, args: unknown[], owner: string): unknown => {
    const [a, b] = args;
    switch (name) {
      case 'vfile:begin':
        return files.vbegin(a, owner);
      case 'vfile:chunk':
        return files.vchunk(a, b, owner);
      case 'vfile:end':
        return files.vend(a, b, owner);
      case 'vfile:pause':
        return files.vpause(a, owner);
      case 'vfile:abort':
        return files.vabort(a, owner);
      case 'vfile:show':
        return files.vshow();
      default:
        return undefined;
    }
  };
}
