// The picture a viewer decodes: the display's size under the width limit of the performance
// mode, one capture shared by the viewers of a display, and the switch between displays.

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { closeAll, startHarness, until, type Harness, type Viewer } from './harness.ts';

/**
 * The latest report of the engine, or an empty one before the first has come, so that a poll can
 * start early without failing on undefined.
 */
const lastReport = (h: Harness) => h.calls.reports.at(-1) ?? { sessions: [], captures: 0 };

describe('a 2560 x 1440 screen', () => {
  let h: Harness;
  const open: Viewer[] = [];

  beforeAll(async () => {
    h = await startHarness({ screen: '2560x1440x24', perf: 'eco' });
  });
  afterEach(() => closeAll(h, open));
  afterAll(async () => {
    // If startHarness failed, h was never set; without the question mark a second error here would
    // hide the first.
    await h?.close();
  });

  it('comes at the width limit of Eco, and at its own size once the mode is Full', async () => {
    const v = await h.openViewer();
    open.push(v);
    // The viewer is told the display's own size even though the picture is smaller. Under Eco's
    // width of 1920 the scale is 2560 / 1920 = 4/3, and 1440 divided by that gives 1080.
    expect(await v.message('auth-ok', 40000)).toMatchObject({ perf: 'eco', displays: [{ id: '1', w: 2560, h: 1440, primary: true }] });
    await v.until('frames of 1920 x 1080', (x) => x.frames.count > 3 && x.frames.w === 1920 && x.frames.h === 1080, 30000);
    // The mode changes in the middle of the session: the same viewer must see larger frames
    // without connecting again.
    await h.setPerf('full');
    await v.until('frames of 2560 x 1440', (x) => x.frames.w === 2560 && x.frames.h === 1440, 30000);
    // Polled, because the report may come later than the first large frame. A scale of 1 means
    // that the encoder no longer shrinks the picture.
    await until('the encoder works at the limits of Full', () => {
      const enc = lastReport(h).sessions[0]?.enc;
      return enc?.maxBitrate === 8_000_000 && enc?.maxFramerate === 30 && enc?.scaleResolutionDownBy === 1;
    });
  });

  it('two viewers of one display share one capture', async () => {
    for (let i = 0; i < 2; i++) {
      const v = await h.openViewer();
      open.push(v);
      await v.message('auth-ok', 40000);
      await v.until('a picture', (x) => x.frames.count > 2, 30000);
    }
    await until('both sessions reported', () => lastReport(h).sessions.filter((s: { authed: boolean }) => s.authed).length === 2);
    // The capture belongs to the display and not to the session, so a second viewer adds a session
    // but no second capture.
    expect(lastReport(h).captures).toBe(1);
  });
});

describe('two displays', () => {
  let h: Harness;
  const open: Viewer[] = [];

  beforeAll(async () => {
    h = await startHarness({ displays: 2, perf: 'eco' });
  });
  afterEach(() => closeAll(h, open));
  afterAll(async () => {
    await h?.close();
  });

  it('offers each display and all of them, and switches the picture on ds', async () => {
    const v = await h.openViewer();
    open.push(v);
    const ok = await v.message('auth-ok', 40000);
    // The entry for all displays spans both side by side, 1920 + 1920 = 3840 wide, and is not
    // marked primary.
    expect(ok.displays).toEqual([
      { id: 't1', w: 1920, h: 1080, primary: true },
      { id: 't2', w: 1920, h: 1080, primary: false },
      { id: 'all', w: 3840, h: 1080, primary: false, all: true },
    ]);
    expect(ok.display).toBe('t1');
    await v.until('the first display', (x) => x.frames.count > 2 && x.frames.w === 1920 && x.frames.h === 1080, 30000);

    // The display shown already, and one never offered: nothing happens.
    await v.send('ctl', { t: 'ds', id: 't1' });
    await v.send('ctl', { t: 'ds', id: 'nope' });
    await v.send('ctl', { t: 'ds', id: 'all' });
    expect(await v.message('ds')).toMatchObject({ id: 'all' });
    // Both 1920-wide displays side by side under the Eco width of 1920.
    await v.until('the picture of all displays', (x) => x.frames.w === 1920 && x.frames.h === 540, 30000);
    // Input has to name the display that is on show, since positions and keys are handled for that
    // choice and not for the one shown at the start.
    await v.sendInput({ t: 'kd', c: 'KeyE' });
    const sid = await v.sid();
    await until('the key reaches input on "all"', () => h.calls.input.some((c) => c.sid === sid && c.display === 'all'));

    await v.send('ctl', { t: 'ds', id: 't2' });
    // The last argument skips the ds message that was already seen for "all", so this waits for
    // the second one.
    expect(await v.message('ds', 20000, 1)).toMatchObject({ id: 't2' });
    await v.until('the second display', (x) => x.frames.w === 1920 && x.frames.h === 1080, 30000);
    // Two answers to four requests: the display already shown and the unknown id got none.
    expect((await v.messages()).filter((m) => m.t === 'ds').map((m) => m.id)).toEqual(['all', 't2']);
  });
});
