import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createClipboard } from '../../app/src/shell/linux/clipboard.ts';
import { startX, type XServer } from './xserver.ts';

describe('clipboard', () => {
  let xs: XServer;
  beforeAll(async () => {
    xs = await startX();
  });
  afterAll(async () => {
    await xs?.stop();
  });

  it('reads nothing from an empty clipboard, then reads back what was written', async () => {
    const clipboard = createClipboard({ env: xs.env });
    expect(await clipboard.readText()).toEqual({ ok: true, text: '' });
    const text = 'Zintaro ✓ জিন্টারো\nline two\t"quoted" $HOME `cmd`';
    expect(await clipboard.writeText(text)).toEqual({ ok: true });
    expect(await clipboard.readText()).toEqual({ ok: true, text });
    expect(await clipboard.writeText('second')).toEqual({ ok: true });
    expect(await clipboard.readText()).toEqual({ ok: true, text: 'second' });
  });

  it('answers an error without a display or without xclip', async () => {
    const noDisplay = createClipboard({ env: {} });
    expect(await noDisplay.readText()).toMatchObject({ ok: false, error: 'no-display' });
    expect(await noDisplay.writeText('x')).toMatchObject({ ok: false, error: 'no-display' });
    const noTool = createClipboard({ env: xs.env, xclip: '/nonexistent/xclip' });
    expect(await noTool.readText()).toMatchObject({ ok: false, error: 'no-clipboard' });
    expect(await noTool.writeText('x')).toMatchObject({ ok: false, error: 'no-clipboard' });
  });
});
