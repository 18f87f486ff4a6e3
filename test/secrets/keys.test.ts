/*
 * Checks the functions the password store is built on, called directly and without a store. A
 * password and an ID give a key, the key and the connection values give a proof, and matchProof
 * judges a given proof against the same inputs. The tests follow that path, then turn to the
 * random alphabet and the strength score. Keys come either from deriveKey or from the fixture's
 * cached keyOf, which wraps the same function.
 */
import { describe, expect, it } from 'vitest';
import { ABC, deriveKey, matchProof, proofOf, strength } from '../../app/src/secrets.ts';
import { SALT_PREFIX } from '../../app/ui/wire-labels.js';
import { CONN, ID, OTHER_ID, keyOf } from './fixture.ts';

describe('keys and proofs', () => {
  it('derives 32 bytes that depend on both the password and the ID', () => {
    const key = deriveKey('correct horse', ID);
    expect(key).toBeInstanceOf(Buffer);
    expect(key.length).toBe(32);
    expect(deriveKey('correct horse', ID).equals(key)).toBe(true);
    expect(deriveKey('correct horse', OTHER_ID).equals(key)).toBe(false);
    expect(deriveKey('correct horsf', ID).equals(key)).toBe(false);
  });

  it('uses a six-character ASCII salt prefix', () => {
    expect(SALT_PREFIX).toMatch(/^[\x20-\x7e]{6}$/);
  });

  it('agrees with the WebCrypto of this runtime', async () => {
    const subtle = globalThis.crypto.subtle;
    // The password is 9 characters but 13 bytes in UTF-8, so a derivation that encoded the text in
    // another way would give a different key here.
    const password = 'pässwörd€';
    const base = await subtle.importKey('raw', new TextEncoder().encode(password), 'PBKDF2', false, ['deriveBits']);
    const bits = await subtle.deriveBits(
      { name: 'PBKDF2', hash: 'SHA-256', salt: new TextEncoder().encode(`${SALT_PREFIX}${ID}`), iterations: 60000 },
      base,
      256,
    );
    expect(Buffer.from(bits).toString('hex')).toBe(deriveKey(password, ID).toString('hex'));
  });

  it('writes a proof as 64 lower-case hex characters bound to nonce and both fingerprints', () => {
    const key = keyOf('correct horse', ID);
    const proof = proofOf(key, CONN.nonce, CONN.hostFp, CONN.viewerFp);
    expect(proof).toMatch(/^[0-9a-f]{64}$/);
    // With a text pattern, replace changes just the first 0, so the two nonces differ in a single
    // digit.
    expect(proofOf(key, CONN.nonce.replace('0', '1'), CONN.hostFp, CONN.viewerFp)).not.toBe(proof);
    expect(proofOf(key, CONN.nonce, CONN.viewerFp, CONN.hostFp)).not.toBe(proof);
  });

  // Computed while the tests are being collected, because the it.each table below needs the
  // finished proof to build its rows.
  const key = keyOf('correct horse', ID);
  const right = proofOf(key, CONN.nonce, CONN.hostFp, CONN.viewerFp);
  it.each([
    ['the right proof', right, true],
    ['the right proof in upper case', right.toUpperCase(), false],
    ['the right proof with a blank after it', `${right} `, false],
    ['a prefix of the right proof', right.slice(0, 62), false],
    ['the right proof twice', right + right, false],
    ['another well-formed proof', '0'.repeat(64), false],
    ['no text', 12345, false],
    ['nothing', undefined, false],
  ])('matchProof: %s → %s', (_what, given, expected) => {
    expect(matchProof(key, given, CONN.nonce, CONN.hostFp, CONN.viewerFp)).toBe(expected);
  });

  // The password is the same and the ID differs, so the refusal comes from the ID that went into
  // the key.
  it('matchProof refuses the right proof under another key', () => {
    expect(matchProof(keyOf('correct horse', OTHER_ID), right, CONN.nonce, CONN.hostFp, CONN.viewerFp)).toBe(false);
  });
});

describe('the random alphabet', () => {
  it('has 31 distinct characters that cannot be read as one another', () => {
    expect(ABC).toBe('abcdefghjkmnpqrstuvwxyz23456789');
    // A repeated character would make the set smaller. The 23 letters left without i, l and o and
    // the 8 digits from 2 to 9 make 31.
    expect(new Set(ABC).size).toBe(31);
    for (const ch of 'ilo01') expect(ABC).not.toContain(ch);
  });
});

describe('strength', () => {
  // Length and variety both have to grow for a higher score: 10 characters of two kinds give 2, 12
  // of three kinds give 3 and 14 of four kinds give 4. A well-known start holds the score at 1
  // whatever follows, in upper or lower case, as PASSWORD!x9Y#aaaaaa shows with 19 characters of
  // four kinds.
  it.each([
    ['', 0],
    ['Ab3$xyz', 0], // 7 long, four kinds
    ['abcdefgh', 1],
    ['abcdefghij', 1], // 10 long, one kind
    ['abcdefgh1j', 2],
    ['abcdefghijK', 2], // 11 long, two kinds
    ['abcdefghiJ1k', 3],
    ['abcdefghiJ1!k', 3], // 13 long, four kinds
    ['abcdefghiJ1!kz', 4],
    ['abcdefghijklmnopqrsT1', 3], // long, three kinds
    ['äbcdefghij', 2], // a letter outside a-z counts as another kind
    ['zzzzzzzzzzzzzzzzzzzz', 1],
    ['€€€€€€€€€€€€€€', 1],
    ['Password', 1],
    ['PASSWORD!x9Y#aaaaaa', 1],
    ['password7', 1],
    ['Passwor', 0],
    ['0123456789Ab!cdef', 1],
    ['1234567890Ab!cdef', 1],
    ['QwertyuiopAb1!', 1],
    ['x1234567890Ab!c', 4], // the weak start must be at the start
  ])('%j → %i', (pw, expected) => {
    expect(strength(pw)).toBe(expected);
  });

  it.each([null, undefined, 12345678, {}])('%j is no password → 0', (value) => {
    expect(strength(value)).toBe(0);
  });
});
