// A Mac that is only recorded: the system table of the macOS side with every call written down
// and answered as told, and CoreGraphics events kept as plain records when they are posted. It
// stands in for a Mac where none runs: in tests, and in development runs that show the macOS
// faces of the pages on another system.

import type { CGEvents } from '../native/darwin/index.ts';
import type { MacSystem } from './darwin-system.ts';

/** How the recorded Mac answers; a test may change them between calls. */
export interface MacAnswers {
  screen: boolean;
  accessibility: boolean;
  /** The failure of loading CoreGraphics, or '' when it loads. */
  eventsFailure: string;
  /** Mouse, keyboard or scroll events that CoreGraphics does not make, by their kind. */
  refuse: ('mouse' | 'key' | 'scroll')[];
  /** The immediate lock's result, or the text of why it could not be called. */
  lock: number | string;
  loginItemStatus: number;
  setLoginItem: boolean;
  startedAtLogin: boolean;
  open: boolean;
  /** Makes the listing of screens fail. */
  listFails: boolean;
  /** Makes each permission query fail. */
  queriesFail: boolean;
}

/** A posted event, with what was set on it. */
export interface PostedEvent {
  kind: 'mouse' | 'key' | 'scroll';
  type?: number;
  x?: number;
  y?: number;
  button?: number;
  key?: number;
  down?: boolean;
  wheels?: number[];
  fields: Record<number, number>;
  flags: number;
  text?: string;
  tap: number;
}

export interface RecordingMac {
  system: MacSystem;
  answers: MacAnswers;
  /** Every call of the system table, in order ("trusted prompt", "open <address>" ...). */
  calls: string[];
  /** Every event posted, in order. */
  posted: PostedEvent[];
  /** Events made and not yet released. */
  unreleased(): number;
}

const DEFAULTS: MacAnswers = {
  screen: true,
  accessibility: true,
  eventsFailure: '',
  refuse: [],
  lock: 0,
  loginItemStatus: 0,
  setLoginItem: true,
  startedAtLogin: false,
  open: true,
  listFails: false,
  queriesFail: false,
};

export function recordingMac(over: Partial<MacAnswers> = {}): RecordingMac {
  const answers: MacAnswers = { ...DEFAULTS, ...over };
  const calls: string[] = [];
  const posted: PostedEvent[] = [];
  const live = new Set<PostedEvent>();

  const make = (event: Omit<PostedEvent, 'fields' | 'flags' | 'tap'>): PostedEvent | null => {
    if (answers.refuse.includes(event.kind)) return null;
    const made = { ...event, fields: {}, flags: 0, tap: -1 };
    live.add(made);
    return made;
  };
  const as = (event: unknown) => event as PostedEvent;
  const cg: CGEvents = {
    CGEventCreateMouseEvent: (_source, type, at, button) => make({ kind: 'mouse', type, x: at.x, y: at.y, button }),
    CGEventCreateKeyboardEvent: (_source, key, down) => make({ kind: 'key', key, down }),
    CGEventCreateScrollWheelEvent2: (_source, _units, count, w1, w2, w3) => make({ kind: 'scroll', wheels: [w1, w2, w3].slice(0, count) }),
    CGEventSetFlags: (event, flags) => void (as(event).flags = flags),
    CGEventSetIntegerValueField: (event, field, value) => void (as(event).fields[field] = value),
    CGEventKeyboardSetUnicodeString: (event, length, units) => void (as(event).text = String.fromCharCode(...units.subarray(0, length))),
    CGEventPost: (tap, event) => {
      as(event).tap = tap;
      posted.push({ ...as(event), fields: { ...as(event).fields } });
    },
    CFRelease: (event) => void live.delete(as(event)),
  };

  const query = (name: string, answer: () => boolean) => {
    calls.push(name);
    if (answers.queriesFail) throw new Error(`${name} failed`);
    return answer();
  };

  const system: MacSystem = {
    events: () => {
      calls.push('events');
      return answers.eventsFailure ? { ok: false, error: answers.eventsFailure } : { ok: true, cg };
    },
    screenAllowed: () => query('screenAllowed', () => answers.screen),
    listScreens: () => {
      calls.push('listScreens');
      if (answers.listFails) throw new Error('no screens');
    },
    trusted: (prompt) => query(prompt ? 'trusted prompt' : 'trusted', () => answers.accessibility),
    loginItemStatus: () => {
      query('loginItemStatus', () => true);
      return answers.loginItemStatus;
    },
    setLoginItem: (on) => {
      calls.push(`setLoginItem ${on ? 'on' : 'off'}`);
      return answers.setLoginItem;
    },
    startedAtLogin: () => query('startedAtLogin', () => answers.startedAtLogin),
    lockScreen: () => {
      calls.push('lockScreen');
      return typeof answers.lock === 'number' ? { ok: true, result: answers.lock } : { ok: false, error: answers.lock };
    },
    open: (address) => {
      calls.push(`open ${address}`);
      return answers.open;
    },
  };
  return { system, answers, calls, posted, unreleased: () => live.size };
}
