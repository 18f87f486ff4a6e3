/*
 * Checks how the service gate judges password proofs, lock-outs, restart tickets and Ctrl+Alt+Del
 * requests, and what its key tag looks like. Proofs are computed here independently of the code
 * under test, so both sides of a comparison do not share one mistake. Most tests build a rig,
 * which wires a gate to a manual clock and to recorders for saves, logs, tray messages and
 * restarts. They then call the gate and compare both its answer and what was recorded. State lives
 * in the rig, so the order of calls within a test matters, while separate rigs share nothing.
 */
import { createHash, createHmac } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { checkMsg, checkTicket, keyTag, makeTicket, migrate, RESTART_LABEL, sasPlan, ticketProof, type MachineRecord, type StateRecord } from '../../app/service/svc-core.ts';
import { createGate, type Gate } from '../../app/service/svc-gate.ts';
import { RESTART_LABEL as VIEWER_RESTART_LABEL } from '../../app/ui/wire-labels.js';
import { manualClock } from '../support/manual-clock.ts';
import { CONN, ME, SID, VIEWER } from './fixture.ts';

const MINUTE = 60_000;
/**
 * Each key is 32 bytes written as 64 hex characters, with its own repeated byte, so the kind in an
 * answer shows exactly which key matched.
 */
const K_PERSONAL = 'a1'.repeat(32);
const K_OFFICE = 'b2'.repeat(32);
const K_HOME = 'c3'.repeat(32);
const K_RANDOM = 'd4'.repeat(32);
const DEVICE_KEY = 'ef'.repeat(24);
const OTHER_VIEWER = 555555555;

/** The proof a viewer sends, worked out here straight from its formula. */
const proof = (k: string, conn = CONN) => createHmac('sha256', Buffer.from(k, 'hex')).update(`${conn.nonce}|${conn.hostFp}|${conn.viewerFp}`).digest('hex');

/**
 * Goes through migrate, so the gate gets a record in the shape the service itself works with. The
 * patch is spread last and replaces whole fields: passing extras drops both Office and Home
 * instead of adding to them.
 */
function machine(patch: Record<string, unknown> = {}): MachineRecord {
  return migrate(
    {
      deviceKey: DEVICE_KEY,
      pwId: ME,
      personal: { k: K_PERSONAL, at: 1 },
      extras: [{ name: 'Office', k: K_OFFICE }, { name: 'Home', k: K_HOME }],
      ...patch,
    },
    undefined,
    0,
    1,
  ).machine;
}

/**
 * Everything a test can steer or inspect. The gate reads world and st through callbacks at call
 * time, so changing r.world.machine or r.world.saveOk midway takes effect at the next call.
 */
interface Rig {
  gate: Gate;
  clock: ReturnType<typeof manualClock>;
  st: StateRecord;
  world: {
    machine: MachineRecord | null;
    id: number;
    saveOk: boolean;
    policy: number | null;
    sasMade: boolean;
    restart: { ok: true } | { ok: false; why: string };
  };
  /**
   * One snapshot per saveState call, in order, including calls that were told the save failed.
   */
  saves: StateRecord[];
  logs: string[];
  trays: unknown[];
  sessions: Map<string, { from: number; mode: string }>;
  sas: number;
  restarts: string[];
}

/**
 * Both arguments are merged one level deep over working defaults: a record exists, saving works
 * and one session controls while another only views. The cast is needed because the gate is added
 * after the object exists, since its callbacks close over r.
 */
function rig(world: Partial<Rig['world']> = {}, st: Partial<StateRecord> = {}): Rig {
  const clock = manualClock();
  const r = {
    clock,
    st: { id: ME, lockedUntil: 0, ticket: null, ...st },
    world: { machine: machine(), id: ME, saveOk: true, policy: 3, sasMade: true, restart: { ok: true }, ...world },
    saves: [],
    logs: [],
    trays: [],
    sessions: new Map([[SID, { from: VIEWER, mode: 'control' }], ['77777777', { from: VIEWER, mode: 'view' }]]),
    sas: 0,
    restarts: [],
  } as unknown as Rig;
  let n = 0;
  r.gate = createGate({
    machine: () => r.world.machine,
    myId: () => r.world.id,
    state: () => r.st,
    saveState: () => {
      // The clone freezes the state as it was at this save. Storing r.st itself would let later
      // changes rewrite earlier entries, and checks on the last save would prove nothing.
      r.saves.push(structuredClone(r.st));
      return r.world.saveOk;
    },
    now: () => clock.now(),
    // Every draw is filled with the next counter value, 1 then 2 and so on, so successive draws
    // differ while each run gives the same bytes.
    random: (size) => Buffer.alloc(size, (n += 1)),
    timers: clock,
    log: (text) => r.logs.push(text),
    sendTrays: (m) => r.trays.push(m),
    session: (sid) => r.sessions.get(sid),
    sasPolicy: () => r.world.policy,
    sendSas: () => {
      // Counted before the outcome is returned, so a call that fails still shows up as made.
      r.sas += 1;
      return r.world.sasMade;
    },
    restartComputer: (message) => {
      r.restarts.push(message);
      return r.world.restart;
    },
  });
  return r;
}

/**
 * The proof covers the nonce and both fingerprints but not the sender, so patching from keeps it
 * valid. It is always computed over CONN: a patched nonce or fingerprint is not worked into it.
 */
const auth = (k: string, patch: Record<string, unknown> = {}) => ({ from: VIEWER, ...CONN, proof: proof(k), ...patch });
/**
 * Well formed but made with a key that no record here holds, so it fails on the comparison and not
 * on its shape.
 */
const WRONG = auth('99'.repeat(32));

describe('which key a proof opens', () => {
  it('tries the personal key, the additional keys in order, then the lent key', () => {
    // Twin repeats the Office key. The answer extra:Office therefore proves that the first match
    // in list order gives the name.
    const r = rig({ machine: machine({ extras: [{ name: 'Office', k: K_OFFICE }, { name: 'Twin', k: K_OFFICE }] }) });
    r.gate.lend('tray-1', K_RANDOM);
    expect(r.gate.checkProof(auth(K_PERSONAL))).toEqual({ ok: true, kind: 'personal' });
    expect(r.gate.checkProof(auth(K_OFFICE))).toEqual({ ok: true, kind: 'extra:Office' });
    expect(r.gate.checkProof(auth(K_RANDOM))).toEqual({ ok: true, kind: 'random' });
  });

  it('names a random password equal to the personal one as personal', () => {
    const r = rig();
    r.gate.lend('tray-1', K_PERSONAL);
    expect(r.gate.checkProof(auth(K_PERSONAL))).toEqual({ ok: true, kind: 'personal' });
  });

  it('takes no stored key made for another ID, but the lent key while its tray is there', () => {
    // The stored keys belong to pwId, and here that differs from the ID the service runs under, so
    // personal and additional keys both fail. A lent key is not tied to pwId and still opens.
    const r = rig({ machine: machine({ pwId: 111111111 }) });
    expect(r.gate.checkProof(auth(K_PERSONAL))).toEqual({ ok: false });
    expect(r.gate.checkProof(auth(K_OFFICE))).toEqual({ ok: false });
    r.gate.lend('tray-1', K_RANDOM);
    expect(r.gate.checkProof(auth(K_RANDOM))).toEqual({ ok: true, kind: 'random' });
    r.gate.trayClosed('tray-1');
    expect(r.gate.checkProof(auth(K_RANDOM))).toEqual({ ok: false });
  });

  it('forgets the lent key at a console change and keeps it forgotten until a new lend', () => {
    const r = rig();
    r.gate.lend('tray-1', K_RANDOM);
    r.gate.dropLend();
    expect(r.gate.hasLend()).toBe(false);
    expect(r.gate.checkProof(auth(K_RANDOM))).toEqual({ ok: false });
    r.gate.lend('tray-1', K_RANDOM);
    expect(r.gate.checkProof(auth(K_RANDOM))).toEqual({ ok: true, kind: 'random' });
  });

  it('uses the newest lend; only the tray that lent may withdraw it', () => {
    const r = rig();
    r.gate.lend('tray-1', K_HOME.replace(/c3/g, 'e5'));
    r.gate.lend('tray-2', K_RANDOM);
    // The lend belongs to tray-2 by now, so neither this call nor the closing of tray-1 may touch
    // it.
    r.gate.lend('tray-1', '');
    r.gate.trayClosed('tray-1');
    expect(r.gate.checkProof(auth(K_RANDOM))).toEqual({ ok: true, kind: 'random' });
    r.gate.lend('tray-2', '');
    expect(r.gate.hasLend()).toBe(false);
  });

  it('refuses without a record, and a blocked viewer before anything else', () => {
    expect(rig({ machine: null }).gate.checkProof(auth(K_PERSONAL))).toEqual({ ok: false, why: 'store' });
    const blocked = rig({ machine: machine({ blockList: [VIEWER] }) });
    expect(blocked.gate.checkProof(auth(K_PERSONAL))).toEqual({ ok: false, why: 'blocked' });
    // An allow list that names somebody else shuts out every viewer not on it, with the same
    // answer as the block list. The last check sends the same proof under the listed ID and gets
    // in.
    const allowOthers = rig({ machine: machine({ allowList: [OTHER_VIEWER] }) });
    expect(allowOthers.gate.checkProof(auth(K_PERSONAL))).toEqual({ ok: false, why: 'blocked' });
    expect(allowOthers.gate.checkProof(auth(K_PERSONAL, { from: OTHER_VIEWER }))).toEqual({ ok: true, kind: 'personal' });
  });

  it('refuses without counting while the service has no ID, or a fingerprint is empty', () => {
    for (const id of [0, 12, 1_000_000_000]) {
      const r = rig({ id });
      // Six tries are one more than the five that would lock, so a lockedUntil of 0 shows that
      // none was counted.
      for (let i = 0; i < 6; i += 1) expect(r.gate.checkProof(auth(K_PERSONAL))).toEqual({ ok: false });
      expect(r.st.lockedUntil).toBe(0);
    }
    const r = rig();
    // Ten refusals in all, twice what a lock-out takes, yet the right key still opens afterwards.
    // Requests like these must not let anyone run up the count.
    for (let i = 0; i < 5; i += 1) {
      expect(r.gate.checkProof({ ...WRONG, hostFp: '' })).toEqual({ ok: false });
      expect(r.gate.checkProof({ ...WRONG, viewerFp: '' })).toEqual({ ok: false });
    }
    expect(r.gate.checkProof(auth(K_PERSONAL))).toEqual({ ok: true, kind: 'personal' });
  });

  it('counts a proof in upper case as wrong', () => {
    const r = rig();
    for (let i = 0; i < 4; i += 1) expect(r.gate.checkProof({ ...auth(K_PERSONAL), proof: proof(K_PERSONAL).toUpperCase() })).toEqual({ ok: false });
    // The four proofs in upper case already count, so this malformed one is the fifth and brings
    // the lock-out. Had they been skipped, the answer would be a plain refusal.
    expect(r.gate.checkProof({ ...auth(K_PERSONAL), proof: 'x' })).toEqual({ ok: false, locked: 120 });
  });
});

describe('the lock-out', () => {
  it('does not lock at four wrong, a right and four wrong', () => {
    const r = rig();
    for (let i = 0; i < 4; i += 1) expect(r.gate.checkProof(WRONG)).toEqual({ ok: false });
    // A right proof clears the count. Without that, the next wrong one would be the fifth and
    // would lock.
    expect(r.gate.checkProof(auth(K_PERSONAL))).toEqual({ ok: true, kind: 'personal' });
    for (let i = 0; i < 4; i += 1) expect(r.gate.checkProof(WRONG)).toEqual({ ok: false });
    expect(r.st.lockedUntil).toBe(0);
  });

  it('locks at the fifth wrong proof two minutes apart, stores it and tells the trays', async () => {
    const r = rig();
    r.gate.lend('tray-1', K_RANDOM);
    // The wrong proofs fall at 0, 2, 4, 6 and 8 minutes, so at the fifth the first one still
    // counts.
    for (let i = 0; i < 4; i += 1) {
      expect(r.gate.checkProof(WRONG)).toEqual({ ok: false });
      await r.clock.advance(2 * MINUTE);
    }
    const at = r.clock.now();
    expect(r.gate.checkProof(WRONG)).toEqual({ ok: false, locked: 120 });
    // The state holds the end of the lock-out as a point in time in milliseconds, while answers
    // and tray messages give the seconds left.
    expect(r.st.lockedUntil).toBe(at + 120_000);
    expect(r.saves.at(-1)?.lockedUntil).toBe(at + 120_000);
    expect(r.trays).toEqual([{ t: 'locked', s: 120 }]);
    expect(r.logs).toEqual(['locked for 120 s after five wrong passwords']);
    // Locking also drops the lent key, so a random password does not survive a run of wrong
    // guesses.
    expect(r.gate.hasLend()).toBe(false);
    expect(checkMsg('svc>tray', r.trays[0]).ok).toBe(true);
  });

  it('does not lock at five wrong proofs 2.5 minutes apart', async () => {
    const r = rig();
    // Here the fifth proof comes at 10 minutes and the first no longer counts, so four at most are
    // held against the service. Together with the test above, this puts the limit between 8 and 10
    // minutes.
    for (let i = 0; i < 5; i += 1) {
      expect(r.gate.checkProof(WRONG)).toEqual({ ok: false });
      await r.clock.advance(2.5 * MINUTE);
    }
  });

  it('refuses even the right password while locked, and still tells a blocked viewer only blocked', async () => {
    const r = rig({ machine: machine({ blockList: [OTHER_VIEWER] }) });
    for (let i = 0; i < 5; i += 1) r.gate.checkProof(WRONG);
    await r.clock.advance(10_000);
    // 10 of the 120 seconds are gone, which leaves 110. The lock-out is checked before the
    // password, so a right proof gets no hint that it was right.
    expect(r.gate.checkProof(auth(K_PERSONAL))).toEqual({ ok: false, locked: 110 });
    await r.clock.advance(9_500);
    // After 19.5 seconds 100.5 remain, reported as 101. Rounding up keeps the answer from
    // promising an end that comes too early.
    expect(r.gate.lockedFor()).toBe(101);
    expect(r.gate.checkProof(auth(K_PERSONAL, { from: OTHER_VIEWER }))).toEqual({ ok: false, why: 'blocked' });
    await r.clock.advance(100_500);
    expect(r.gate.lockedFor()).toBe(0);
    expect(r.gate.checkProof(auth(K_PERSONAL))).toEqual({ ok: true, kind: 'personal' });
  });

  it('keeps a stored lock-out across a restart of the service', () => {
    const clock = manualClock();
    // The gate takes the lock-out from the state it is given. This clock is not the rig's own, so
    // the test relies on every manual clock starting at the same time.
    const r = rig({}, { lockedUntil: clock.now() + 60_000 });
    expect(r.gate.checkProof(auth(K_PERSONAL))).toEqual({ ok: false, locked: 60 });
  });

  it('holds a lock-out to 120 s ahead after the clock was set back, and stores that', () => {
    const start = manualClock().now();
    // Three days ahead cannot come from a 120 second lock-out, so the gate cuts the stored time to
    // now plus 120 seconds. Otherwise a clock set back would keep everybody out for days.
    const r = rig({}, { lockedUntil: start + 3 * 86_400_000 });
    expect(r.gate.lockedFor()).toBe(120);
    expect(r.st.lockedUntil).toBe(start + 120_000);
    expect(r.saves).toHaveLength(1);
    expect(r.gate.answerAuth({ t: 'auth', rid: 9, ...auth(K_PERSONAL) })).toEqual({ t: 'r', rid: 9, ok: false, locked: 120 });
    // The corrected value is within range, so reading it again causes no second save.
    expect(r.saves).toHaveLength(1);
  });

  it('answers the helper with messages its table takes', () => {
    const r = rig();
    const answers = [
      r.gate.answerAuth({ t: 'auth', rid: 1, ...auth(K_OFFICE) }),
      r.gate.answerAuth({ t: 'auth', rid: 2, ...WRONG }),
      rig({ machine: null }).gate.answerAuth({ t: 'auth', rid: 3, ...WRONG }),
    ];
    expect(answers).toEqual([
      { t: 'r', rid: 1, ok: true, kind: 'extra:Office' },
      { t: 'r', rid: 2, ok: false },
      { t: 'r', rid: 3, ok: false, why: 'store' },
    ]);
    for (const m of answers) expect(checkMsg('svc>helper', m).ok).toBe(true);
  });
});

describe('restart tickets', () => {
  // Hashes the 32 raw bytes of the ticket and not its hex text; hashing the text would give
  // another value.
  const sha = (hex: string) => createHash('sha256').update(Buffer.from(hex, 'hex')).digest('hex');
  /** The viewer's `resume`, worked out here straight from its formula. */
  const resume = (ticket: string, conn = CONN) =>
    createHmac('sha256', Buffer.from(sha(ticket), 'hex')).update(`rb|${conn.nonce}|${conn.hostFp}|${conn.viewerFp}`).digest('hex');
  // The resume proof is keyed with the hash of the ticket, which is all the service stores. As
  // with auth, the patch is applied afterwards and the proof is not recomputed for it.
  const ask = (ticket: string, patch: Record<string, unknown> = {}) => ({ from: VIEWER, ...CONN, resume: resume(ticket), ...patch });

  it('writes the same label as the viewer', () => {
    expect(RESTART_LABEL).toBe(VIEWER_RESTART_LABEL);
    const ticket = 'a5'.repeat(32);
    expect(ticketProof(ticket, CONN.nonce, CONN.hostFp, CONN.viewerFp)).toBe(resume(ticket));
    // A ticket in upper case gives no proof at all instead of one that could never match.
    expect(ticketProof('A5'.repeat(32), CONN.nonce, CONN.hostFp, CONN.viewerFp)).toBe('');
  });

  it('keeps only the hash of a ticket', () => {
    const bytes = Buffer.alloc(32, 7);
    const { ticket, rec } = makeTicket(VIEWER, 'view', 1000, bytes);
    expect(ticket).toBe(bytes.toString('hex'));
    // The life is 600,000 ms, so a ticket made at 1000 ends at 601,000.
    expect(rec).toEqual({ h: sha(ticket), from: VIEWER, mode: 'view', exp: 601_000, tries: 0 });
    // The mode 'files' is stored as 'control'.
    expect(makeTicket(VIEWER, 'files', 0).rec.mode).toBe('control');
  });

  it('issues a ticket to a controlling session and restarts 1.5 s after the answer', async () => {
    const r = rig();
    const answer = r.gate.answerReboot({ t: 'reboot', rid: 4, sid: SID });
    expect(answer).toMatchObject({ t: 'r', rid: 4, ok: true, wait: 600 });
    expect(checkMsg('svc>helper', answer).ok).toBe(true);
    const ticket = answer.ticket as string;
    expect(r.st.ticket).toEqual({ h: sha(ticket), from: VIEWER, mode: 'control', exp: r.clock.now() + 600_000, tries: 0 });
    expect(r.saves.at(-1)?.ticket?.h).toBe(sha(ticket));
    // The ticket itself goes out only in the answer. The saved state holds its hash, so reading
    // the state does not give the ticket away.
    expect(JSON.stringify(r.saves)).not.toContain(ticket);
    expect(r.logs).toEqual([`restart asked by ${VIEWER}`]);
    // The restart waits 1500 ms, which gives the answer with the ticket time to leave first. One
    // millisecond short of that, nothing has happened yet.
    await r.clock.advance(1499);
    expect(r.restarts).toEqual([]);
    await r.clock.advance(1);
    expect(r.restarts).toEqual(['Zintaro: a remote partner restarts this computer.']);
    expect(r.st.ticket?.h).toBe(sha(ticket));
  });

  it('refuses a restart to a view session or an unknown one, and when the ticket cannot be stored', () => {
    const r = rig();
    expect(r.gate.answerReboot({ t: 'reboot', rid: 1, sid: '77777777' })).toEqual({ t: 'r', rid: 1, ok: false, why: 'control' });
    expect(r.gate.answerReboot({ t: 'reboot', rid: 2, sid: 'ffffffff' })).toEqual({ t: 'r', rid: 2, ok: false, why: 'control' });
    expect(r.st.ticket).toBeNull();
    // With a failing save the ticket would be gone after the restart, so the gate takes it back
    // from memory and plans no restart; the empty timer list proves the latter.
    r.world.saveOk = false;
    expect(r.gate.answerReboot({ t: 'reboot', rid: 3, sid: SID })).toEqual({ t: 'r', rid: 3, ok: false, why: 'store' });
    expect(r.st.ticket).toBeNull();
    expect(r.clock.pending()).toEqual([]);
  });

  it('drops the ticket when the restart fails', async () => {
    const r = rig({ restart: { ok: false, why: 'shutdown:1115' } });
    r.gate.answerReboot({ t: 'reboot', rid: 1, sid: SID });
    // Runs the delayed restart, which fails. The session never ended, so the ticket has no use and
    // is cleared both in memory and in the saved state.
    await r.clock.advance(1500);
    expect(r.logs.at(-1)).toBe('restart failed: shutdown:1115');
    expect(r.st.ticket).toBeNull();
    expect(r.saves.at(-1)?.ticket).toBeNull();
  });

  it('lets the session go on once after the restart, in the mode of the ticket', () => {
    const r = rig();
    const ticket = r.gate.answerReboot({ t: 'reboot', rid: 1, sid: SID }).ticket as string;
    // Stopping the gate leaves the ticket in the state, so the checks that follow stand for the
    // service after the restart.
    r.gate.stop();
    expect(r.gate.answerTicket({ t: 'ticket', rid: 2, ...ask(ticket) })).toEqual({ t: 'r', rid: 2, ok: true, mode: 'control', kind: 'restart' });
    expect(r.st.ticket).toBeNull();
    expect(r.saves.at(-1)?.ticket).toBeNull();
    expect(r.logs.at(-1)).toBe(`session of ${VIEWER} goes on after the restart`);
    // The same proof fails the second time, because a successful check uses the ticket up.
    expect(r.gate.checkTicket(ask(ticket))).toEqual({ ok: false });
    expect(r.logs.join('\n')).not.toContain(ticket);
  });

  it('refuses a ticket a minute past its life and drops it; so too one whose life lies too far ahead', async () => {
    const r = rig();
    const ticket = r.gate.answerReboot({ t: 'reboot', rid: 1, sid: SID }).ticket as string;
    r.gate.stop();
    await r.clock.advance(11 * MINUTE);
    expect(r.gate.checkTicket(ask(ticket))).toEqual({ ok: false });
    expect(r.st.ticket).toBeNull();
    expect(r.saves.at(-1)?.ticket).toBeNull();

    // Made as if one minute in the future, the ticket ends 11 minutes from now. No real ticket has
    // more than 10 left, so the check drops it even though its proof is right.
    const rec = makeTicket(VIEWER, 'control', r.clock.now() + MINUTE, Buffer.alloc(32, 1)).rec;
    expect(checkTicket(rec, ask(Buffer.alloc(32, 1).toString('hex')), r.clock.now())).toEqual({ ok: false, keep: null });
  });

  it('refuses at the end of the ticket life to the millisecond', () => {
    const { ticket, rec } = makeTicket(VIEWER, 'view', 0, Buffer.alloc(32, 2));
    // A ticket made at 0 ends at 600,000 and is good only while the time is below that. The null
    // in keep means nothing is stored any more, here because the ticket was used.
    expect(checkTicket(rec, ask(ticket), 599_999)).toEqual({ ok: true, mode: 'view', keep: null });
    expect(checkTicket(rec, ask(ticket), 600_000)).toEqual({ ok: false, keep: null });
    expect(checkTicket(rec, ask(ticket), 600_001)).toEqual({ ok: false, keep: null });
  });

  it('does not count the tries of another viewer; the third wrong try of its owner ends it', () => {
    const r = rig();
    const ticket = r.gate.answerReboot({ t: 'reboot', rid: 1, sid: SID }).ticket as string;
    r.gate.stop();
    const saved = r.saves.length;
    // Three tries would end the ticket if they counted. Not counting them keeps a stranger from
    // using up the owner's tries, and nothing is saved either.
    for (let i = 0; i < 3; i += 1) expect(r.gate.checkTicket(ask(ticket, { from: OTHER_VIEWER }))).toEqual({ ok: false });
    expect(r.st.ticket?.tries).toBe(0);
    expect(r.saves).toHaveLength(saved);
    const bad = ask(ticket, { resume: 'f'.repeat(64) });
    expect(r.gate.checkTicket(bad)).toEqual({ ok: false });
    expect(r.gate.checkTicket(bad)).toEqual({ ok: false });
    expect(r.st.ticket?.tries).toBe(2);
    expect(r.saves.at(-1)?.ticket?.tries).toBe(2);
    // Two wrong tries leave the ticket usable, so the right proof still works on the third.
    expect(r.gate.checkTicket(ask(ticket))).toEqual({ ok: true, mode: 'control', kind: 'restart' });

    const again = rig();
    const second = again.gate.answerReboot({ t: 'reboot', rid: 1, sid: SID }).ticket as string;
    for (let i = 0; i < 3; i += 1) again.gate.checkTicket(ask(second, { resume: 'f'.repeat(64) }));
    expect(again.st.ticket).toBeNull();
    expect(again.gate.checkTicket(ask(second))).toEqual({ ok: false });
  });

  it('refuses a malformed proof as a wrong try', () => {
    const { ticket, rec } = makeTicket(VIEWER, 'control', 0, Buffer.alloc(32, 3));
    // Each patch spoils one field of an otherwise right request. It costs one try, and the record
    // is kept with tries raised from 0 to 1.
    for (const patch of [{ resume: resume(ticket).toUpperCase() }, { nonce: CONN.nonce.toUpperCase() }, { hostFp: '' }, { viewerFp: '' }, { resume: 5 }]) {
      expect(checkTicket(rec, ask(ticket, patch), 1)).toEqual({ ok: false, keep: { ...rec, tries: 1 } });
    }
    // When the stored record itself cannot be used, such as a hash in upper case or one of 63
    // characters, there is nothing to count against and it is dropped at once.
    for (const stored of [null, 'ticket', { ...rec, h: rec.h.toUpperCase() }, { ...rec, h: rec.h.slice(1) }]) {
      expect(checkTicket(stored, ask(ticket), 1)).toEqual({ ok: false, keep: null });
    }
  });

  it('is not held back by a lock-out and does not count towards one', () => {
    const r = rig();
    const ticket = r.gate.answerReboot({ t: 'reboot', rid: 1, sid: SID }).ticket as string;
    for (let i = 0; i < 5; i += 1) r.gate.checkProof(WRONG);
    expect(r.gate.lockedFor()).toBe(120);
    expect(r.gate.checkTicket(ask(ticket))).toEqual({ ok: true, mode: 'control', kind: 'restart' });

    const s = rig();
    const t2 = s.gate.answerReboot({ t: 'reboot', rid: 1, sid: SID }).ticket as string;
    // Two wrong tickets and four wrong passwords make six failures, but only the passwords count,
    // so the limit of five is not reached.
    for (let i = 0; i < 2; i += 1) s.gate.checkTicket(ask(t2, { resume: 'f'.repeat(64) }));
    for (let i = 0; i < 4; i += 1) s.gate.checkProof(WRONG);
    expect(s.gate.lockedFor()).toBe(0);
  });

  it('refuses a blocked viewer or a service without a record at once', () => {
    const r = rig();
    const ticket = r.gate.answerReboot({ t: 'reboot', rid: 1, sid: SID }).ticket as string;
    const held = r.st.ticket;
    r.world.machine = machine({ blockList: [VIEWER] });
    expect(r.gate.checkTicket(ask(ticket))).toEqual({ ok: false });
    r.world.machine = null;
    expect(r.gate.checkTicket(ask(ticket))).toEqual({ ok: false });
    // The refusals come before the ticket is looked at, so the very same record is still in the
    // state afterwards.
    expect(r.st.ticket).toBe(held);
  });
});

describe('Ctrl+Alt+Del', () => {
  // The rows follow the order of the checks: session, control, service, then policy. The fields
  // send and ok are separate because with an absent or unknown policy the keys are sent, but
  // success is not promised. Only 0 and 2 stop the sending.
  it.each([
    [{ authed: false, mode: 'control', inService: true, policy: 1 }, { send: false, ok: false, why: 'session' }],
    [{ authed: true, mode: 'view', inService: true, policy: 1 }, { send: false, ok: false, why: 'control' }],
    [{ authed: true, mode: 'control', inService: false, policy: 1 }, { send: false, ok: false, why: 'service' }],
    [{ authed: true, mode: 'control', inService: true, policy: 1 }, { send: true, ok: true, why: '' }],
    [{ authed: true, mode: 'control', inService: true, policy: 3 }, { send: true, ok: true, why: '' }],
    [{ authed: true, mode: 'control', inService: true, policy: 0 }, { send: false, ok: false, why: 'policy' }],
    [{ authed: true, mode: 'control', inService: true, policy: 2 }, { send: false, ok: false, why: 'policy' }],
    [{ authed: true, mode: 'control', inService: true, policy: null }, { send: true, ok: false, why: 'policy' }],
    [{ authed: true, mode: 'control', inService: true, policy: 7 }, { send: true, ok: false, why: 'policy' }],
    [{ authed: true, mode: 'control', inService: true, policy: '3' }, { send: true, ok: false, why: 'policy' }],
  ])('sasPlan(%j) → %j', (facts, plan) => {
    expect(sasPlan(facts)).toEqual(plan);
  });

  it.each([
    ['policy 3', { policy: 3 }, SID, { ok: true }, 1, `Ctrl+Alt+Del asked by ${VIEWER}: sent`],
    ['no policy', { policy: null }, SID, { ok: false, why: 'policy' }, 1, `Ctrl+Alt+Del asked by ${VIEWER}: sent (policy)`],
    ['policy 2', { policy: 2 }, SID, { ok: false, why: 'policy' }, 0, `Ctrl+Alt+Del asked by ${VIEWER}: not sent (policy)`],
    ['a view session', { policy: 3 }, '77777777', { ok: false, why: 'control' }, 0, `Ctrl+Alt+Del asked by ${VIEWER}: not sent (control)`],
    ['no such session', { policy: 3 }, 'ffffffff', { ok: false, why: 'session' }, 0, 'Ctrl+Alt+Del asked by ?: not sent (session)'],
    ['a failed call', { policy: 1, sasMade: false }, SID, { ok: false, why: 'failed' }, 1, `Ctrl+Alt+Del asked by ${VIEWER}: call failed`],
  ] as const)('with %s answers and logs as planned', (_what, world, sid, answer, calls, line) => {
    // The row's calls column tells a refusal, which makes no call, from a call that was made and
    // then failed or may have had no effect.
    const r = rig(world);
    const m = r.gate.answerSas({ t: 'sas', rid: 6, sid });
    expect(m).toEqual({ t: 'r', rid: 6, ...answer });
    expect(checkMsg('svc>helper', m).ok).toBe(true);
    expect(r.sas).toBe(calls);
    expect(r.logs).toEqual([line]);
  });
});

describe('keyTag', () => {
  it('gives 16 hex characters that differ between keys and never show the key', () => {
    const tag = keyTag(DEVICE_KEY);
    // The program and older services compare tags, so the value itself must stay as it is.
    expect(tag).toBe('0a22f7d7df0d781f');
    expect(keyTag('ab'.repeat(24))).toMatch(/^[0-9a-f]{16}$/);
    expect(keyTag('ab'.repeat(24))).not.toBe(tag);
  });

  // Covers 47 and 49 characters, upper case, values that are no text, and 48 letters outside hex.
  // All give an empty tag and none throws, so callers can pass whatever was stored.
  it.each([DEVICE_KEY.slice(1), DEVICE_KEY.toUpperCase(), `${DEVICE_KEY}0`, '', null, 48, 'g'.repeat(48)])('is empty for %j', (key) => {
    expect(keyTag(key)).toBe('');
  });
});
