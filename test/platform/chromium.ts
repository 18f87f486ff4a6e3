// A headful Chromium on a given X display, with a page that records the input it receives.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import puppeteer, { type Page } from 'puppeteer-core';

export interface PageOnX {
  page: Page;
  close(): Promise<void>;
}

export const RECORDER_HTML = `<!doctype html><html><body style="margin:0">
<textarea id="box" style="position:fixed;left:0;top:0;width:100vw;height:100vh;border:0"></textarea>
<script>
  window.seen = [];
  const note = (e) => window.seen.push({ type: e.type, code: e.code, key: e.key, button: e.button, buttons: e.buttons,
    deltaX: e.deltaX, deltaY: e.deltaY, x: e.screenX, y: e.screenY });
  for (const type of ['keydown', 'keyup', 'mousedown', 'mouseup', 'wheel', 'auxclick', 'contextmenu'])
    window.addEventListener(type, (e) => { note(e); if (type === 'contextmenu' || type === 'auxclick') e.preventDefault(); }, { capture: true, passive: false });
  window.addEventListener('mouseup', (e) => { if (e.button === 3 || e.button === 4) e.preventDefault(); });
  // Tab would move the focus out of the text area: write it instead.
  window.addEventListener('keydown', (e) => { if (e.code === 'Tab') { e.preventDefault(); document.execCommand('insertText', false, '\\t'); } });
</script></body></html>`;

export async function openPageOnX(display: string): Promise<PageOnX> {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'znt-chromium-'));
  const args = [
    '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync',
    `--user-data-dir=${profile}`, '--window-position=0,0', '--window-size=1920,1080', '--start-maximized',
    '--disable-background-timer-throttling', '--disable-renderer-backgrounding', '--disable-backgrounding-occluded-windows',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const browser = await puppeteer.launch({
    executablePath: '/usr/bin/chromium',
    headless: false,
    pipe: true,
    args,
    env: { ...process.env, DISPLAY: display },
    defaultViewport: null,
  });
  const [page] = await browser.pages();
  await page.setContent(RECORDER_HTML);
  await page.focus('#box');
  const close = async () => {
    await browser.close().catch(() => {});
    fs.rmSync(profile, { recursive: true, force: true });
  };
  return { page, close };
}
