// @ts-check
// Secure random text, HMAC and the constant-time comparison of the engine, on the web
// engine's own cryptography (also present in Node, so the rules can be tested there).

import { RESUME_LABEL } from '../wire-labels.js';
import { isHex } from './proto.js';

/** @param {Uint8Array} bytes */
function toHex(bytes) {
  let out = '';
  for (const b of bytes) out += b.toString(16).padStart(2, '0');
  return out;
}

/** @param {string} text */
function fromHex(text) {
  const bytes = new Uint8Array(text.length / 2);
  for (let i = 0; i < bytes.length; i++) bytes[i] = parseInt(text.slice(2 * i, 2 * i + 2), 16);
  return bytes;
}

/**
 * n secure random bytes as 2n lower-case hexadecimal characters.
 * @param {number} n
 */
export function hex(n) {
  return toHex(globalThis.crypto.getRandomValues(new Uint8Array(n)));
}

/**
 * HMAC-SHA256 keyed by the bytes of a hexadecimal key over the UTF-8 bytes of a text.
 * @param {string} keyHex
 * @param {string} text
 */
export async function hmacHex(keyHex, text) {
  const subtle = globalThis.crypto.subtle;
  const key = await subtle.importKey('raw', fromHex(keyHex), { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
  const mac = await subtle.sign('HMAC', key, new TextEncoder().encode(text));
  return toHex(new Uint8Array(mac));
}

/**
 * Compares two texts in time that does not depend on where they differ.
 * @param {unknown} a
 * @param {unknown} b
 */
export function sameText(a, b) {
  if (typeof a !== 'string' || typeof b !== 'string' || a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return diff === 0;
}

/**
 * The resume proof of a connection for the key of the one it replaces.
 * @param {string} resumeKey
 * @param {string} nonce
 * @param {string} hostFp
 * @param {string} viewerFp
 */
export function resumeProof(resumeKey, nonce, hostFp, viewerFp) {
  return hmacHex(resumeKey, `${RESUME_LABEL}${nonce}|${hostFp}|${viewerFp}`);
}

/**
 * @typedef {{ sid: string, from: number, authed: boolean, closed: boolean, resumeKey: string }} ResumeTarget
 */

/**
 * Whether a viewer's resume proof lets this connection take over an earlier one. A proof
 * needs both fingerprints: without them it would not be bound to this connection.
 * @param {{ old: ResumeTarget | undefined, selfSid: string, from: number, resume: unknown,
 *   nonce: string, hostFp: string, viewerFp: string }} a
 */
export async function resumeGood(a) {
  const { old } = a;
  if (!old || old.sid === a.selfSid || old.from !== a.from || !old.authed || old.closed) return false;
  if (!isHex(a.resume, 64) || !isHex(old.resumeKey, 64)) return false;
  if (a.hostFp === '' || a.viewerFp === '' || !isHex(a.nonce, 32)) return false;
  try {
    return sameText(a.resume, await resumeProof(old.resumeKey, a.nonce, a.hostFp, a.viewerFp));
  } catch {
    return false;
  }
}
