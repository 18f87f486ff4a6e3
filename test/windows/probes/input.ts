// Probe: the program's Windows input module injects a list of steps for real. With a window, a
// recording window (and its edit control) takes the messages; each step answers the messages it
// brought, the cursor's place and, when asked, the edit control's text.

import { createWin32Input } from '../../../app/src/platform/win32-input.ts';
import { loadUser32 } from '../../../app/src/native/win32/index.ts';
import type { InputEvent, Rect } from '../../../app/src/platform/types.ts';
import { cursor, recordingWindow } from './desktop.ts';
import { probe } from './probe.ts';

interface Step {
  focus?: 'window' | 'edit';
  events: { sid?: string; rect: Rect | null; e: InputEvent }[];
  /** Messages to wait for before the step ends. */
  wait?: number;
  /** Or the length in UTF-16 units that the edit control's text must reach. */
  editLength?: number;
  readEdit?: boolean;
}

probe((input: { window?: Rect; steps: Step[] }) => {
  const injector = createWin32Input({ inputLog: '' });
  const status = injector.status();
  const loaded = loadUser32();
  const window = input.window ? recordingWindow(input.window) : null;
  const steps = input.steps.map((step) => {
    if (step.focus === 'edit') window?.focusEdit();
    if (step.focus === 'window') window?.focusWindow();
    const from = window?.messages.length ?? 0;
    for (const event of step.events) injector.handle(event.sid ?? 's', event.rect, event.e);
    window?.pumpUntil(() =>
      step.editLength !== undefined ? window.editText().length >= step.editLength : window.messages.length >= from + (step.wait ?? 0),
    );
    return {
      messages: window ? window.messages.slice(from) : [],
      cursor: cursor(),
      edit: step.readEdit ? window?.editText() : undefined,
    };
  });
  return { status, dpiAwareness: loaded.ok ? loaded.api.dpiAwareness : loaded.error, steps };
});
