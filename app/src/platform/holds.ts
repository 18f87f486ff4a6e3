// The hold sets: per session, the keys and buttons it holds down, each in the order of first press,
// so that a session's end or a "release everything" lets go of exactly what it pressed.

export interface HoldSet {
  keys: string[];
  buttons: number[];
}

export type HoldSets = Map<string, HoldSet>;

/** The session's set, made at its first event of any type. */
export function holdsOf(held: HoldSets, sid: string): HoldSet {
  let set = held.get(sid);
  if (!set) {
    set = { keys: [], buttons: [] };
    held.set(sid, set);
  }
  return set;
}

function toggle<T>(list: T[], item: T, down: boolean): void {
  const at = list.indexOf(item);
  if (down && at < 0) list.push(item);
  if (!down && at >= 0) list.splice(at, 1);
}

export function holdKey(set: HoldSet, name: string, down: boolean): void {
  toggle(set.keys, name, down);
}

export function holdButton(set: HoldSet, button: number, down: boolean): void {
  toggle(set.buttons, button, down);
}

/** Everything the session holds, in order of first press; the set is left empty. */
export function takeHeld(set: HoldSet): HoldSet {
  const taken = { keys: set.keys.splice(0), buttons: set.buttons.splice(0) };
  return taken;
}
