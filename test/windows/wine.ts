// Runs the program's Windows modules under wine: probes bundled with esbuild (koffi stays outside
// the bundle and is found in the project's node_modules) run by Node for Windows, each writing
// its answers to a JSON file that the test reads back. scripts/test makes the world (wine, node.exe,
// a prefix) in a cache folder and says in world.json whether it is ready and why not.
//
// Wine reads the monitors once per wineserver life, so each screen layout is a world of its own:
// a private Xvfb with its RandR monitors and one persistent wineserver for the prefix, ended
// with the world. The prefix is shared by every run on this machine: a lock keeps one suite in
// it at a time.

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startXvfb, type Xvfb } from '../platform/xvfb.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export const WINE_HOME = process.env.ZNT_WINE_HOME || path.join(process.env.XDG_CACHE_HOME || path.join(os.homedir(), '.cache'), 'zintaro', 'wine');

export type WineWorld = { ready: true; loader: string; server: string; node: string; prefix: string } | { ready: false; why: string };

/** What scripts/test made, or why the Windows suite cannot run here. */
export function wineWorld(): WineWorld {
  const file = path.join(WINE_HOME, 'world.json');
  let record: Record<string, unknown>;
  try {
    record = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return { ready: false, why: `no wine test world in ${WINE_HOME} (scripts/test makes it)` };
  }
  if (record.ready !== true) return { ready: false, why: String(record.why ?? 'the wine test world is not ready') };
  const world = record as WineWorld & { ready: true };
  for (const file of [world.loader, world.server, world.node]) if (!fs.existsSync(file)) return { ready: false, why: `${file} is missing` };
  if (!fs.existsSync(path.join(world.prefix, '.zintaro-ready'))) return { ready: false, why: `the wine prefix ${world.prefix} is not ready` };
  return world;
}

/** A Linux path as wine's Z: drive shows it. */
export const winPath = (file: string) => 'Z:' + path.resolve(file).replace(/\//g, '\\');

/** Holds the prefix for this suite alone until `release`; waits while another suite holds it. */
export async function holdPrefix(prefix: string, withinMs = 600000): Promise<() => void> {
  const holder = spawn('flock', ['-x', path.join(prefix, '.zintaro-lock'), '-c', 'echo held; exec cat'], { stdio: ['pipe', 'pipe', 'ignore'] });
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the wine prefix stayed in use for ${withinMs} ms`)), withinMs);
    holder.stdout!.on('data', () => {
      clearTimeout(timer);
      resolve();
    });
    holder.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`flock ended (${code})`));
    });
    holder.on('error', (err) => {
      clearTimeout(timer);
      reject(err);
    });
  });
  holder.removeAllListeners('exit');
  return () => holder.stdin!.end();
}

/** Bundles each probe for node.exe into `dir`; answers the bundle's path by probe name. */
export async function bundleProbes(dir: string, names: string[]): Promise<Record<string, string>> {
  const esbuild = await import('esbuild');
  const out: Record<string, string> = {};
  for (const name of names) {
    const file = path.join(dir, `${name}.mjs`);
    await esbuild.build({
      entryPoints: [path.join(ROOT, 'test', 'windows', 'probes', `${name}.ts`)],
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      external: ['koffi'],
      outfile: file,
      logLevel: 'silent',
    });
    out[name] = file;
  }
  return out;
}

export interface Screen {
  /** The Xvfb screen, such as 1920x1080x24. */
  screen: string;
  /** RandR monitors to set on it, as xrandr --setmonitor geometries (w/mmw x h/mmh + x + y). */
  monitors?: string[];
}

export interface World {
  display: string;
  /** Runs a probe with its input; answers what it wrote. */
  run(probe: string, input: unknown, timeoutMs?: number): Promise<Record<string, any>>;
  /** Runs a program of wine itself (reg.exe ...) and answers its standard output. */
  wine(args: string[]): string;
  /** The X server's own pointer position, through xdotool. */
  pointer(): { x: number; y: number };
  stop(): Promise<void>;
}

function waitExit(child: ChildProcess, timeoutMs: number): Promise<number | null> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      resolve(null);
    }, timeoutMs);
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve(code);
    });
  });
}

/** Starts a world: its X server, its monitors, and the wineserver that reads them. */
export async function startWorld(world: WineWorld & { ready: true }, screen: Screen, work: string): Promise<World> {
  const xvfb: Xvfb = await startXvfb([], screen.screen);
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    DISPLAY: xvfb.display,
    WINEPREFIX: world.prefix,
    WINEDEBUG: '-all',
    DBUS_SESSION_BUS_ADDRESS: 'disabled:',
    WINEDLLOVERRIDES: 'mscoree,mshtml=',
    NODE_PATH: winPath(fs.realpathSync(path.join(ROOT, 'node_modules'))),
  };
  const xrandr = (args: string[]) => {
    const done = spawnSync('xrandr', args, { env, encoding: 'utf8' });
    if (done.status !== 0) throw new Error(`xrandr ${args.join(' ')}: ${done.stderr}`);
  };
  (screen.monitors ?? []).forEach((geometry, i) => xrandr(['--setmonitor', `znt${i}`, geometry, i === 0 ? 'screen' : 'none']));
  // Any wineserver of the prefix from before holds another layout: end it, then start ours.
  // No pipes: the server goes on in the background and would hold them open.
  const server = (args: string[]) => spawnSync(world.server, args, { env, stdio: 'ignore', timeout: 30000 });
  server(['-k']);
  server(['-w']);
  // Persistent for a minute after its last process: long enough between two probes, and gone
  // by itself should this run end without stopping the world.
  const started = server(['-p60']);
  if (started.status !== 0) throw new Error(`wineserver did not start (${started.status ?? started.signal})`);
  let count = 0;
  return {
    display: xvfb.display,
    async run(probe, input, timeoutMs = 90000) {
      const n = ++count;
      const inFile = path.join(work, `in-${n}.json`);
      const outFile = path.join(work, `out-${n}.json`);
      const logFile = path.join(work, `log-${n}.txt`);
      fs.writeFileSync(inFile, JSON.stringify(input));
      const log = fs.openSync(logFile, 'w');
      // Node's console output to a pipe fails under wine: the probe writes its answers to a file.
      const child = spawn(world.loader, [world.node, winPath(probe), winPath(inFile), winPath(outFile)], { env, stdio: ['ignore', log, log] });
      const code = await waitExit(child, timeoutMs);
      fs.closeSync(log);
      let out: Record<string, any>;
      try {
        out = JSON.parse(fs.readFileSync(outFile, 'utf8'));
      } catch {
        throw new Error(`${path.basename(probe)} wrote no answer (exit ${code}): ${fs.readFileSync(logFile, 'utf8').slice(0, 2000)}`);
      }
      if (out.error) throw new Error(`${path.basename(probe)}: ${out.error}`);
      return out;
    },
    wine(args) {
      const done = spawnSync(world.loader, args, { env, encoding: 'utf8', timeout: 60000 });
      return done.stdout ?? '';
    },
    pointer() {
      const done = spawnSync('xdotool', ['getmouselocation'], { env, encoding: 'utf8' });
      const m = /x:(-?\d+) y:(-?\d+)/.exec(done.stdout ?? '');
      if (!m) throw new Error(`xdotool: ${done.stderr}`);
      return { x: Number(m[1]), y: Number(m[2]) };
    },
    async stop() {
      server(['-k']);
      server(['-w']);
      await xvfb.stop();
    },
  };
}
