// A partner who knows the ID and the password sees this screen and controls it: the test viewer
// of the development kit against the real engine page, over the kit's server.

import { spawnSync } from 'node:child_process';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { closeAll, connectedViewer, startHarness, until, type Harness, type Viewer } from './harness.ts';

const HEX64 = /^[0-9a-f]{64}$/;

/**
 * Stands in for a TURN server, which this machine lacks: every statistics report of the page's
 * connections is the real one with each local candidate turned into a relay, as Chromium
 * reports a connection through one.
 */
const THROUGH_RELAY = `(() => {
  const real = RTCPeerConnection.prototype.getStats;
  RTCPeerConnection.prototype.getStats = async function (...args) {
    const report = await real.apply(this, args);
    const out = new Map();
    report.forEach((r, id) => out.set(id, r.type === 'local-candidate' ? { ...r, candidateType: 'relay', relayProtocol: 'udp' } : r));
    return out;
  };
})();`;

describe('a viewer with the random password', () => {
  let h: Harness;
  const open: Viewer[] = [];

  beforeAll(async () => {
    h = await startHarness({ inject: true });
  });
  afterEach(() =>
    closeAll(h, open, async () => {
      await h.setState({ rtc: undefined });
      await h.setSettings({ viewOnly: false });
    }));
  afterAll(async () => {
    await h?.close();
  });

  const inputsOf = (sid: string) => h.calls.input.filter((c) => c.sid === sid);

  it('is accepted with the fields of auth-ok and decodes the X screen at its size', async () => {
    const v = await connectedViewer(h, open);
    const [sid, myId] = [await v.sid(), await v.myId()];
    expect(await v.auth()).toEqual({
      t: 'auth-ok',
      name: 'Test host',
      os: 'Debian GNU/Linux 12 (test)',
      platform: 'linux',
      v: '0.9.0-test',
      displays: [{ id: '1', w: 1920, h: 1080, primary: true }],
      display: '1',
      input: true,
      mode: 'control',
      can: { control: true, files: true, clipboard: true, chat: true, audio: false },
      feat: ['re', 'ft2', 'qs', 'au', 'rec', 'mon'],
      resume: expect.stringMatching(HEX64),
      perf: 'eco',
    });
    const types = (await v.messages()).map((m) => m.t);
    expect(types[0]).toBe('challenge');
    expect(types.indexOf('auth-ok')).toBeGreaterThan(0);

    await v.until('decoded frames', (x) => x.frames.count >= 5, 30000);
    const frames = await v.frames();
    expect([frames.w, frames.h]).toEqual([1920, 1080]);
    // The root window is a solid #d02010.
    const [r, g, b] = (await v.pixel(20, 20)) ?? [];
    expect(Math.abs(r - 0xd0)).toBeLessThan(24);
    expect(Math.abs(g - 0x20)).toBeLessThan(24);
    expect(Math.abs(b - 0x10)).toBeLessThan(24);

    // One password check, bound to this connection.
    const checks = h.calls.authCheck.filter((c) => c.from === myId);
    expect(checks).toHaveLength(1);
    expect(checks[0]).toMatchObject({ nonce: expect.stringMatching(/^[0-9a-f]{32}$/), proof: expect.stringMatching(HEX64) });
    expect(checks[0].hostFp).toMatch(/^([0-9A-F]{2}:){31}[0-9A-F]{2}$/);
    expect(checks[0].viewerFp).toMatch(/^([0-9A-F]{2}:){31}[0-9A-F]{2}$/);
    expect(checks[0].hostFp).not.toBe(checks[0].viewerFp);

    await until('the start event', () => h.calls.events.some((e) => e.type === 'start' && e.sid === sid));
    expect(h.calls.events).toContainEqual({ type: 'start', sid, from: myId, name: 'Test viewer', mode: 'control', kind: 'random', relay: false, prev: '' });
    await until('the status row', () => (h.lastStatus()?.sessions ?? []).some((r: { sid: string }) => r.sid === sid));
    expect(h.lastStatus()?.sessions).toContainEqual(expect.objectContaining({ sid, from: myId, name: 'Test viewer', mode: 'control', lost: false }));
    await until('the server logs the start', () => h.devkit.state.sessions().some((e) => e.sid === sid && e.ev === 'start' && e.peer === myId && e.mode === 'control'));
  });

  it('hands mouse and keys to input with the session and the display, and the pointer moves', async () => {
    const v = await connectedViewer(h, open);
    const sid = await v.sid();
    await v.sendInput({ t: 'mm', x: 0.25, y: 0.5 });
    const keys = [
      { t: 'md', b: 0, x: 0.25, y: 0.5 },
      { t: 'mu', b: 0, x: 0.25, y: 0.5 },
      { t: 'mw', dx: 0, dy: 120, x: 0.25, y: 0.5 },
      { t: 'kd', c: 'KeyA' },
      { t: 'ku', c: 'KeyA' },
      { t: 'tx', s: 'hi' },
      { t: 'kr' },
    ];
    for (const k of keys) await v.sendInput(k);
    await until('every event reached input', () => inputsOf(sid).length >= keys.length + 1);
    const got = inputsOf(sid);
    expect(got.every((c) => c.display === '1')).toBe(true);
    expect(got.map((c) => c.event)).toContainEqual({ t: 'mm', x: 0.25, y: 0.5 });
    // ctl is ordered: the keys come as they were sent.
    expect(got.map((c) => c.event).filter((e) => e.t !== 'mm')).toEqual(keys);
    await until('the X pointer is at a quarter of the width', () => {
      const out = spawnSync('xdotool', ['getmouselocation'], { env: { ...process.env, DISPLAY: h.xDisplay }, encoding: 'utf8' }).stdout;
      const [, x, y] = /x:(\d+) y:(\d+)/.exec(out) ?? [];
      return Math.abs(Number(x) - 480) <= 2 && Math.abs(Number(y) - 540) <= 2;
    }, 5000);
  });

  it('a view session injects nothing, and locking needs control', async () => {
    const v = await connectedViewer(h, open, { mode: 'view' });
    const sid = await v.sid();
    expect(await v.auth()).toMatchObject({ mode: 'view', can: { control: false } });
    await v.sendInput({ t: 'mm', x: 0.5, y: 0.5 });
    await v.sendInput({ t: 'kd', c: 'KeyB' });
    await v.send('ctl', { t: 'lock' });
    const note = await v.message('note');
    expect(note.s).toBe('Locking needs remote control.');
    expect(h.calls.lock).toBe(0);
    expect(inputsOf(sid)).toEqual([]);
  });

  it('locks with control, and answers the orders of the service with a note only', async () => {
    const v = await connectedViewer(h, open);
    await v.send('ctl', { t: 'lock' });
    expect((await v.message('note')).s).toBe('The computer is locked.');
    expect(h.calls.lock).toBe(1);
    for (const t of ['sas', 'blank', 'block', 'reboot']) await v.send('ctl', { t, on: true, sure: true });
    const note = 'This needs the unattended access service on that computer.';
    await v.until('four notes', (x) => x.notes.filter((s: string) => s === note).length === 4);
    const types = (await v.messages()).map((m) => m.t);
    expect(types).not.toContain('sas');
    expect(types).not.toContain('priv');
    expect(types).not.toContain('reboot');
  });

  it('the person here switches the session to view only and back', async () => {
    const v = await connectedViewer(h, open);
    const sid = await v.sid();
    const forgets = h.calls.inputForget.filter((s) => s === sid).length;
    await h.hostCmd({ cmd: 'mode', sid, mode: 'view' });
    expect(await v.message('mode')).toMatchObject({ mode: 'view', can: { control: false } });
    await until('pressed keys are let go', () => h.calls.inputForget.filter((s) => s === sid).length > forgets);
    await v.sendInput({ t: 'kd', c: 'KeyC' });
    // ctl is ordered: once this answer is back, the key before it was handled as view only.
    await v.send('ctl', { t: 'lock' });
    expect((await v.message('note')).s).toBe('Locking needs remote control.');
    await h.hostCmd({ cmd: 'mode', sid, mode: 'control' });
    expect(await v.message('mode', 20000, 1)).toMatchObject({ mode: 'control', can: { control: true } });
    await v.sendInput({ t: 'kd', c: 'KeyD' });
    await until('the key after the switch back arrives', () => inputsOf(sid).length > 0);
    expect(inputsOf(sid).map((c) => c.event)).toEqual([{ t: 'kd', c: 'KeyD' }]);
  });

  it('a broken connection resumes with the resume proof, without a password and without an end', async () => {
    const v = await connectedViewer(h, open);
    const oldSid = await v.sid();
    const myId = await v.myId();
    await v.until('a picture', (x) => x.frames.count >= 3, 30000);
    const checks = h.calls.authCheck.length;
    const newSid = await v.breakConnection();
    expect(newSid).not.toBe(oldSid);
    const ok = await v.message('auth-ok', 40000, 1);
    // What the viewer heard, to tell a refused resume from a second connection.
    const heard = (await v.messages()).filter((m) => m.t !== 'ice' && m.t !== 'offer').map((m) => `${m.t}${m.why ? `:${m.why}` : ''}`);
    expect(ok, heard.join(' ')).toMatchObject({ resumed: true, mode: 'control', resume: expect.stringMatching(HEX64) });
    expect(ok.resume).not.toBe((await v.messages()).filter((m) => m.t === 'auth-ok')[0].resume);
    expect(h.calls.authCheck.length).toBe(checks);
    await until('the start of the fresh connection names the old one', () =>
      h.calls.events.some((e) => e.type === 'start' && e.sid === newSid && e.from === myId && e.kind === 'random' && e.prev === oldSid));
    const before = (await v.frames()).count;
    await v.until('the picture goes on', (x) => x.frames.count > before + 3, 30000);
    await until('the old connection is gone from the status', () => {
      const rows = h.lastStatus()?.sessions ?? [];
      return !rows.some((r: { sid: string }) => r.sid === oldSid) && rows.some((r: { sid: string }) => r.sid === newSid);
    });
    expect(h.calls.events.filter((e) => e.type === 'end' && e.sid === oldSid)).toEqual([]);
  });

  it('a resumed session keeps the mode the person here gave it', async () => {
    const v = await connectedViewer(h, open);
    const sid = await v.sid();
    await h.hostCmd({ cmd: 'mode', sid, mode: 'view' });
    await v.message('mode');
    await v.breakConnection();
    expect(await v.message('auth-ok', 40000, 1)).toMatchObject({ resumed: true, mode: 'view', can: { control: false } });
    await v.send('ctl', { t: 'lock' });
    expect((await v.notesAfter(0))).toEqual(['Locking needs remote control.']);
  });

  it('a resume for a session that is gone gets "resume", and the same connection may prove the password', async () => {
    const v = await connectedViewer(h, open);
    const sid = await v.sid();
    await h.hostCmd({ cmd: 'disconnect', sid });
    await v.message('bye');
    const checks = h.calls.authCheck.length;
    await v.breakConnection();
    expect(await v.message('auth-fail', 40000)).toMatchObject({ why: 'resume' });
    const ok = await v.message('auth-ok', 40000, 1);
    expect(ok.resumed).toBeUndefined();
    expect(h.calls.authCheck.length).toBe(checks + 1);
  });

  it('a push that only changes viewOnly leaves the session; one that forbids files tells the viewer', async () => {
    const v = await connectedViewer(h, open);
    await h.setSettings({ viewOnly: true });
    await h.setState({ rtc: { ice: [], max_viewers: 3, allow: { files: false }, max_file_mb: 0, ice_ttl: 0, at: 0 } });
    expect(await v.message('mode')).toEqual({ t: 'mode', mode: 'control', can: { control: true, files: false, clipboard: true, chat: true, audio: false } });
    await h.setState({ rtc: undefined });
    expect(await v.message('mode', 20000, 1)).toMatchObject({ can: { files: true } });
  });

  it('the viewer ends with bye, and the end is reported to the hosting process and the server', async () => {
    const v = await connectedViewer(h, open);
    const sid = await v.sid();
    await v.close();
    await until('the end event', () => h.calls.events.some((e) => e.type === 'end' && e.sid === sid));
    await until('the server logs the end', () => h.devkit.state.sessions().some((e) => e.sid === sid && e.ev === 'end'));
  });

  it('"disconnect" from the person here sends bye', async () => {
    const v = await connectedViewer(h, open);
    const sid = await v.sid();
    await h.hostCmd({ cmd: 'disconnect', sid: 'ffffffffffffffff' });
    await h.hostCmd({ cmd: 'disconnect', sid });
    await v.message('bye');
    await until('the end event', () => h.calls.events.some((e) => e.type === 'end' && e.sid === sid));
  });

  it('drops signalling with a malformed sid, a hello for a sid in use, and answers from another partner', async () => {
    const v = await connectedViewer(h, open);
    const [sid, myId] = [await v.sid(), await v.myId()];
    const stranger = 555666777;
    const offersTo = (to: number, forSid?: string) => h.calls.sig.filter((m) => m.to === to && m.d.t === 'offer' && (!forSid || m.d.sid === forSid));
    h.devkit.state.inject(h.hostId, stranger, { t: 'hello', sid: 'NOT-HEX!' });
    h.devkit.state.inject(h.hostId, myId, { t: 'hello', sid });
    h.devkit.state.inject(h.hostId, stranger, { t: 'answer', sid, sdp: 'v=0' });
    h.devkit.state.inject(h.hostId, stranger, { t: 're', sid });
    // The line keeps the order: once this hello is answered, the ones before it were handled.
    h.devkit.state.inject(h.hostId, stranger, { t: 'hello', sid: 'abcdef0123456789' });
    await until('the offer to the stranger', () => offersTo(stranger).length === 1);
    expect(offersTo(stranger)[0].d.sid).toBe('abcdef0123456789');
    expect(offersTo(myId, sid)).toHaveLength(1);
    await v.sendInput({ t: 'kd', c: 'KeyF' });
    await until('the session still works', () => inputsOf(sid).some((c) => c.event.c === 'KeyF'));
    // A disconnect without sid also ends the connection that never authenticated.
    await h.hostCmd({ cmd: 'disconnect' });
    await v.message('bye');
    await until('nothing is left', () => (h.lastStatus()?.open ?? 0) === 0);
  });

  it('a connection through a relay says so in its start, its status row and the server log', async () => {
    await h.closeEngine();
    h.setEngineInit(THROUGH_RELAY);
    try {
      const v = await connectedViewer(h, open);
      const [sid, myId] = [await v.sid(), await v.myId()];
      await until('the start event', () => h.calls.events.some((e) => e.type === 'start' && e.sid === sid));
      expect(h.calls.events).toContainEqual({ type: 'start', sid, from: myId, name: 'Test viewer', mode: 'control', kind: 'random', relay: true, prev: '' });
      expect(h.lastStatus()?.sessions).toContainEqual(expect.objectContaining({ sid, relay: true }));
      await until('the server logs the start through a relay', () => h.devkit.state.sessions().some((e) => e.sid === sid && e.ev === 'start' && e.relay === true));
    } finally {
      h.setEngineInit('');
      await h.closeEngine();
    }
  });

  it('an engine page whose state request fails asks again, and reports ready only with a state', async () => {
    await h.closeEngine();
    const seen = h.calls.life.length;
    h.refuseState(2);
    await connectedViewer(h, open);
    expect(h.calls.life.slice(seen)).toEqual(['state refused', 'state refused', 'state', 'ready']);
  });

  it('when the engine page goes away, its partners get bye and the server the end', async () => {
    const v = await connectedViewer(h, open);
    const sid = await v.sid();
    await h.closeEngine();
    await v.message('bye');
    await until('the server logs the end', () => h.devkit.state.sessions().some((e) => e.sid === sid && e.ev === 'end'));
  });
});
