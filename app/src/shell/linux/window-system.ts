/*
 * Carries out the shell's window requests on X11, mostly through the helpers in `x11-hints.ts`.
 * Single requests run inside `withX`, which closes the connection after one callback. `find`,
 * `hiddenMark` and `refuseInputOfNew` poll over time, so they hold their connection and close it
 * themselves.
 */
import { findWindowsByName, openX, watchWindowBirths, type XSession } from '../../native/x11/index.ts';
import type { Rect, WindowHandle, WindowLook, WindowSystem } from '../system-types.ts';
import { activateWindow, applyLook, applySizeLimits, applyStates, managed, mapWindow, markHidden, refuseInput } from './x11-hints.ts';

/**
 * The window browser's calls beside Chromium on X11: each opens a short connection of its own
 * to the display, does its few requests and closes it. Where no connection can be made, every
 * call answers its failure value and the browser does what Chromium alone can.
 */

export interface X11WindowSystemDeps {
  /** The display (DISPLAY) of the browser's windows. */
  display: string | undefined;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export function createX11WindowSystem(deps: X11WindowSystemDeps): WindowSystem {
  const connect = (): XSession | null => {
    const opened = openX(deps.display);
    return opened.ok ? opened.x : null;
  };

  // `use` must be synchronous: the connection closes as soon as it returns, so a promise would go
  // on with a closed one. Null means no connection or a null answer from `use`.
  function withX<T>(use: (x: XSession) => T): T | null {
    const x = connect();
    if (!x) return null;
    try {
      return use(x);
    } finally {
      x.close();
    }
  }

  async function find(title: string): Promise<WindowHandle> {
    const conn = connect();
    if (!conn) return 0;
    try {
      // 150 tries with 20 ms between them: about 3 s, then 0 for "not found".
      for (let i = 0; i < 150; i++) {
        const found = findWindowsByName(conn, title)[0];
        if (found) {
          // Taken off the screen at once, so that its look can be written before `show` maps it.
          conn.withdraw(found);
          return found;
        }
        await sleep(20);
      }
      return 0;
    } finally {
      conn.close();
    }
  }

  // The caller owns the returned function and must call it: until then the polling goes on and
  // both connections stay open.
  function refuseInputOfNew(pid: number): () => void {
    const conn = connect();
    const watched = conn ? watchWindowBirths(deps.display) : null;
    if (!conn || !watched?.ok) {
      conn?.close();
      return () => {};
    }
    let timer: ReturnType<typeof setTimeout> | null = null;
    const look = () => {
      for (const born of watched.births.take()) if (born.pid === pid) refuseInput(conn, born.xid);
    };
    const poll = () => {
      look();
      timer = setTimeout(poll, 1);
    };
    poll();
    return () => {
      if (timer) clearTimeout(timer);
      // Catches windows born since the last poll, before the connections close.
      look();
      watched.births.close();
      conn.close();
    };
  }

  async function hiddenMark(win: WindowHandle, stillHidden: () => boolean): Promise<void> {
    const x = connect();
    if (!x) return;
    try {
      // Waits up to about 1 s for the window manager to let go, and stops early when the window is
      // to be shown again.
      for (let i = 0; i < 100 && stillHidden() && managed(x, win); i++) await sleep(10);
      if (stillHidden()) markHidden(x, win);
    } finally {
      x.close();
    }
  }

  return {
    find,
    refuseInputOfNew,
    setLook: (win, look) => withX((x) => applyLook(x, win, look)) ?? false,
    setSizeLimits: (win, look) => withX((x) => applySizeLimits(x, win, look)) ?? false,
    show: (win, look, { focus, fromHidden }) =>
      withX((x) => {
        // Rewriting the states removes the hidden mark, which must happen before mapping.
        if (fromHidden) applyStates(x, win, look);
        applySizeLimits(x, win, look);
        return !fromHidden && focus ? activateWindow(x, win) : mapWindow(x, win, focus);
      }) ?? false,
    withdraw: (win) => withX((x) => x.withdraw(win)) ?? false,
    markHidden: hiddenMark,
    // A dead connection proves nothing about the window, so it does not count as gone.
    isGone: (win) => withX((x) => !x.dead() && !x.exists(win)) ?? false,
    screenArea(): Rect | null {
      return withX((x) => {
        const { width, height } = x.screenSize();
        return width > 0 ? { x: 0, y: 0, width, height } : null;
      });
    },
  };
}
