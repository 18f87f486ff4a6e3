// The proof of a password over one connection: HMAC-SHA256 under the password's key over the
// nonce and both DTLS fingerprints. The program's password store and the Windows service check
// proofs by this one rule, and the viewer computes the same bytes, so every detail here (text
// of the proof, hex case) is part of the wire.

import { createHmac, timingSafeEqual } from 'node:crypto';
import { isHex } from './text.ts';

function proofBytes(key: Buffer, nonce: string, hostFp: string, viewerFp: string): Buffer {
  return createHmac('sha256', key).update(`${nonce}|${hostFp}|${viewerFp}`, 'utf8').digest();
}

/** The proof a partner sends for one connection, as 64 lower-case hex characters. */
export function proofOf(key: Buffer, nonce: string, hostFp: string, viewerFp: string): string {
  return proofBytes(key, nonce, hostFp, viewerFp).toString('hex');
}

/**
 * Whether a given proof is the one for this key and connection. Only the exact written form
 * counts (64 lower-case hex), and the bytes are compared in constant time.
 */
export function matchProof(key: Buffer, given: unknown, nonce: string, hostFp: string, viewerFp: string): boolean {
  if (!isHex(given, 64)) return false;
  return timingSafeEqual(Buffer.from(given, 'hex'), proofBytes(key, nonce, hostFp, viewerFp));
}

/** A stored key (64 lower-case hex) as bytes, or null when the text is no key. */
export function keyBytes(k: unknown): Buffer | null {
  return isHex(k, 64) ? Buffer.from(k, 'hex') : null;
}
