// The main process's rendezvous line: the shared line fed with the person's settings, the
// program's server call, the system's name and the version.

import { create, type Line, type LineHooks, type LineTimers } from '../service/rendezvous-core.ts';
import type { LiveSettings, ServerAnswer } from './types.ts';

export type { Line, LineConfig, LineHooks, LineView } from '../service/rendezvous-core.ts';

export interface MainLineDeps {
  getSettings: () => LiveSettings;
  /** `call` of net. */
  call: (action: string, body: Record<string, unknown>, timeoutMs: number) => Promise<ServerAnswer>;
  osName: () => string;
  version: string;
  /** Told each time the line learns an ID other than the last one it told. */
  onId?: (id: number) => void;
  timers?: LineTimers;
}

export function createLine(deps: MainLineDeps): Line {
  const line = create({
    settings: () => {
      const { name, deviceKey } = deps.getSettings();
      return { name, deviceKey };
    },
    call: (action, body, timeoutMs) => deps.call(action, body, timeoutMs),
    osName: deps.osName,
    version: deps.version,
    timers: deps.timers,
  });

  let toldId = 0;
  function tellId(): void {
    const { id } = line.view();
    if (id === 0 || id === toldId) return;
    toldId = id;
    try {
      deps.onId?.(id);
    } catch {
      // The owner's fault must not keep its own change hook from running.
    }
  }

  return {
    ...line,
    start(hooks?: LineHooks) {
      const onMessage = typeof hooks?.onMessage === 'function' ? hooks.onMessage.bind(hooks) : undefined;
      const onChange = typeof hooks?.onChange === 'function' ? hooks.onChange.bind(hooks) : undefined;
      line.start({
        onMessage,
        onChange: () => {
          tellId();
          onChange?.();
        },
      });
    },
  };
}
