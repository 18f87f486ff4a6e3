/*
 * Checks the tray from its separate parts up to a live item on a session bus. The first group
 * feeds hand-made menus and pictures to the numbering, decoding and scaling functions and needs no
 * running bus. The second group shares one bus and one client, and its tests depend on their
 * order: the case without a watcher has to run before the next test starts one. That last test
 * plays the desktop's part, reading properties and the menu over D-Bus and sending clicks back to
 * the handlers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import dbus from 'dbus-next';
import zlib from 'node:zlib';
import { createTray, entryProperties, menuEntries } from '../../app/src/shell/linux/tray.ts';
import { decodePng, scalePixmap } from '../../app/lib/png.ts';
import type { Tray } from '../../app/src/shell/types.ts';
import { fakeWatcher, startBus, waitFor, type SessionBus } from './xserver.ts';

/**
 * Builds a small 8-bit RGBA picture byte by byte, so the decoder is tried on data whose every
 * pixel is known. `rgba` has to hold width × height × 4 values, row after row.
 */
function png(width: number, height: number, rgba: number[]): Buffer {
  // The CRC-32 table has one entry for each byte value. The shift to unsigned is needed because
  // JavaScript's bit operations give signed numbers.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (b: Buffer) => {
    let c = 0xffffffff;
    for (const v of b) c = crcTable[(c ^ v) & 255] ^ (c >>> 8);
    // Without the unsigned shift the sum could be negative, and `writeUInt32BE` throws on a
    // negative number.
    return (c ^ 0xffffffff) >>> 0;
  };
  const chunk = (type: string, body: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(body.length);
    // The checksum covers the type and the body but not the length, so those two are joined before
    // it is taken.
    const typed = Buffer.concat([Buffer.from(type, 'latin1'), body]);
    const sum = Buffer.alloc(4);
    sum.writeUInt32BE(crc(typed));
    return Buffer.concat([len, typed, sum]);
  };
  const head = Buffer.alloc(13);
  head.writeUInt32BE(width, 0);
  head.writeUInt32BE(height, 4);
  // Eight bits per channel and colour type 6, which is RGBA. The three bytes after these stay 0:
  // the standard compression and filter methods, and no interlacing.
  head[8] = 8;
  head[9] = 6;
  // Rows with the "Sub" filter, to exercise unfiltering.
  const rows: number[] = [];
  for (let y = 0; y < height; y++) {
    // Each row starts with its filter number; 1 is "Sub".
    rows.push(1);
    for (let x = 0; x < width * 4; x++) {
      const i = y * width * 4 + x;
      // Each byte is stored as its difference from the same channel one pixel, or 4 bytes, to the
      // left, wrapped to 0–255. In the two-pixel picture below, the second pixel 0, 0, 255, 128
      // after 255, 0, 0, 255 is stored as 1, 0, 255, 129.
      rows.push((rgba[i] - (x >= 4 ? rgba[i - 4] : 0)) & 255);
    }
  }
  return Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk('IHDR', head), chunk('IDAT', zlib.deflateSync(Buffer.from(rows))), chunk('IEND', Buffer.alloc(0))]);
}

describe('tray parts', () => {
  it('numbers the menu and describes each entry', () => {
    const entries = menuEntries([{ label: 'Open_it' }, { type: 'separator' }, { label: 'Help', submenu: [{ label: 'About', enabled: false }] }]);
    // Number 0 is the root that holds the top level. Nested entries draw from the same run of
    // numbers, so "About" inside "Help" is 4.
    expect([...entries.keys()]).toEqual([0, 1, 2, 3, 4]);
    expect(entries.get(0)!.children).toEqual([1, 2, 3]);
    expect(entries.get(3)!.children).toEqual([4]);
    // In a dbusmenu label a single underscore marks the access key, so one meant as text has to be
    // doubled.
    expect(entryProperties(entries.get(1)!).label.value).toBe('Open__it');
    // A separator carries its type and nothing else, not even an `enabled` field.
    expect(entryProperties(entries.get(2)!)).toEqual({ type: { signature: 's', value: 'separator' } });
    expect(entryProperties(entries.get(3)!)['children-display'].value).toBe('submenu');
    expect(entryProperties(entries.get(4)!).enabled.value).toBe(false);
  });

  it('turns a PNG into an ARGB pixmap, and refuses what is not one', () => {
    const image = decodePng(png(2, 1, [255, 0, 0, 255, 0, 0, 255, 128]))!;
    expect([image.width, image.height]).toEqual([2, 1]);
    // Alpha moves to the front of each pixel and the colours stay as they were: 0, 0, 255, 128
    // becomes 128, 0, 0, 255, not darkened by its alpha.
    expect([...image.argb]).toEqual([255, 255, 0, 0, 128, 0, 0, 255]);
    expect(decodePng(Buffer.from('not a png at all, not at all, no'))).toBeNull();
  });

  it('scales a picture down by the mean of the pixels each one covers', () => {
    // 4 × 2: two opaque red pixels and two clear ones in each half.
    const source = { width: 4, height: 2, argb: Buffer.from([255, 255, 0, 0, 0, 0, 0, 0, 255, 0, 0, 255, 255, 0, 0, 255, 255, 255, 0, 0, 0, 0, 0, 0, 255, 0, 0, 255, 255, 0, 0, 255]) };
    const small = scalePixmap(source, 2);
    expect([small.width, small.height]).toEqual([2, 2]);
    // This is the top row. Its first pixel covers one opaque red and one clear pixel, so alpha and
    // red both come to 127.5, rounded to 128. Each channel is averaged by itself; weighting by
    // alpha would have kept red at 255. The second covers two equal blue pixels and stays as it
    // is.
    expect([...small.argb.subarray(0, 8)]).toEqual([128, 128, 0, 0, 255, 0, 0, 255]);
    const big = scalePixmap({ width: 1, height: 1, argb: Buffer.from([255, 1, 2, 3]) }, 16);
    expect(big.argb.length).toBe(16 * 16 * 4);
    // Scaling up repeats the single source pixel, so even the last of the 256 pixels has its exact
    // bytes.
    expect([...big.argb.subarray(big.argb.length - 4)]).toEqual([255, 1, 2, 3]);
  });

  it('answers no tray without a session bus', async () => {
    // No address at all has its own error name. For an address nobody listens on, only the refusal
    // is checked, not its name.
    expect(await createTray({ env: {} })).toMatchObject({ ok: false, error: 'no-bus' });
    expect(await createTray({ busAddress: 'unix:path=/nonexistent/bus', timeoutMs: 1000 })).toMatchObject({ ok: false });
  });
});

describe('tray on a session bus', () => {
  let session: SessionBus;
  let watcher: Awaited<ReturnType<typeof fakeWatcher>>;
  let client: dbus.MessageBus;
  let tray: Tray | null = null;

  beforeAll(async () => {
    session = await startBus();
    client = dbus.sessionBus({ busAddress: session.address });
    // An emitter throws an 'error' event that nobody listens for, so without this a dropped
    // connection would break the run.
    client.on('error', () => {});
  });

  // The tray and both connections leave before the bus itself is stopped. Any of them may be
  // missing if an earlier step failed.
  afterAll(async () => {
    await tray?.destroy();
    client?.disconnect();
    watcher?.bus.disconnect();
    await session?.stop();
  });

  it('answers no tray while no watcher runs', async () => {
    expect(await createTray({ busAddress: session.address, timeoutMs: 2000 })).toMatchObject({ ok: false, error: 'no-watcher' });
  });

  it('registers, shows its tooltip and menu, and reports clicks', async () => {
    watcher = await fakeWatcher(session.address);
    const made = await createTray({ busAddress: session.address, toolTip: 'Zintaro - offline', icon: png(1, 1, [0, 0, 255, 255]) });
    if (!made.ok) throw new Error(made.message ?? made.error);
    tray = made.tray;
    expect(watcher.registered).toHaveLength(1);
    const name = watcher.registered[0];
    // The bus name holds this process's id and a number, which keeps trays of different processes
    // apart.
    expect(name).toMatch(new RegExp(`^org\\.kde\\.StatusNotifierItem-${process.pid}-\\d+$`));

    const clicks: string[] = [];
    tray.setMenu([
      { label: 'Open Zintaro', click: () => clicks.push('open') },
      { label: 'Your ID: 123 456 789', enabled: false, click: () => clicks.push('id') },
      { type: 'separator' },
      { label: 'Help', type: 'submenu', submenu: [{ label: 'About Zintaro', click: () => clicks.push('about') }] },
      { label: 'Quit', click: () => clicks.push('quit') },
    ]);
    tray.onActivate(() => clicks.push('activate'));

    const itemObj = await client.getProxyObject(name, '/StatusNotifierItem');
    const props = itemObj.getInterface('org.freedesktop.DBus.Properties');
    const toolTip = await props.Get('org.kde.StatusNotifierItem', 'ToolTip');
    // The tooltip is a structure of icon name, icon pictures, title and text, so index 2 is the
    // title.
    expect(toolTip.value[2]).toBe('Zintaro - offline');
    const pixmap = await props.Get('org.kde.StatusNotifierItem', 'IconPixmap');
    expect(pixmap.value[0].slice(0, 2)).toEqual([1, 1]);
    // The icon was given as RGBA 0, 0, 255, 255, an opaque blue. The same pixel in ARGB order is
    // 255, 0, 0, 255.
    expect([...pixmap.value[0][2]]).toEqual([255, 0, 0, 255]);
    const menuPath = await props.Get('org.kde.StatusNotifierItem', 'Menu');
    expect(menuPath.value).toBe('/MenuBar');

    tray.setToolTip('Zintaro - ready');
    expect((await props.Get('org.kde.StatusNotifierItem', 'ToolTip')).value[2]).toBe('Zintaro - ready');

    const menuObj = await client.getProxyObject(name, '/MenuBar');
    const menu = menuObj.getInterface('com.canonical.dbusmenu');
    // Asks from the root (0), through all levels (-1), with an empty list of names, which means
    // every property.
    const [revision, layout] = await menu.GetLayout(0, -1, []);
    expect(revision).toBeGreaterThan(0);
    type Layout = [number, Record<string, { value: unknown }>, { value: Layout }[]];
    // Turns a node of id, properties and children into a plain object that can be compared whole.
    // An entry without a label shows its type, which is how the separator gets its name; the root
    // has neither.
    const describe = (n: Layout): unknown => ({
      label: n[1].label?.value ?? n[1].type?.value,
      enabled: n[1].enabled?.value,
      ...(n[2].length ? { children: n[2].map((c) => describe(c.value)) } : {}),
    });
    expect(describe(layout as Layout)).toEqual({
      label: undefined,
      enabled: undefined,
      children: [
        { label: 'Open Zintaro', enabled: true },
        { label: 'Your ID: 123 456 789', enabled: false },
        { label: 'separator', enabled: undefined },
        { label: 'Help', enabled: true, children: [{ label: 'About Zintaro', enabled: true }] },
        { label: 'Quit', enabled: true },
      ],
    });

    // Searches depth first. The result is compared with null and not just tested for truth,
    // because 0 is a valid id.
    const idOf = (label: string, n: Layout = layout as Layout): number | null => {
      if (n[1].label?.value === label) return n[0];
      for (const c of n[2]) {
        const found = idOf(label, c.value);
        if (found !== null) return found;
      }
      return null;
    };
    const now = Math.floor(Date.now() / 1000);
    // The disabled entry is clicked as well. If its handler ran, 'id' would turn up among the
    // clicks.
    for (const label of ['Open Zintaro', 'Your ID: 123 456 789', 'About Zintaro']) {
      await menu.Event(idOf(label), 'clicked', new dbus.Variant('s', ''), now);
    }
    await itemObj.getInterface('org.kde.StatusNotifierItem').Activate(0, 0);
    expect(await waitFor(() => clicks.length === 3)).toBe(true);
    // Sorted, because the order in which the three reports arrive is not part of the check.
    expect(clicks.sort()).toEqual(['about', 'activate', 'open']);

    // A new menu comes with a new revision. The bus hands a signal on only to those whose
    // match rule it holds when the signal passes; a listener sends its rule without waiting
    // for it, so the rule is made sure of first, or the signal may pass before it.
    await client.call(
      new dbus.Message({
        destination: 'org.freedesktop.DBus',
        path: '/org/freedesktop/DBus',
        interface: 'org.freedesktop.DBus',
        member: 'AddMatch',
        signature: 's',
        body: [`type='signal',sender='${name}',path='/MenuBar',interface='com.canonical.dbusmenu',member='LayoutUpdated'`],
      }),
    );
    const revisions: number[] = [];
    menu.on('LayoutUpdated', (rev: number) => revisions.push(rev));
    tray.setMenu([{ label: 'Quit' }]);
    expect(await waitFor(() => revisions.length > 0, 20000)).toBe(true);
    // The revision has to rise above the one read earlier, since that is how a reader knows its
    // copy of the menu is out of date.
    expect(revisions[0]).toBeGreaterThan(revision);
    // This time only labels are asked for, and the old entries must be gone, not merely added to.
    const [, small] = await menu.GetLayout(0, -1, ['label']);
    expect((small as Layout)[2].map((c) => c.value[1].label.value)).toEqual(['Quit']);
  });
});
