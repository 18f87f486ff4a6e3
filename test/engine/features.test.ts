// The engine's smaller services against the stand-in main process: chat of the person here,
// the pointer across displays, sound with the test tone, and the tick of the quality ladder.

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { sleep } from '../shell/xserver.ts';
import { closeAll, connectedViewer, startHarness, until, type AnyRecord, type Harness, type Viewer } from './harness.ts';

describe('engine features', () => {
  let h: Harness;
  const open: Viewer[] = [];

  beforeAll(async () => {
    h = await startHarness({ displays: 2, perf: 'eco', state: { testAudio: true } });
  });
  afterEach(() =>
    closeAll(h, open, async () => {
      await h.setSettings({ sound: true });
      await h.setState({ caps: undefined });
    }));
  afterAll(async () => {
    await h?.close();
  });

  const emitCur = (report: AnyRecord) => h.engineEval(`window.__zntEmit('cur', ${JSON.stringify(report)})`);
  const curs = async (v: Viewer) => (await v.messages()).filter((m) => m.t === 'cur');

  it('a chat line of the person here reaches every accepted viewer and is kept as sent', async () => {
    const v = await connectedViewer(h, open);
    await h.hostCmd({ cmd: 'chat', text: '  hello partner  ', sid: '' });
    expect(await v.message('chat')).toEqual({ t: 'chat', s: 'hello partner', from: 'Test host' });
    await until('the line is kept', () => h.calls.events.some((e) => e.type === 'chat' && e.line?.dir === 'out'));
    expect(h.calls.events.find((e) => e.type === 'chat' && e.line?.dir === 'out')).toMatchObject({ sid: 'chat', line: { dir: 'out', sid: '', name: 'You', s: 'hello partner' } });
  });

  it('the pointer on another display is told once, and shown again when it comes back', async () => {
    const v = await connectedViewer(h, open);
    await v.message('offer', 20000);
    await sleep(1000);
    await emitCur({ display: 't1', x: 0.123456, y: 0.5 });
    await until('a report', async () => (await curs(v)).length === 1);
    expect((await curs(v))[0]).toEqual({ t: 'cur', x: 0.1235, y: 0.5, v: true });
    await v.send('ctl', { t: 'ds', id: 't2' });
    await v.message('ds');
    await emitCur({ display: 't1', x: 0.2, y: 0.5 });
    await emitCur({ display: 't1', x: 0.3, y: 0.5 });
    await until('a hidden report', async () => (await curs(v)).length === 2);
    await sleep(300);
    expect((await curs(v)).slice(1)).toEqual([{ t: 'cur', x: 0.2, y: 0.5, v: false }]);
    await emitCur({ display: 't2', x: 0.4, y: 0.6 });
    await until('shown again', async () => (await curs(v)).length === 3);
    expect((await curs(v))[2]).toEqual({ t: 'cur', x: 0.4, y: 0.6, v: true });
  });

  it('sound: the tone goes once however often it is asked for; "off" when the setting says no', async () => {
    await h.setState({ caps: { input: true, audio: true } });
    const v = await connectedViewer(h, open);
    await v.send('ctl', { t: 'au', on: true });
    expect(await v.message('au', 20000)).toEqual({ t: 'au', on: true });
    await v.until('a sound track', (x) => x.tracks.some((t: AnyRecord) => t.kind === 'audio'));
    await v.send('ctl', { t: 'au', on: true });
    expect(await v.message('au', 10000, 1)).toEqual({ t: 'au', on: true });
    await until('one listener', () => h.calls.reports.at(-1)?.sound === 1);
    // Losing the right switches the sound off.
    await h.setSettings({ sound: false });
    await until('the capture is let go', () => h.calls.reports.at(-1)?.sound === 0);
    await v.send('ctl', { t: 'au', on: true });
    expect(await v.message('au', 10000, 3)).toEqual({ t: 'au', on: false, why: 'off' });
  });

  it('sound: a files session gets no answer', async () => {
    await h.setState({ caps: { input: true, audio: true } });
    const v = await connectedViewer(h, open, { mode: 'files' });
    await v.send('ctl', { t: 'au', on: true });
    await sleep(1500);
    expect((await v.messages()).filter((m) => m.t === 'au')).toEqual([]);
  });

  it('the ladder samples the line every tick and steps down on a poor one, telling a qs viewer', async () => {
    const v = await connectedViewer(h, open);
    const sid = await v.sid();
    await v.message('qs', 30000);
    await v.until('decoded frames', (x) => x.frames.count >= 5, 30000);
    await sleep(2500);
    // A sample of the real line: the sender's estimate and what the encoder makes.
    const real = await h.engineEval<AnyRecord>(`import('./host/ladder.js').then((m) => m.line(window.__eng.sessions.get(${JSON.stringify(sid)})))`);
    expect(real.avail).toBeGreaterThan(0);
    expect(real.w).toBeGreaterThan(0);
    expect(real.loss).toBe(0);
    await h.engineEval(`(() => { const s = window.__eng.sessions.get(${JSON.stringify(sid)}); s.fakeLine = { avail: 1000000, rtt: 50, loss: 0, limited: true, sent: 900000 }; })()`);
    const qs = await v.message('qs', 30000, 1);
    expect(qs).toEqual({ t: 'qs', auto: true, level: 2, of: 6, kbps: 700, fps: 12, w: 1600, why: 'line' });
    await until('the encoder takes the step', () => h.calls.reports.at(-1)?.sessions?.[0]?.enc?.maxBitrate === 700000);
    expect(h.calls.reports.at(-1)?.sessions?.[0]?.level).toBe(2);
  }, 60000);
});
