import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import dbus from 'dbus-next';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createDialogs, zenityArgs } from '../../app/src/shell/linux/dialogs.ts';
import { startBus, type SessionBus } from './xserver.ts';

/** A file-chooser portal of the test's own that answers every request with `answer`. */
async function fakePortal(address: string, answer: { code: number; uri?: string }) {
  const bus = dbus.sessionBus({ busAddress: address });
  bus.on('error', () => {});
  const requests: { member: string; title: string; options: Record<string, { value: unknown }> }[] = [];
  await bus.requestName('org.freedesktop.portal.Desktop', 0);
  bus.addMethodHandler((msg: dbus.Message) => {
    if (msg.interface !== 'org.freedesktop.portal.FileChooser') return false;
    const [, title, options] = msg.body as [string, string, Record<string, { value: unknown }>];
    requests.push({ member: msg.member!, title, options });
    const handle = `/org/freedesktop/portal/desktop/request/${msg.sender!.slice(1).replace(/\./g, '_')}/${options.handle_token.value}`;
    bus.send(dbus.Message.newMethodReturn(msg, 'o', [handle]));
    const results = answer.uri ? { uris: new dbus.Variant('as', [answer.uri]) } : {};
    setTimeout(() => bus.send(dbus.Message.newSignal(handle, 'org.freedesktop.portal.Request', 'Response', 'ua{sv}', [answer.code, results])), 50);
    return true;
  });
  return { bus, requests };
}

describe('file dialogs', () => {
  let session: SessionBus;
  beforeAll(async () => {
    session = await startBus();
  });
  afterAll(async () => {
    await session?.stop();
  });

  it('builds zenity arguments without any shell quoting to get wrong', () => {
    expect(zenityArgs('save', { title: 'Save "it"', defaultPath: '/home/u/a b.txt', filters: [{ name: 'Text | all', patterns: ['*.txt', 'bad pattern'] }] })).toEqual([
      '--file-selection',
      '--save',
      '--confirm-overwrite',
      '--title=Save "it"',
      '--filename=/home/u/a b.txt',
      '--file-filter=Text   all | *.txt',
    ]);
    expect(zenityArgs('folder', { defaultPath: '/tmp' })).toEqual(['--file-selection', '--directory', '--filename=/tmp/']);
  });

  it('asks the portal and answers its choice, or that it was cancelled', async () => {
    const portal = await fakePortal(session.address, { code: 0, uri: 'file:///home/u/My%20File.txt' });
    try {
      const dialogs = createDialogs({ busAddress: session.address, env: {} });
      expect(await dialogs.saveFile({ title: 'Save', defaultPath: '/home/u/name.txt' })).toEqual({ ok: true, path: '/home/u/My File.txt' });
      expect(await dialogs.pickFolder()).toEqual({ ok: true, path: '/home/u/My File.txt' });
      expect(portal.requests.map((r) => r.member)).toEqual(['SaveFile', 'OpenFile']);
      expect(portal.requests[0].options.current_name.value).toBe('name.txt');
      expect(portal.requests[1].options.directory.value).toBe(true);
    } finally {
      portal.bus.disconnect();
    }
    const cancelling = await fakePortal(session.address, { code: 1 });
    try {
      expect(await createDialogs({ busAddress: session.address, env: {} }).openFile()).toEqual({ ok: false, error: 'canceled' });
    } finally {
      cancelling.bus.disconnect();
    }
  });

  it('falls back to zenity, and to no dialog at all', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'znt-dialog-'));
    const zenity = path.join(dir, 'zenity');
    fs.writeFileSync(zenity, `#!/bin/sh\necho "/picked/$#"\n`, { mode: 0o755 });
    try {
      // A bus without a portal, then zenity.
      const withZenity = createDialogs({ busAddress: session.address, env: { DISPLAY: ':0' }, zenity, timeoutMs: 500 });
      expect(await withZenity.openFile({ title: 'Pick' })).toEqual({ ok: true, path: '/picked/2' });
      const none = createDialogs({ env: { DISPLAY: ':0' }, zenity: path.join(dir, 'missing') });
      expect(await none.pickFolder()).toEqual({ ok: false, error: 'no-dialog', message: 'no file dialog is available' });
      expect(await createDialogs({ env: {} }).saveFile()).toMatchObject({ ok: false, error: 'no-dialog' });
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
