// The router of the page bridges in front of viewer windows, as the program wires it: the
// viewer bridge's channels, and one channel of the own pages that a viewer must never reach.
import { bridgeHandler, createIpc, pageRoles, type Ipc } from '../../app/src/ipc.ts';
import { registerViewerChannels, type Viewers } from '../../app/src/viewers.ts';
import type { BridgeFrom, BridgeHandler } from '../../app/src/shell/types.ts';

export function viewerRouter(viewers: Viewers, more: (ipc: Ipc) => void = () => {}): BridgeHandler {
  const ipc = createIpc();
  registerViewerChannels(ipc, viewers);
  ipc.register('state:get', () => {
    throw new Error('a viewer window reached the state');
  });
  more(ipc);
  // Every page that is no viewer window stands for the main window here.
  return bridgeHandler(ipc, pageRoles({ viewers, engine: { roleOf: () => null }, windows: { roleOf: () => 'main' } }));
}

/** Where a message came from, as the shell tells it: the sending frame's address, and whether it waits for an answer. */
export const sentFrom = (url: string, kind: BridgeFrom['kind'] = 'invoke'): BridgeFrom => ({ kind, url, origin: new URL(url).origin });
