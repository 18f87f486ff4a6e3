// The real program's rendezvous line and engine page against the development kit's server.
import { describe, it, expect, afterAll } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startDevkit } from '../../devkit/server.ts';
import { reportReader, startProgram, type Run } from '../support/program.ts';
import { pidsMentioning, waitFor } from '../shell/xserver.ts';

type Report = { id: number; online: boolean; engine: boolean; pw: string; sessions: unknown[] };

describe('the line of the real program', () => {
  const runs: Run[] = [];
  // Holds both servers of the test; the first is already stopped by the time afterAll stops it
  // again, so a rejection there is swallowed.
  const devkits: Awaited<ReturnType<typeof startDevkit>>[] = [];
  afterAll(async () => {
    for (const run of runs) await run.stop();
    for (const devkit of devkits) await devkit.stop().catch(() => {});
  });

  it('registers, comes back after the server was away, and registers anew when forgotten', async () => {
    let devkit = await startDevkit({ port: 0 });
    devkits.push(devkit);
    // Port 0 lets the system pick a free port. The number is kept because the program gets its
    // server URL once, at start, so the second server must listen on the same port.
    const port = devkit.port;
    const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'znt-line-'));
    const file = path.join(profile, 'report.json');
    const report = reportReader<Report>(file);
    const run = startProgram(['--hidden'], { ZINTARO_PROFILE: profile, ZINTARO_SERVER: devkit.url, ZINTARO_TEST_REPORT: file });
    runs.push(run);

    const first = await waitFor(() => (report()?.online ? report() : null), 20000);
    expect(first?.id).toBeGreaterThanOrEqual(100000000);
    expect(devkit.state.devices().map((d) => Number(d.id))).toContain(first!.id);
    // Six characters from a to z and 2 to 9, so a password containing 0 or 1 fails.
    expect(first!.pw).toMatch(/^[a-z2-9]{6}$/);

    await devkit.stop();
    // Comparing with false keeps a missing report, which gives undefined, from passing as offline.
    expect(await waitFor(() => report()?.online === false, 20000)).toBe(true);
    devkit = await startDevkit({ port });
    devkits.push(devkit);
    // The back-off never waits more than 15 s between rounds.
    const back = await waitFor(() => (report()?.online ? report() : null), 25000);
    expect(back?.id).toBeGreaterThanOrEqual(100000000);
    expect(devkit.state.devices()).toHaveLength(1);

    // Emptied before the device is forgotten, so an earlier registration cannot satisfy the wait
    // below.
    devkit.state.clearLog();
    devkit.state.forget(back!.id);
    expect(await waitFor(() => devkit.state.log('remote_register').length > 0, 20000)).toBe(true);
    // The report may still say online from before the forgetting, so the server's device list must
    // also hold one entry again.
    expect(await waitFor(() => report()?.online === true && devkit.state.devices().length === 1, 20000)).toBe(true);
    expect(report()?.engine).toBe(false);
    expect(pidsMentioning(profile).filter((pid) => pid !== run.child.pid)).toEqual([]);
  });
});
