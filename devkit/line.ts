// The rendezvous actions, the session log, the release feed and the statistics ping.

import { cleanText } from '../app/lib/text.ts';
import { type Answer, type DevkitData, deviceOf, idFor, isRecord, LIMITS, pushBounded } from './store.ts';

export interface ActionContext {
  data: DevkitData;
  body: Record<string, unknown>;
  /** The account token of the request, empty without one. */
  token: string;
  now: number;
}

/**
 * Runs synchronously and returns the whole answer; the server turns a throw into a server_error
 * answer.
 */
export type Action = (ctx: ActionContext) => Answer;

const unknownDevice = (): Answer => ({ ok: false, error: 'unknown_device', message: 'This device is not registered.' });

function remoteConfig({ data }: ActionContext): Answer {
  const answer: Answer = { ok: true };
  // Only null and undefined leave a field out; 0, false and empty lists are sent, so the default
  // max_file_mb of 0 still reaches the caller.
  for (const [field, value] of Object.entries(data.config)) if (value !== null && value !== undefined) answer[field] = value;
  return answer;
}

function remoteRegister({ data, body, now }: ActionContext): Answer {
  const key = body.key;
  if (typeof key !== 'string' || key === '' || key.length > 200) return { ok: false, error: 'bad_key', message: 'A device key is needed.' };
  // The ID hangs on the key alone, so a forgotten device that registers again gets its old one
  // back.
  const id = idFor(data, key);
  const known = data.devices.get(id);
  // The record is replaced whole, but the first registration time and the waiting queue carry
  // over, so registering again loses no messages.
  data.devices.set(id, {
    id,
    key,
    kind: cleanText(body.kind, 20) || 'host',
    name: cleanText(body.name, 100),
    platform: cleanText(body.platform, 60),
    version: cleanText(body.version, 40),
    registeredAt: known?.registeredAt ?? now,
    lastSeen: now,
    queue: known?.queue ?? [],
  });
  return { ok: true, id };
}

function remoteSync({ data, body, now }: ActionContext): Answer {
  const device = deviceOf(data, body.id, body.key);
  if (!device) return unknownDevice();
  // A sync without out is a plain poll.
  const out = body.out ?? [];
  if (!Array.isArray(out)) return { ok: false, error: 'bad_request', message: 'out must be a list.' };
  if (out.length > LIMITS.syncOut) return { ok: false, error: 'bad_request', message: `At most ${LIMITS.syncOut} messages per sync.` };
  device.lastSeen = now;
  for (const entry of out) {
    // A malformed entry is skipped without failing the rest of the batch.
    if (!isRecord(entry) || !isRecord(entry.d)) continue;
    // A message for a device the server does not know goes nowhere, as on the real line.
    const target = data.devices.get(Number(entry.to));
    // The sender is the device that passed the key check, not a value from the entry.
    if (target) pushBounded(target.queue, { from: device.id, d: entry.d }, LIMITS.queue);
  }
  // Taking messages removes them, so each is handed out once: with 50 waiting, this answer carries
  // 40 and the next sync the other 10.
  return { ok: true, msgs: device.queue.splice(0, LIMITS.syncIn) };
}

function remoteSession({ data, body, now }: ActionContext): Answer {
  if (!deviceOf(data, body.id, body.key)) return unknownDevice();
  // The device key stays out of the log.
  const { key: _key, ...entry } = body;
  // The server's time comes last, so an at field in the body cannot replace it.
  pushBounded(data.sessions, { ...entry, at: now }, LIMITS.sessions);
  return { ok: true };
}

function feed({ data }: ActionContext): Answer {
  return data.release === null || data.release === undefined ? { ok: true } : { ok: true, release: data.release };
}

function appstatsPing({ data }: ActionContext): Answer {
  const { stats } = data;
  if (stats.tooMany) {
    const answer: Answer = { ok: false, error: 'too_many', message: 'Too many pings.' };
    if (stats.retryAfter !== null && stats.retryAfter !== undefined) answer.retry_after = stats.retryAfter;
    return answer;
  }
  const answer: Answer = { ok: true, off: stats.off };
  if (stats.interval !== null && stats.interval !== undefined) answer.interval = stats.interval;
  return answer;
}

export const LINE_ACTIONS: Record<string, Action> = {
  remote_config: remoteConfig,
  remote_register: remoteRegister,
  remote_sync: remoteSync,
  remote_session: remoteSession,
  feed,
  appstats_ping: appstatsPing,
};
