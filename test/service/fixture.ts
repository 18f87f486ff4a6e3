// Valid messages of every row of the pipe's four directions, and small values the tests share.

export const SID = '0123abcd';
export const SID32 = 'abcdef0123456789abcdef0123456789';
export const NONCE_S = 'a'.repeat(32);
export const NONCE_H = 'b'.repeat(32);
export const TOKEN = '000102030405060708090a0b0c0d0e0f101112131415161718191a1b1c1d1e1f';
export const VIEWER = 987654321;
export const ME = 123456789;

const fp = (byte: string) => Array.from({ length: 32 }, () => byte).join(':');
export const CONN = { nonce: '0123456789abcdef0123456789abcdef', hostFp: fp('A1'), viewerFp: fp('B2') };

export const sessionRow = { sid: SID, from: VIEWER, name: 'Ann', mode: 'control', since: 1_700_000_000_000, lost: false, rec: true };
export const pendingRow = { sid: SID32, from: VIEWER, name: 'Bob', mode: 'view', until: 1_700_000_030_000 };

/** One valid message of every type, by direction. */
export const SAMPLES: Record<string, Record<string, unknown>[]> = {
  'helper>svc': [
    { t: 'hi', role: 'helper', v: 1, pid: 4242, cn: NONCE_H },
    { t: 'ready' },
    { t: 'sig', to: VIEWER, d: { t: 'answer', sid: SID, sdp: 'v=0' } },
    { t: 'auth', rid: 1, from: VIEWER, nonce: CONN.nonce, proof: 'f'.repeat(64), hostFp: CONN.hostFp, viewerFp: CONN.viewerFp },
    { t: 'ticket', rid: 2147483647, from: VIEWER, nonce: CONN.nonce, resume: 'e'.repeat(64), hostFp: CONN.hostFp, viewerFp: CONN.viewerFp },
    { t: 'status', sessions: [sessionRow], pending: [pendingRow], open: 64 },
    { t: 'event', type: 'start', sid: SID, from: VIEWER, name: 'Ann', mode: 'files', kind: 'extra:Office', relay: true, prev: SID32 },
    { t: 'sas', rid: 3, sid: SID },
    { t: 'reboot', rid: 4, sid: SID },
    { t: 'desk', name: 'Winlogon' },
    { t: 'priv', blank: true, block: false, why: 'viewer' },
    { t: 'log', s: 'engine ready' },
  ],
  'svc>helper': [
    { t: 'hello', nonce: NONCE_S, v: 1 },
    { t: 'init', id: 0, name: 'Desk', rtc: { ice: [], max_viewers: 3 }, settings: { name: 'Desk' }, lang: 'bn', user: false },
    { t: 'sig', from: VIEWER, d: { t: 'hello', sid: SID } },
    { t: 'r', rid: 1, ok: true, kind: 'personal', locked: 86400, why: 'blocked', ticket: 'c'.repeat(64), mode: 'view', wait: 3600 },
    { t: 'cmd', cmd: 'confirm', sid: SID, allow: true, mode: 'view' },
    { t: 'settings', settings: { confirm: true }, user: true },
    { t: 'stop', why: 'service-stop' },
  ],
  'tray>svc': [
    { t: 'hi', role: 'tray', v: 99 },
    { t: 'lend', k: 'd'.repeat(64) },
    { t: 'cmd', cmd: 'mode', sid: SID, mode: 'control' },
    { t: 'status' },
  ],
  'svc>tray': [
    { t: 'hello', nonce: NONCE_S, v: 1 },
    {
      t: 'status',
      v: 1,
      id: ME,
      online: true,
      name: 'Desk',
      sessions: [sessionRow],
      pending: [],
      desk: '',
      appliedAt: 1_700_000_000_000,
      personal: true,
      extras: 30,
      locked: 0,
      sas: 'unknown',
      store: 'ok',
      helper: false,
      blank: false,
      block: true,
      confirmTimeout: 120,
      tag: '0123456789abcdef',
    },
    { t: 'ended', sid: SID, mode: 'files' },
    { t: 'locked', s: 120 },
  ],
};

/** The fields of each sample that are optional in its row. */
export const OPTIONAL: Record<string, string[]> = {
  'helper>svc event': ['from', 'name', 'mode', 'kind', 'relay', 'prev'],
  'helper>svc priv': ['why'],
  'svc>helper r': ['kind', 'locked', 'why', 'ticket', 'mode', 'wait'],
  'svc>helper cmd': ['sid', 'allow', 'mode'],
  'tray>svc cmd': ['sid', 'mode'],
};
