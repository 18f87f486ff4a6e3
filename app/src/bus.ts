import type { Bus, BusEvent } from './types.ts';

/**
 * The change bus of the main process. Listeners run at once, inside the announcing call,
 * in the order they subscribed; one that throws stops neither the call nor the others.
 */
export function createBus(onListenerError: (event: BusEvent, err: unknown) => void = () => {}): Bus {
  const listeners = new Map<BusEvent, ((arg?: unknown) => void)[]>();
  return {
    on(event, listener) {
      const list = listeners.get(event) ?? [];
      list.push(listener);
      listeners.set(event, list);
      return () => {
        const now = listeners.get(event) ?? [];
        const at = now.indexOf(listener);
        if (at >= 0) now.splice(at, 1);
      };
    },
    emit(event, arg) {
      for (const listener of [...(listeners.get(event) ?? [])]) {
        try {
          if (arg === undefined) listener();
          else listener(arg);
        } catch (err) {
          onListenerError(event, err);
        }
      }
    },
  };
}
