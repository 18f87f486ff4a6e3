// The partner's viewer derives its key and proof in the web engine; both sides must agree byte for byte.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deriveKey, proofOf } from '../../app/src/secrets.ts';
import { KEY_ITERATIONS, SALT_PREFIX } from '../../app/ui/wire-labels.js';
import { CONN, ID, OTHER_ID, makeRig, request } from './fixture.ts';

/**
 * Holds plain text and numbers, because each case has to be serialised to reach the browser page.
 */
interface Case {
  password: string;
  id: number;
  nonce: string;
  hostFp: string;
  viewerFp: string;
}

/**
 * The last case mixes an emoji, Cyrillic and a Chinese character to try the text encoding on 2-,
 * 3- and 4-byte sequences, and swaps the fingerprints so that their order counts.
 */
const CASES: Case[] = [
  { password: 'pässwörd€', id: ID, ...CONN },
  { password: 'k7m2xq9a', id: OTHER_ID, ...CONN },
  { password: '🔑 Schlüssel 鍵 ключ', id: 100000000, nonce: 'ffffffffffffffffffffffffffffffff', hostFp: CONN.viewerFp, viewerFp: CONN.hostFp },
];

let dir = '';
let browser: Browser | undefined;
let page: Page;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'znt-webcrypto-'));
  const file = path.join(dir, 'page.html');
  fs.writeFileSync(file, '<!doctype html><meta charset="utf-8"><title>keys</title>');
  const args = [
    '--headless=new',
    '--disable-gpu',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    `--user-data-dir=${path.join(dir, 'profile')}`,
  ];
  // Chromium will not start its sandbox as root. getuid does not exist on every platform, hence
  // the optional call.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  browser = await puppeteer.launch({ executablePath: '/usr/bin/chromium', pipe: true, headless: true, args });
  page = await browser.newPage();
  // crypto.subtle exists in secure contexts only. Chromium counts a page loaded from a file as
  // one, which spares the test a web server.
  await page.goto(pathToFileURL(file).href);
});

// Copes with a beforeAll that stopped half-way, when the browser or the folder may not exist. The
// browser closes first because its profile lies inside the folder.
afterAll(async () => {
  await browser?.close();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

/** K and the proof as the viewer page computes them. */
function inBrowser(c: Case) {
  // The function is sent to the page as source text and cannot see this module, so the case, the
  // prefix and the iteration count go in as arguments and the helpers are defined inside.
  return page.evaluate(
    async (c, prefix, iterations) => {
      if (!isSecureContext) throw new Error('not a secure context');
      const enc = new TextEncoder();
      // The padding keeps two digits for each byte: 10 becomes 0a, where a bare a would shorten
      // the text and break the comparison.
      const hex = (buf: ArrayBuffer) => [...new Uint8Array(buf)].map((b) => b.toString(16).padStart(2, '0')).join('');
      const base = await crypto.subtle.importKey('raw', enc.encode(c.password), 'PBKDF2', false, ['deriveBits']);
      const bits = await crypto.subtle.deriveBits(
        { name: 'PBKDF2', hash: 'SHA-256', salt: enc.encode(prefix + String(c.id)), iterations },
        base,
        256,
      );
      // The 256 derived bits serve directly as the HMAC key, and the signed text joins nonce, host
      // and viewer fingerprint with bars in that order.
      const mac = await crypto.subtle.importKey('raw', bits, { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
      const proof = await crypto.subtle.sign('HMAC', mac, enc.encode(`${c.nonce}|${c.hostFp}|${c.viewerFp}`));
      return { k: hex(bits), proof: hex(proof) };
    },
    c,
    SALT_PREFIX,
    KEY_ITERATIONS,
  );
}

describe('keys and proofs agree with the web engine', () => {
  it.each(CASES)('$password for $id', async (c) => {
    const web = await inBrowser(c);
    const key = deriveKey(c.password, c.id);
    // Comparing the key before the proof shows which of the two steps differs when the sides
    // disagree.
    expect(key.toString('hex')).toBe(web.k);
    expect(proofOf(key, c.nonce, c.hostFp, c.viewerFp)).toBe(web.proof);
  });

  it('accepts proofs made in the web engine for each kind of password', async () => {
    const rig = makeRig({ pwLen: 10 });
    rig.store.setHostId(ID);
    const random = rig.store.makeRandom();
    expect(rig.store.setPersonal('pässwörd€')).toEqual({ ok: true });
    expect(rig.store.addExtra('Büro', 'Zugang für Ömer')).toEqual({ ok: true });
    for (const [password, kind] of [
      [random, 'random'],
      ['pässwörd€', 'personal'],
      ['Zugang für Ömer', 'extra:Büro'],
    ]) {
      const web = await inBrowser({ password: password!, id: ID, ...CONN });
      expect(rig.store.check(request(web.proof))).toEqual({ ok: true, kind });
      // The key lent to the service for the random password is the one the viewer derives.
      if (kind === 'random') expect(rig.store.randomKFor(ID)).toBe(web.k);
    }
    // Differs from the personal password in one letter, a for ä, so accents are not folded away.
    const typo = await inBrowser({ password: 'passwörd€', id: ID, ...CONN });
    expect(rig.store.check(request(typo.proof))).toEqual({ ok: false });
  });
});
