// The engine's rules that need no browser: message checks, rights, modes, quality, codecs, sizes
// and the resume proof.

import { createHmac } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { hmacHex, resumeGood, resumeProof, sameText } from '../../app/ui/host/crypto.js';
import { cleanName, featNow, featWords, fingerprint, isSid, parseMessage, readCandidate, readSignal } from '../../app/ui/host/proto.js';
import { allLayout, captureRate, evenScale, frameSize, rankCodecs, scaledSize, target } from '../../app/ui/host/quality.js';
import {
  acceptMode, acceptNotes, allowed, blocked, computeCan, confirmSeconds, displayChoice, hostStatus, perfNow, readWish,
  relayed, stateChanges, tooLarge, viewerLimit,
} from '../../app/ui/host/rules.js';
import { RESUME_LABEL } from '../../app/ui/wire-labels.js';

/**
 * The limits of the three performance modes, used by many cases below. A maxWidth of 0 sets no
 * limit on the width.
 */
const ECO = { mode: 'eco', fps: 12, bitrate: 1_500_000, maxWidth: 1920 };
const BALANCED = { mode: 'balanced', fps: 20, bitrate: 3_000_000, maxWidth: 2560 };
const FULL = { mode: 'full', fps: 30, bitrate: 8_000_000, maxWidth: 0 };

const baseSettings = { files: true, clipboard: true, sound: true, viewOnly: false, allowList: [], blockList: [] };
/**
 * Builds a full state and lays the given parts over it. Settings, caps and input are merged field
 * by field, but rtc is replaced as a whole. The svcHelper key is left out unless given, because
 * its presence alone makes the session a service session.
 */
function stateWith(over: Record<string, any> = {}): Record<string, any> {
  return {
    settings: { ...baseSettings, ...over.settings },
    caps: { input: true, audio: true, ...over.caps },
    input: { ok: true, error: '', ...over.input },
    rtc: over.rtc ?? { ice: [], max_viewers: 3, allow: {} },
    ...(over.svcHelper ? { svcHelper: over.svcHelper } : {}),
  };
}

describe('messages', () => {
  // Whatever is not an object with a text in t reads as null, so callers have one case to check.
  // The text null is valid JSON and parses without an error, so it needs catching apart from
  // broken input.
  it.each([
    ['{"t":"auth","x":1}', { t: 'auth', x: 1 }],
    ['not json', null],
    ['[1,2]', null],
    ['{"t":5}', null],
    ['"text"', null],
    ['null', null],
    ['{}', null],
  ])('%s reads as %j', (text, want) => {
    expect(parseMessage(text)).toEqual(want);
  });

  // A sid has 8 to 32 lower-case hex digits; both ends are tried along with the lengths just
  // outside. The number 12345678 would match as text, and is refused for its type.
  it.each([
    ['0123abcd', true],
    ['0123abc', false],
    ['0'.repeat(32), true],
    ['0'.repeat(33), false],
    ['0123ABCD', false],
    ['0123abcg', false],
    [12345678, false],
  ])('sid %j is well-formed: %s', (sid, ok) => {
    expect(isSid(sid)).toBe(ok);
  });

  it('a signalling message needs a good sid and a type', () => {
    expect(readSignal({ t: 'hello', sid: 'abcdef01' })).toEqual({ t: 'hello', sid: 'abcdef01' });
    expect(readSignal({ t: 'hello', sid: 'ABCDEF01' })).toBeNull();
    expect(readSignal({ sid: 'abcdef01' })).toBeNull();
    expect(readSignal('hello')).toBeNull();
    expect(readSignal(null)).toBeNull();
  });

  it('an empty candidate is none', () => {
    expect(readCandidate({ candidate: '', sdpMid: '0' })).toBeNull();
    expect(readCandidate(null)).toBeNull();
    // The four known fields are copied and the extra x is dropped, so nothing unexpected from the
    // partner reaches the browser's candidate.
    expect(readCandidate({ candidate: 'candidate:1 1 udp 1 10.0.0.1 5000 typ host', sdpMid: '0', sdpMLineIndex: 0, usernameFragment: 'u', x: 1 })).toEqual({
      candidate: 'candidate:1 1 udp 1 10.0.0.1 5000 typ host', sdpMid: '0', sdpMLineIndex: 0, usernameFragment: 'u',
    });
  });

  // The first sha-256 line counts, and one with another hash is skipped. The result is upper-cased
  // and stripped of spaces, so that both sides get the same text for the proofs.
  it.each([
    ['v=0\r\na=fingerprint:sha-256 ab:cd:0f\r\n', 'AB:CD:0F'],
    ['a=fingerprint: SHA-256  11:22\r\na=fingerprint:sha-256 33:44\r\n', '11:22'],
    ['a=fingerprint:sha-1 aa:bb\r\na=fingerprint:sha-256 cc:dd\r\n', 'CC:DD'],
    ['v=0\r\n', ''],
    [undefined, ''],
  ])('the fingerprint of %j is %j', (sdp, want) => {
    expect(fingerprint(sdp)).toBe(want);
  });

  // Unwanted characters are removed and not replaced, so the tags lose their brackets but leave
  // their letter b. Letters of any script stay, outer spaces go, and the result is cut at 30
  // characters.
  it.each([
    ['Ana <b>Silva</b>', 'Ana bSilvab'],
    ["José-Luis O'Neil_2.0", "José-Luis O'Neil_2.0"],
    ['  রহিম  ', 'রহিম'],
    ['a\u0000b\nc', 'abc'],
    ['😀 Bob', 'Bob'],
    ['x'.repeat(40), 'x'.repeat(30)],
    [42, ''],
  ])('the name %j is shown as %j', (name, want) => {
    expect(cleanName(name)).toBe(want);
  });

  it('keeps only the six known feature words, once each, never svc', () => {
    // The unknown zz, the number 5 and the second re fall out. So does svc, which a host may
    // announce (see featNow(true)) but which is not accepted from the other side.
    expect(featWords(['svc', 're', 'zz', 'qs', 're', 'mon', 5])).toEqual(['re', 'qs', 'mon']);
    expect(featWords('re')).toEqual([]);
    expect(featNow(false)).toEqual(['re', 'ft2', 'qs', 'au', 'rec', 'mon']);
    expect(featNow(true)).toEqual(['re', 'ft2', 'qs', 'au', 'rec', 'mon', 'svc']);
  });
});

describe('limits, policy and lists', () => {
  // A 0, a text or a missing value gives the default of 3, while a negative number is raised to 1,
  // so at least one viewer can get in.
  it.each([
    [{ max_viewers: 2 }, 2],
    [{ max_viewers: 0 }, 3],
    [{ max_viewers: 'x' }, 3],
    [{}, 3],
    [{ max_viewers: -4 }, 1],
    [null, 3],
  ])('the viewer limit of %j is %i', (rtc, want) => {
    expect(viewerLimit({ rtc })).toBe(want);
  });

  // A right that the policy does not mention is granted, and so is each right when there is no
  // policy. Reading a missing entry as a ban would switch off functions on servers that do not
  // name them.
  it('only an explicit false in the policy forbids', () => {
    expect(allowed({ rtc: { allow: { files: false, sound: true } } }, 'files')).toBe(false);
    expect(allowed({ rtc: { allow: { files: false } } }, 'sound')).toBe(true);
    expect(allowed({ rtc: {} }, 'files')).toBe(true);
    expect(allowed({}, 'monitors_all')).toBe(true);
  });

  // 0 stands for no limit. One MB is 1024 x 1024 = 1048576 bytes, and a file of exactly that size
  // still passes.
  it.each([
    [0, 5_000_000, false],
    [1, 1_048_576, false],
    [1, 1_048_577, true],
  ])('max_file_mb %i makes %i bytes too large: %s', (mb, size, want) => {
    expect(tooLarge({ rtc: { max_file_mb: mb } }, size)).toBe(want);
  });

  // An empty allow list lets everybody in; once it has an entry, the others are shut out. IDs
  // stored as text match too, and the block list wins over the allow list.
  it.each([
    [[], [], 111222333, false],
    [[], [111222333], 111222333, true],
    [[444555666], [], 111222333, true],
    [[111222333], [], 111222333, false],
    [['111222333'], [], 111222333, false],
    [[111222333], [111222333], 111222333, true],
  ])('allow %j, block %j: %i blocked %s', (allowList, blockList, id, want) => {
    expect(blocked({ settings: { allowList, blockList } }, id)).toBe(want);
  });

  // Without limits in the state the cheapest mode applies, so a state that comes late does not
  // load the computer at first.
  it('works in Eco while the state names no limits', () => {
    expect(perfNow({})).toMatchObject(ECO);
    expect(perfNow({ perf: { limits: FULL } })).toMatchObject(FULL);
  });

  // 0 does not mean "no time to answer": like a missing value it gives the default of 30 s.
  it.each([
    [0, 30],
    [undefined, 30],
    [12, 12],
  ])('confirmTimeout %j gives %i s', (value, want) => {
    expect(confirmSeconds({ settings: { confirmTimeout: value } })).toBe(want);
  });
});

describe('rights and modes', () => {
  // A right needs the mode, the computer's ability, the user's setting and the policy together;
  // one of them missing is enough to take it away. Chat stays in all these rows. The files mode
  // gives up the clipboard and sound, while view keeps both.
  it.each([
    ['control', {}, { control: true, files: true, clipboard: true, chat: true, audio: true }],
    ['view', {}, { control: false, files: true, clipboard: true, chat: true, audio: true }],
    ['files', {}, { control: false, files: true, clipboard: false, chat: true, audio: false }],
    ['control', { input: { ok: false } }, { control: false, files: true, clipboard: true, chat: true, audio: true }],
    ['control', { caps: { input: false } }, { control: false, files: true, clipboard: true, chat: true, audio: true }],
    ['control', { caps: { audio: false } }, { control: true, files: true, clipboard: true, chat: true, audio: false }],
    ['control', { settings: { files: false, clipboard: false, sound: false } }, { control: true, files: false, clipboard: false, chat: true, audio: false }],
    ['control', { rtc: { allow: { files: false, sound: false } } }, { control: true, files: false, clipboard: true, chat: true, audio: false }],
  ])('mode %s with %j', (mode, over, want) => {
    expect(computeCan(stateWith(over), mode)).toEqual(want);
  });

  it('a service session has no files, chat or sound, and its own four orders', () => {
    const st = stateWith({ svcHelper: { caps: { sas: true, reboot: true, block: true, blank: false } } });
    // The helper offers no blank, so it stays false even with control. The other three follow the
    // helper's caps.
    expect(computeCan(st, 'control')).toEqual({ control: true, files: false, clipboard: true, chat: false, audio: false, sas: true, reboot: true, block: true, blank: false });
    // In view mode the four orders are refused although the helper could carry them out: they
    // count as control.
    expect(computeCan(st, 'view')).toMatchObject({ control: false, sas: false, reboot: false, block: false, blank: false });
  });

  // The first value comes from the hello, and a known mode in the auth overrides it. An unknown
  // word or a number leaves the hello's wish standing. A terminal turns into control, with a flag
  // so that the viewer can be told.
  it.each([
    ['control', undefined, 'control', false],
    ['control', 'view', 'view', false],
    ['view', 'terminal', 'control', true],
    ['control', 'banana', 'control', false],
    ['files', 7, 'files', false],
  ])('hello %s and auth %j want %s (terminal %s)', (before, authMode, wantMode, askedTerminal) => {
    expect(readWish(before, authMode)).toEqual({ wantMode, askedTerminal });
  });

  // View-only lowers control to view but does not touch files. A resumed session keeps the mode it
  // had, even control under view-only. The last row shows the limit of this: someone who now asks
  // for just view is not raised to control.
  it.each([
    [{ wantMode: 'control', viewOnly: false, resumed: false, keepMode: '' }, 'control'],
    [{ wantMode: 'control', viewOnly: true, resumed: false, keepMode: '' }, 'view'],
    [{ wantMode: 'files', viewOnly: true, resumed: false, keepMode: '' }, 'files'],
    [{ wantMode: 'control', viewOnly: false, resumed: true, keepMode: 'view' }, 'view'],
    [{ wantMode: 'control', viewOnly: true, resumed: true, keepMode: 'control' }, 'control'],
    [{ wantMode: 'view', viewOnly: false, resumed: true, keepMode: 'control' }, 'view'],
  ])('acceptance of %j gives %s', (a, want) => {
    expect(acceptMode(a)).toBe(want);
  });

  // One note at most comes out of each case. The terminal note takes the place of the view-only
  // one, and a resumed session gets none, as nothing changed for its viewer. The viewOnlyNote
  // appears only when input does not work.
  it.each([
    ['terminal with viewOnly', { askedTerminal: true, wantMode: 'control', mode: 'view', resumed: false, inputOk: true }, ['This computer offers no terminal: you see its screen instead.']],
    ['control made view', { askedTerminal: false, wantMode: 'control', mode: 'view', resumed: false, inputOk: true }, ['View only: the person at that computer can allow control.']],
    ['resumed as view', { askedTerminal: false, wantMode: 'control', mode: 'view', resumed: true, inputOk: true }, []],
    ['control without input', { askedTerminal: false, wantMode: 'control', mode: 'control', resumed: false, inputOk: false, viewOnlyNote: 'Input needs X11.' }, ['Input needs X11.']],
    ['plain control', { askedTerminal: false, wantMode: 'control', mode: 'control', resumed: false, inputOk: true, viewOnlyNote: 'Input needs X11.' }, []],
  ])('notes for %s', (_name, a, want) => {
    expect(acceptNotes(a)).toEqual(want);
  });

  it('lists the displays a viewer may choose, and shows the primary first', () => {
    const list = [
      { id: 1, w: 1920, h: 1080, primary: false, x: 0, y: 0 },
      { id: 2, w: 1280, h: 1024, primary: true, x: 1920, y: 0 },
      { id: 'all', w: 3200, h: 1080, primary: false, all: true, x: 0, y: 0 },
    ];
    const open = displayChoice(list, true);
    // Numeric ids come out as text, and the primary display is chosen although it is second in the
    // list.
    expect(open.display).toBe('2');
    expect(open.displays.map((d) => d.id)).toEqual(['1', '2', 'all']);
    expect(open.displays[2].all).toBe(true);
    // With the second argument false the entry for all displays is left out, and the real ones
    // stay.
    const closed = displayChoice(list, false);
    expect(closed.displays.map((d) => d.id)).toEqual(['1', '2']);
    // No display is marked primary here, so the first one is taken.
    expect(displayChoice([{ id: 'x', w: 1, h: 1 }], true).display).toBe('x');
    // A value that is no list gives an empty choice and does not throw.
    expect(displayChoice('nothing', true)).toEqual({ displays: [], display: '' });
  });

  it('reports accepted sessions as rows, waiting ones as pending, and counts all', () => {
    const common = { can: { control: true, files: true, clipboard: true, chat: true, audio: false }, relay: false, lost: false, rec: false, audio: false, since: 0 };
    const status = hostStatus([
      { ...common, sid: 'a1a1a1a1', from: 111111111, viewerName: 'Ana', mode: 'control', wantMode: 'control', authed: true, waiting: false, since: 5 },
      { ...common, sid: 'b2b2b2b2', from: 222222222, viewerName: 'Ben', mode: 'control', wantMode: 'view', authed: false, waiting: true, waitUntil: 99 },
      { ...common, sid: 'c3c3c3c3', from: 333333333, viewerName: '', mode: 'control', wantMode: 'control', authed: false, waiting: false },
    ]);
    // The third session is neither accepted nor waiting for an answer, so it appears in no list.
    // It still counts as open, and that count is what keeps the engine page alive.
    expect(status.open).toBe(3);
    expect(status.sessions).toEqual([{ sid: 'a1a1a1a1', from: 111111111, name: 'Ana', mode: 'control', can: common.can, since: 5, relay: false, lost: false, rec: false, audio: false }]);
    // A waiting session is shown with the mode it asks for, view, and not with its current mode,
    // control. The person deciding has to see what would be granted.
    expect(status.pending).toEqual([{ sid: 'b2b2b2b2', from: 222222222, name: 'Ben', mode: 'view', until: 99 }]);
  });

  // Tells which follow-up work a new state needs for running sessions. View-only, confirm and the
  // two lists bear on who gets in and how, so changing them leaves existing rights alone.
  it.each([
    ['viewOnly, confirm and the lists', { settings: { viewOnly: true, confirm: true, blockList: [1] } }, { rights: false, pointer: false, perf: false }],
    ['files', { settings: { files: false } }, { rights: true, pointer: false, perf: false }],
    ['the policy', { rtc: { allow: { files: false } } }, { rights: true, pointer: false, perf: false }],
    ['sendPointer', { settings: { sendPointer: false } }, { rights: false, pointer: true, perf: false }],
    ['the performance mode', { perf: { effective: 'full' } }, { rights: false, pointer: false, perf: true }],
  ])('a push that changes %s', (_name, over, want) => {
    const prev = { settings: { ...baseSettings, sendPointer: true }, rtc: { allow: {} }, perf: { effective: 'eco' } };
    // The settings are merged apart from the rest. Spreading "over" alone would drop the other
    // settings, and their absence would look like further changes.
    const next = { ...prev, ...over, settings: { ...prev.settings, ...(over as any).settings } };
    expect(stateChanges(prev, next)).toEqual(want);
  });
});

describe('quality', () => {
  // The lower of the quality's own value and the mode's limit wins, number by number. For bal
  // under Eco that is 1200000 bit/s of 1500000, but 12 frames instead of 20. A mode width of 0 is
  // no limit, so bal under Full stays at 1920. An unknown word is treated like high.
  it.each([
    ['low', ECO, [300_000, 10, 1280]],
    ['bal', ECO, [1_200_000, 12, 1920]],
    ['high', ECO, [1_500_000, 12, 1920]],
    ['low', BALANCED, [300_000, 10, 1280]],
    ['bal', BALANCED, [1_200_000, 20, 1920]],
    ['high', BALANCED, [3_000_000, 20, 2560]],
    ['low', FULL, [300_000, 10, 1280]],
    ['bal', FULL, [1_200_000, 20, 1920]],
    ['high', FULL, [8_000_000, 30, 0]],
    ['auto', BALANCED, [3_000_000, 20, 2560]],
    ['nonsense', FULL, [8_000_000, 30, 0]],
  ])('%s under %j', (quality, limits, [bitrate, fps, maxWidth]) => {
    expect(target(quality, limits)).toEqual({ bitrate, fps, maxWidth });
  });

  it('"auto" follows the ladder while one runs', () => {
    // The third argument is the ladder's current step; it replaces the mode's numbers that "auto"
    // would otherwise use.
    expect(target('auto', FULL, { bitrate: 700_000, fps: 12, maxWidth: 1600 })).toEqual({ bitrate: 700_000, fps: 12, maxWidth: 1600 });
  });

  // The scale is a divisor and not less than 1, so small screens are not enlarged. For 1366 x 768
  // under 1280 it is 1366 / 1280 = 1.0671875, and 768 becomes 719.65, rounded to 720. Under 1918
  // the height of 1080 would become 1078.9 and round to the odd 1079, so the width steps down to
  // 1916, which gives 1077.75 and thus 1078.
  it.each([
    [1920, 1080, 1920, 1, [1920, 1080]],
    [1366, 768, 1280, 1.0671875, [1280, 720]],
    [2560, 1440, 1920, 4 / 3, [1920, 1080]],
    [1920, 1080, 1918, 1920 / 1916, [1916, 1078]],
    [2560, 1440, 0, 1, [2560, 1440]],
    [1, 1080, 1920, 1, [1, 1080]],
    [800, 600, 1920, 1, [800, 600]],
  ])('%ix%i under %i scales by %d', (w, h, maxW, factor, size) => {
    const got = evenScale(w, h, maxW);
    expect(got).toBeCloseTo(factor, 6);
    const out = scaledSize(w, h, got);
    expect([out.w, out.h]).toEqual(size);
  });

  // Odd sides are a trouble for video encoders, which store colour for blocks of 2 x 2 pixels.
  // Thirty pairs of screen and limit are tried, and the width must exceed neither the screen nor
  // the limit.
  it('every scale it picks for a real screen gives even sides', () => {
    for (const [w, h] of [[1366, 768], [1600, 900], [2560, 1080], [1280, 1024], [3440, 1440], [1920, 1200]]) {
      for (const maxW of [1920, 1600, 1280, 1118, 960]) {
        const out = scaledSize(w, h, evenScale(w, h, maxW));
        expect(out.w % 2, `${w}x${h} under ${maxW}`).toBe(0);
        expect(out.h % 2, `${w}x${h} under ${maxW}`).toBe(0);
        expect(out.w).toBeLessThanOrEqual(Math.min(w, maxW));
      }
    }
  });

  // The rtx, red and ulpfec entries are no picture codecs; they carry repeats and error
  // correction. Ranking has to keep them in the list, but behind the real codecs.
  const caps = [
    { mimeType: 'video/VP8' },
    { mimeType: 'video/rtx', sdpFmtpLine: 'apt=96' },
    { mimeType: 'video/H264', sdpFmtpLine: 'profile-level-id=42001f' },
    { mimeType: 'video/H264', sdpFmtpLine: 'profile-level-id=640034' },
    { mimeType: 'video/AV1' },
    { mimeType: 'video/VP9' },
    { mimeType: 'video/red' },
    { mimeType: 'video/ulpfec' },
  ];
  // Flattens each codec to its name and parameters, because the two H264 entries differ in the
  // profile alone. The flags in hw belong to the codecs at the same positions in caps.
  const order = (hw: boolean[], mode: string) => rankCodecs(caps, hw, mode).map((c) => `${c.mimeType}${c.sdpFmtpLine ? ' ' + c.sdpFmtpLine : ''}`);

  it('without a hardware encoder: vp8, vp9, h264 in Eco; vp9, h264, vp8 otherwise; then av1 and the rest', () => {
    const none = caps.map(() => false);
    expect(order(none, 'eco')).toEqual([
      'video/VP8', 'video/VP9', 'video/H264 profile-level-id=42001f', 'video/H264 profile-level-id=640034', 'video/AV1',
      'video/rtx apt=96', 'video/red', 'video/ulpfec',
    ]);
    // Outside Eco, VP8 moves from first place to behind H264, while AV1 stays last of the four
    // without hardware.
    expect(order(none, 'full').slice(0, 5)).toEqual([
      'video/VP9', 'video/H264 profile-level-id=42001f', 'video/H264 profile-level-id=640034', 'video/VP8', 'video/AV1',
    ]);
  });

  it("the chip's own profile comes first, the other profiles of that codec right after it", () => {
    // Only the entry with profile 640034 is marked. The other H264 profile follows it although its
    // own flag is false, and the remaining codecs keep the Eco order.
    const hw = caps.map((c) => c.sdpFmtpLine === 'profile-level-id=640034');
    expect(order(hw, 'eco').slice(0, 4)).toEqual(['video/H264 profile-level-id=640034', 'video/H264 profile-level-id=42001f', 'video/VP8', 'video/VP9']);
  });

  // A shared capture runs at the highest rate that one of its viewers wants, held between 1 and
  // the mode's limit. Without targets it takes the limit itself.
  it.each([
    [[10, 20], 30, 20],
    [[], 12, 12],
    [[0], 30, 1],
    [[40], 12, 12],
  ])('a capture for targets %j under %i runs at %i', (rates, limit, want) => {
    expect(captureRate(rates, limit)).toBe(want);
  });

  it('two 1920 x 1080 displays side by side in Eco make a 1920 x 540 picture', () => {
    // Together the displays are 3840 wide, so everything is halved to fit 1920, including
    // positions: the second one moves from x 1920 to 960.
    const layout = allLayout([{ id: 'a', x: 0, y: 0, w: 1920, h: 1080 }, { id: 'b', x: 1920, y: 0, w: 1920, h: 1080 }], 1920);
    expect([layout.w, layout.h]).toEqual([1920, 540]);
    expect(layout.places[1]).toEqual({ id: 'b', x: 960, y: 0, w: 960, h: 540 });
    // With no width limit the scale is 1, and the odd 1365 x 767 is rounded up to even sides, so
    // no pixel of the display is cut off.
    expect(allLayout([{ id: 'a', x: 0, y: 0, w: 1365, h: 767 }], 0)).toMatchObject({ k: 1, w: 1366, h: 768 });
  });

  // Until a first picture has come, the display's known size is used instead of what the capture
  // claims. A capture of 1 x 1 is not believed even afterwards. With neither a usable capture nor
  // a display, 1920 x 1080 is assumed.
  it("does not trust a capture's settings before its first picture", () => {
    const display = { w: 2560, h: 1440 };
    expect(frameSize({ width: 7680, height: 4320 }, false, display)).toEqual({ w: 2560, h: 1440 });
    expect(frameSize({ width: 1920, height: 1080 }, true, display)).toEqual({ w: 1920, h: 1080 });
    expect(frameSize({ width: 1, height: 1 }, true, display)).toEqual({ w: 2560, h: 1440 });
    expect(frameSize(null, false, undefined)).toEqual({ w: 1920, h: 1080 });
  });
});

describe('relay', () => {
  // What Chromium's getStats reported for a direct connection between two of its pages here
  // (the entries that name the path; the others stay out).
  const recorded = [
    { id: 'T01', type: 'transport', dtlsState: 'connected', iceState: 'connected', selectedCandidatePairChanges: 1, selectedCandidatePairId: 'CPlKlH6GG/_VoFJExj8' },
    {
      id: 'CPlKlH6GG/_VoFJExj8', type: 'candidate-pair', localCandidateId: 'IlKlH6GG/', remoteCandidateId: 'IVoFJExj8', nominated: true,
      state: 'succeeded', writable: true, currentRoundTripTime: 0.001, transportId: 'T01',
    },
    { id: 'IlKlH6GG/', type: 'local-candidate', address: '10.77.0.1', candidateType: 'host', port: 40209, protocol: 'udp', transportId: 'T01' },
    { id: 'INI/ld4X+', type: 'local-candidate', address: '0.0.0.0', candidateType: 'host', port: 9, protocol: 'tcp', tcpType: 'active', transportId: 'T01' },
    { id: 'IVoFJExj8', type: 'remote-candidate', address: '10.77.0.1', candidateType: 'host', port: 58466, protocol: 'udp', transportId: 'T01' },
  ];
  // Fields laid over a recorded candidate to turn it into one that goes through a relay.
  const asRelay = { candidateType: 'relay', relayProtocol: 'udp', url: 'turn:turn.example:3478?transport=udp' };
  // Copies the recorded entries with changes by id: an object overrides single fields, and null
  // removes the entry. The result is a Map because the browser's stats report is read like one.
  const report = (change: Record<string, Record<string, unknown> | null> = {}) =>
    new Map(recorded.flatMap((r) => (change[r.id] === null ? [] : [[r.id, { ...r, ...change[r.id] }] as const])));

  // The path is followed from the transport to its chosen pair and from there to both candidates;
  // a relay at either end counts. A relay candidate that was merely gathered does not. If the
  // transport names no pair, one that is nominated and has succeeded is used, and without such a
  // pair the answer is false.
  it.each([
    ['the recorded direct connection', report(), false],
    ['its local candidate a relay', report({ 'IlKlH6GG/': asRelay }), true],
    ['its remote candidate a relay', report({ IVoFJExj8: asRelay }), true],
    ['a relay candidate that the chosen pair does not use', report({ 'INI/ld4X+': asRelay }), false],
    ['no pair named by the transport: the nominated pair that succeeded, through a relay', report({ T01: { selectedCandidatePairId: undefined }, 'IlKlH6GG/': asRelay }), true],
    ['a pair that is nominated but did not succeed', report({ T01: { selectedCandidatePairId: undefined }, 'CPlKlH6GG/_VoFJExj8': { state: 'in-progress' }, 'IlKlH6GG/': asRelay }), false],
    ['no pair yet', report({ T01: null, 'CPlKlH6GG/_VoFJExj8': null }), false],
  ])('%s: relayed %s', (_what, stats, want) => {
    expect(relayed(stats as unknown as RTCStatsReport)).toBe(want);
  });
});

describe('proofs', () => {
  const key = 'ab'.repeat(32);
  const nonce = '0f'.repeat(16);
  const hostFp = 'AA:BB:CC';
  const viewerFp = 'DD:EE:FF';

  it('HMAC and the resume proof are the bytes Node computes', async () => {
    // The key is read as hex and gives 32 bytes; using its 64 characters as they stand would yield
    // another result. The accented letter below checks that the text is encoded as UTF-8.
    const node = (text: string) => createHmac('sha256', Buffer.from(key, 'hex')).update(text, 'utf8').digest('hex');
    expect(await hmacHex(key, 'héllo')).toBe(node('héllo'));
    // The proof covers the label, the nonce and both fingerprints, host first. Swapping the two or
    // leaving out a separator would make the sides disagree.
    expect(await resumeProof(key, nonce, hostFp, viewerFp)).toBe(node(`${RESUME_LABEL}${nonce}|${hostFp}|${viewerFp}`));
  });

  it('compares texts of one length only', () => {
    expect(sameText('abc', 'abc')).toBe(true);
    expect(sameText('abc', 'abd')).toBe(false);
    expect(sameText('abc', 'abcd')).toBe(false);
    // Two missing values are not equal here, so a proof that was never sent cannot match one that
    // could not be computed.
    expect(sameText(undefined, undefined)).toBe(false);
  });

  // The session to be resumed. It must have been accepted and not closed, and it holds the key
  // that the proof is made with.
  const old = { sid: '1111aaaa', from: 123456789, authed: true, closed: false, resumeKey: key };
  const good = { old, selfSid: '2222bbbb', from: 123456789, nonce, hostFp, viewerFp };

  // Each refused row changes one thing in an otherwise good request, so the result hangs on that
  // condition alone.
  it.each([
    ['a good proof', {}, true],
    ['another partner', { from: 987654321 }, false],
    ['the same connection', { selfSid: '1111aaaa' }, false],
    ['a closed session', { old: { ...old, closed: true } }, false],
    ['a session never accepted', { old: { ...old, authed: false } }, false],
    ['no such session', { old: undefined }, false],
    ["the old connection's nonce", { nonce: '1e'.repeat(16), proofNonce: nonce }, false],
    ['an empty host fingerprint', { hostFp: '' }, false],
    ['an empty viewer fingerprint', { viewerFp: '' }, false],
    ['upper-case hex', { upper: true }, false],
  ])('%s: %s', async (_name, over: Record<string, any>, want) => {
    const a = { ...good, ...over };
    // The proof is computed from the changed values, so with an empty fingerprint it still
    // matches, and the refusal comes from the rule about empty ones. proofNonce is the exception:
    // it makes a proof for the old connection's nonce while the check uses the new one, as when an
    // old proof is sent again.
    let resume = await resumeProof(key, over.proofNonce ?? a.nonce, a.hostFp, a.viewerFp);
    // The same digits in capitals are refused, since the texts are compared as they are and not as
    // hex values.
    if (over.upper) resume = resume.toUpperCase();
    expect(await resumeGood({ ...a, resume })).toBe(want);
  });
});
