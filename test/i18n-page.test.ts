/*
 * Runs the page's i18n.js in a real headless Chromium and compares the resulting document with
 * fixed expectations. beforeAll copies the script next to the generated pages and starts one
 * browser, which the tests share. Each test then loads a page through open, which plants the
 * bridge carrying the language pack before any page script runs, and reads the outcome through
 * snapshot or by calling T inside the page. The fill function of the main side serves as the
 * reference for placeholders.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fill } from '../app/src/i18n.ts';

/**
 * Keys are the English texts with outer blanks removed and inner runs of blanks and line breaks
 * reduced to one. An empty value counts as untranslated, so "Missing" stays English. In a value,
 * "{n|d}" asks for the digits of the language, while plain "{id}" leaves them as they are.
 */
const DICT: Record<string, string> = {
  'Copy': 'কপি',
  'Close': 'বন্ধ',
  'Settings': 'সেটিংস',
  'Your name': 'আপনার নাম',
  'Choose a partner to connect': 'সংযোগের জন্য একজন সঙ্গী বেছে নিন',
  'Read <b>this</b> first.': 'আগে <b>এটি</b> পড়ুন।',
  'Missing': '',
  '{n} s': '{n|d} সে',
  'Your ID: {id}': 'আপনার ID: {id}',
  'and': 'ও',
};

/**
 * Each element is one case, and its id is what snapshot looks it up by. The odd blanks and line
 * breaks are part of the cases, so reformatting this text changes what is tested. An element
 * marked "off" keeps its whole subtree in English; one marked "html" is looked up by its inner
 * markup as one key.
 */
const BODY = `
  <button id="copy">  Copy  </button>
  <p id="multi">Choose a
        partner   to connect</p>
  <input id="inp" placeholder="Your name" title=" Copy " aria-label="Close" alt="Settings">
  <img id="img" alt="Settings" title="Not a key">
  <div id="off" data-i18n="off" title="Copy"><span id="offInner" title="Copy">Copy</span></div>
  <p id="html" data-i18n="html" title="Close">Read <b>this</b>
     first.</p>
  <p id="htmlMiss" data-i18n="html">Copy<i> x</i></p>
  <p id="htmlOnly" data-i18n="html">Copy</p>
  <script type="text/plain" id="script">Copy</script>
  <style id="style">Copy</style>
  <svg id="svg"><text>Copy</text><title>Copy</title></svg>
  <p id="partial">Copy this</p>
  <p id="miss" title="Missing">Missing</p>
  <p id="nested"><span>Close</span> <em> Settings </em></p>
`;

// The page's translate operation, as the page side sets it up.
type PageT = ((text: string, values?: Record<string, unknown>) => string) & {
  lang: string;
  locale: string;
  list(items: string[]): string;
  /**
   * The optional root limits the work to one subtree, for markup added after loading.
   */
  apply(root?: Node): void;
};
/**
 * A typed view of window for the callbacks below. They run inside the page and cannot reach
 * variables of this file, but types are gone by then and may be used freely.
 */
type PageWindow = { T: PageT };

let browser: Browser;
let dir: string;
let profile: string;

/**
 * The page lands in the same folder as the copied script, so its relative "i18n.js" resolves.
 * Writing the same name again replaces the page.
 */
function writePage(name: string, html: string) {
  fs.writeFileSync(path.join(dir, name), html);
  return pathToFileURL(path.join(dir, name)).href;
}

/**
 * A function and not a constant, because dir is first known in beforeAll. The script stands behind
 * the markup, and the inline script after it records what later page code gets to see.
 */
const BODY_PAGE = () =>
  writePage(
    'body.html',
    `<!doctype html><html><head><meta charset="utf-8"><title>
  Settings </title></head><body title="Close">${BODY}
  <script src="i18n.js"></script>
  <script>window.seenByPage = document.getElementById('copy').textContent;</script>
</body></html>`,
  );

/**
 * Here the script runs before the body exists, so T must work at once while the markup has to
 * wait. The inline listener is added after i18n.js has run, and seenByPage shows whether the body
 * was already translated when it fires.
 */
const HEAD_PAGE = () =>
  writePage(
    'head.html',
    `<!doctype html><html><head><meta charset="utf-8"><title>Settings</title>
  <script src="i18n.js"></script>
  <script>
    window.early = { type: typeof T, lang: T.lang, and: T('and') };
    document.addEventListener('DOMContentLoaded', () => {
      window.seenByPage = document.getElementById('copy').textContent;
    });
  </script>
</head><body title="Close">${BODY}</body></html>`,
  );

/** Opens a page with the bridge `znt` in place before any script; `pack` undefined: no bridge. */
async function open(url: string, pack?: unknown, opts: { member?: 'value' | 'call' | 'throw' | 'none' } = {}) {
  // Every call makes a page of its own, which the test closes; errors goes on filling with
  // uncaught page errors while the page is open.
  const page = await browser.newPage();
  const errors: string[] = [];
  page.on('pageerror', (err) => errors.push(String(err)));
  // Only undefined leaves the bridge out. Null still creates one, with null as its pack.
  if (pack !== undefined) {
    // Arguments are serialized on their way to the page, so a function or a getter cannot be
    // passed. The member name travels instead, and the bridge is built on the other side.
    await page.evaluateOnNewDocument(
      (value: unknown, member: string) => {
        const bridge: Record<string, unknown> = {};
        if (member === 'value') bridge.i18n = value;
        if (member === 'call') bridge.i18n = () => value;
        if (member === 'throw')
          Object.defineProperty(bridge, 'i18n', {
            // Reading the member already throws, before there is any value to check.
            get() {
              throw new Error('bridge gone');
            },
          });
        (window as unknown as { znt: unknown }).znt = bridge;
      },
      pack,
      opts.member ?? 'value',
    );
  }
  await page.goto(url, { waitUntil: 'load' });
  return { page, errors };
}

// What the page shows: texts, attributes and the language marks.
function snapshot(page: Page) {
  // Elements whose inner tags matter are read as innerHTML, the others as plain text.
  // document.title comes back with its blanks trimmed by the browser, so the line breaks in the
  // body page's title do not show up.
  return page.evaluate(() => {
    const $ = (id: string) => document.getElementById(id)!;
    const inp = $('inp');
    return {
      copy: $('copy').textContent,
      multi: $('multi').textContent,
      placeholder: inp.getAttribute('placeholder'),
      inpTitle: inp.getAttribute('title'),
      aria: inp.getAttribute('aria-label'),
      alt: inp.getAttribute('alt'),
      imgAlt: $('img').getAttribute('alt'),
      imgTitle: $('img').getAttribute('title'),
      offTitle: $('off').getAttribute('title'),
      offInnerTitle: $('offInner').getAttribute('title'),
      offText: $('offInner').textContent,
      html: $('html').innerHTML,
      htmlTitle: $('html').getAttribute('title'),
      htmlMiss: $('htmlMiss').innerHTML,
      htmlOnly: $('htmlOnly').innerHTML,
      script: $('script').textContent,
      style: $('style').textContent,
      svg: $('svg').textContent,
      partial: $('partial').textContent,
      miss: $('miss').textContent,
      missTitle: $('miss').getAttribute('title'),
      nested: $('nested').textContent,
      bodyTitle: document.body.getAttribute('title'),
      title: document.title,
      lang: document.documentElement.getAttribute('lang'),
    };
  });
}

/**
 * Text nodes keep their outer blanks, as in copy, while attributes are replaced whole: the title "
 * Copy " becomes the bare word. htmlMiss stays English although "Copy" is a key, because its full
 * inner markup is not. script, style and svg content is left alone, and so is a text that merely
 * contains a key.
 */
const TRANSLATED = {
  copy: '  কপি  ',
  multi: 'সংযোগের জন্য একজন সঙ্গী বেছে নিন',
  placeholder: 'আপনার নাম',
  inpTitle: 'কপি',
  aria: 'বন্ধ',
  alt: 'সেটিংস',
  imgAlt: 'সেটিংস',
  imgTitle: 'Not a key',
  offTitle: 'Copy',
  offInnerTitle: 'Copy',
  offText: 'Copy',
  html: 'আগে <b>এটি</b> পড়ুন।',
  htmlTitle: 'বন্ধ',
  htmlMiss: 'Copy<i> x</i>',
  htmlOnly: 'কপি',
  script: 'Copy',
  style: 'Copy',
  svg: 'CopyCopy',
  partial: 'Copy this',
  miss: 'Missing',
  missTitle: 'Missing',
  nested: 'বন্ধ  সেটিংস ',
  bodyTitle: 'বন্ধ',
  title: 'সেটিংস',
  lang: 'bn',
};

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'znt-i18n-page-'));
  profile = fs.mkdtempSync(path.join(os.tmpdir(), 'znt-i18n-profile-'));
  // The real script is copied on each run, so the tests follow its current state.
  fs.copyFileSync(path.resolve(import.meta.dirname, '../app/ui/i18n.js'), path.join(dir, 'i18n.js'));
  const args = ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];
  // Chromium refuses to start as root with its sandbox on. getuid does not exist on Windows, hence
  // the optional call.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  browser = await puppeteer.launch({ executablePath: '/usr/bin/chromium', pipe: true, headless: true, userDataDir: profile, args });
});

afterAll(async () => {
  // The browser uses the profile folder while it runs, so it has to be closed before that folder
  // is removed.
  await browser?.close();
  fs.rmSync(dir, { recursive: true, force: true });
  fs.rmSync(profile, { recursive: true, force: true });
});

describe('the page side of the language layer', () => {
  it('translates the markup in Bengali before the page script runs', async () => {
    const { page, errors } = await open(BODY_PAGE(), { lang: 'bn', dict: DICT });
    expect(await snapshot(page)).toEqual(TRANSLATED);
    // The inline script took this text while the page was loading, so it shows the order of events
    // and not just the end state.
    expect(await page.evaluate(() => (window as unknown as { seenByPage: string }).seenByPage)).toBe('  কপি  ');
    expect(errors).toEqual([]);
    await page.close();
  });

  it('offers T at once from the head and translates the body once it is there', async () => {
    const { page, errors } = await open(HEAD_PAGE(), { lang: 'bn', dict: DICT });
    // Taken in the head, before there was a body: T already knows its language and its table.
    expect(await page.evaluate(() => (window as unknown as { early: unknown }).early)).toEqual({ type: 'function', lang: 'bn', and: 'ও' });
    expect(await snapshot(page)).toEqual(TRANSLATED);
    expect(await page.evaluate(() => (window as unknown as { seenByPage: string }).seenByPage)).toBe('  কপি  ');
    expect(errors).toEqual([]);
    await page.close();
  });

  it('takes the pack from a bridge member that is called', async () => {
    // The member may be the pack itself or a function returning it; both must lead to the same
    // texts.
    const { page } = await open(BODY_PAGE(), { lang: 'bn', dict: DICT }, { member: 'call' });
    expect((await snapshot(page)).copy).toBe('  কপি  ');
    await page.close();
  });

  it('fills placeholders, lists and the locale in Bengali as the main side does', async () => {
    const { page } = await open(BODY_PAGE(), { lang: 'bn', dict: DICT });
    // A missing or null value leaves the placeholder standing, while 0 is a real value and is
    // filled in. "{toString}" with an empty object tries a name that every plain object inherits.
    const cases: [string, Record<string, unknown> | null | undefined][] = [
      ['{n} s', { n: 12 }],
      ['Your ID: {id}', { id: 123456789 }],
      ['Your ID: {id}', undefined],
      ['Your ID: {id}', { id: null }],
      ['Your ID: {id}', { id: 0 }],
      ['Not a key {n|d}', { n: 7 }],
      ['{toString}', {}],
    ];
    // An undefined inside the list arrives in the page as null, so it is turned back before T is
    // called.
    const shown = await page.evaluate(
      (list) => list.map(([text, values]) => (window as unknown as PageWindow).T(text, values ?? undefined)),
      cases,
    );
    // Page and main side have separate code for the same job, so a change to one must be made in
    // the other. The lookup with its fallback to the English text is repeated here because fill
    // gets the text already looked up.
    expect(shown).toEqual(cases.map(([text, values]) => fill(DICT[text] || text, values, 'bn')));
    // Literal results as well, since the comparison above would still pass if both sides went
    // wrong in the same way.
    expect(shown.slice(0, 5)).toEqual(['১২ সে', 'আপনার ID: 123456789', 'আপনার ID: {id}', 'আপনার ID: {id}', 'আপনার ID: 0']);
    const words = await page.evaluate(() => {
      const T = (window as unknown as PageWindow).T;
      return {
        none: T.list([]),
        one: T.list(['a']),
        two: T.list(['a', 'b']),
        three: T.list(['a', 'b', 'c']),
        lang: T.lang,
        locale: T.locale,
      };
    });
    // Only the last two items are joined by the translated "and"; those before it get commas. The
    // "nu-latn" part of the locale keeps Latin digits in what Intl formats, so Bengali digits in
    // texts come from "|d".
    expect(words).toEqual({ none: '', one: 'a', two: 'a ও b', three: 'a, b ও c', lang: 'bn', locale: 'bn-BD-u-nu-latn' });
    await page.close();
  });

  it('translates a part added later through apply', async () => {
    const { page } = await open(BODY_PAGE(), { lang: 'bn', dict: DICT });
    const result = await page.evaluate(() => {
      const T = (window as unknown as PageWindow).T;
      const box = document.createElement('div');
      box.innerHTML = '<span title="Close"> Copy </span><span data-i18n="off">Copy</span>';
      document.body.appendChild(box);
      // The added part follows the same rules as the first pass: blanks stay and the "off" mark is
      // respected.
      T.apply(box);
      return box.innerHTML;
    });
    expect(result).toBe('<span title="বন্ধ"> কপি </span><span data-i18n="off">Copy</span>');
    await page.close();
  });

  it.each([
    ['no bridge', undefined, 'value'],
    ['a bridge without a pack', null, 'none'],
    ['a pack that is null', null, 'value'],
    ['a pack that is a text', 'bn', 'value'],
    ['a pack member that throws', null, 'throw'],
    ['an English pack', { lang: 'en', dict: null }, 'value'],
    ['an unknown language', { lang: 'fr', dict: DICT }, 'value'],
  ] as const)('stays English with %s', async (_, pack, member) => {
    // The French case carries a full table, so it shows that the language decides and not the
    // presence of a table.
    const { page, errors } = await open(BODY_PAGE(), pack, { member });
    const shown = await snapshot(page);
    expect(shown).toMatchObject({ copy: '  Copy  ', placeholder: 'Your name', html: 'Read <b>this</b>\n     first.', title: 'Settings', lang: 'en' });
    const t = await page.evaluate(() => {
      const T = (window as unknown as PageWindow).T;
      // Called without a root and after the first pass; the English texts must come through
      // unchanged.
      T.apply();
      return {
        lang: T.lang,
        locale: T.locale,
        two: T.list(['a', 'b']),
        count: T('{n} s', { n: 12 }),
        applied: document.getElementById('copy')!.textContent,
        system: Intl.DateTimeFormat().resolvedOptions().locale,
      };
    });
    // The locale is the browser's own and not a fixed English one, so it is compared with what
    // Intl reports in the same page.
    expect(t).toEqual({ lang: 'en', locale: t.system, two: 'a and b', count: '12 s', applied: '  Copy  ', system: t.system });
    expect(errors).toEqual([]);
    await page.close();
  });

  it('stays Bengali without a table when the pack has none', async () => {
    // A known language without a table is not the same as no pack: lang and locale stay Bengali,
    // while each text falls back to its key. "{n} s" therefore gives "12 s", as the key has no
    // "|d", and the list uses the English "and".
    const { page, errors } = await open(BODY_PAGE(), { lang: 'bn', dict: null });
    expect(await snapshot(page)).toMatchObject({ copy: '  Copy  ', lang: 'bn' });
    const shown = await page.evaluate(() => {
      const T = (window as unknown as PageWindow).T;
      return [T.locale, T('{n} s', { n: 12 }), T.list(['a', 'b'])];
    });
    expect(shown).toEqual(['bn-BD-u-nu-latn', '12 s', 'a and b']);
    expect(errors).toEqual([]);
    await page.close();
  });
});

