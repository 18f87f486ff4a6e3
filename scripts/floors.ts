// The floors of the code: who may import whom. Run by `npm run build`; prints every import
// that breaks a floor and exits 1 when there is one.
//
// Every import counts, also a type-only one and a JSDoc `import('...')` of a page: a floor
// says what a file may know of, not only what it loads.

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** A floor: the files it holds, and what they may import besides themselves. */
export interface Floor {
  name: string;
  /** Does this repository path (with forward slashes) belong to the floor? */
  holds(file: string): boolean;
  /** Repository paths this floor may import (each checked with `holds` of the named floors, or a marked shared file). */
  may: string[];
  /** Packages (bare names, `node:` built-ins) it may import; `*` for any. */
  packages: string[] | '*';
}

const under = (folder: string) => (file: string) => file.startsWith(`${folder}/`);
/** The files of the pages that the main process may read too: they say so in their first lines. */
const SHARED_MARK = 'Shared by the pages and the main process';

export const FLOORS: Floor[] = [
  { name: 'leaf', holds: under('app/lib'), may: [], packages: ['node:*'] },
  { name: 'native', holds: under('app/src/native'), may: ['leaf'], packages: ['node:*', 'koffi'] },
  { name: 'platform', holds: under('app/src/platform'), may: ['leaf', 'native'], packages: ['node:*', 'koffi'] },
  { name: 'shell-system', holds: (f) => /^app\/src\/shell\/(linux|windows|mac)\//.test(f), may: ['leaf', 'native', 'shell-system-types'], packages: ['node:*', 'koffi', 'dbus-next'] },
  // The interface that every system half gives (the Chromium half's own interface, types.ts, is main's).
  { name: 'shell-system-types', holds: (f) => f === 'app/src/shell/system-types.ts', may: ['leaf'], packages: [] },
  { name: 'service', holds: under('app/service'), may: ['leaf'], packages: ['node:*', 'koffi'] },
  { name: 'pages', holds: under('app/ui'), may: ['shared-page'], packages: [] },
  {
    name: 'main',
    holds: (f) => f === 'app/main.ts' || under('app/src')(f),
    may: ['leaf', 'native', 'platform', 'shell-system', 'shell-system-types', 'service', 'main', 'shared-page'],
    packages: '*',
  },
];

const SOURCE = /\.(ts|js|mjs)$/;

function listFiles(dir: string): string[] {
  const out: string[] = [];
  for (const entry of fs.readdirSync(path.join(ROOT, dir), { withFileTypes: true })) {
    const rel = `${dir}/${entry.name}`;
    if (entry.isDirectory()) out.push(...listFiles(rel));
    else if (SOURCE.test(entry.name) && !entry.name.endsWith('.d.ts.map')) out.push(rel);
  }
  return out;
}

// import ... from 'x' / export ... from 'x' / import 'x' / import('x') (also inside JSDoc)
const IMPORT_FORMS = [/\b(?:import|export)\s[^'"`;]*?\sfrom\s*['"]([^'"]+)['"]/g, /\bimport\s*['"]([^'"]+)['"]/g, /\bimport\(\s*['"]([^'"]+)['"]\s*\)/g];

export function importsOf(text: string): string[] {
  const found = new Set<string>();
  for (const form of IMPORT_FORMS) for (const match of text.matchAll(form)) found.add(match[1]);
  return [...found];
}

function floorOf(file: string, sharedPages: Set<string>): string | null {
  if (sharedPages.has(file)) return 'shared-page';
  const floor = FLOORS.find((f) => f.holds(file));
  return floor ? floor.name : null;
}

function packageAllowed(floor: Floor, spec: string): boolean {
  if (floor.packages === '*') return true;
  const name = spec.startsWith('node:') ? 'node:*' : spec.split('/').slice(0, spec.startsWith('@') ? 2 : 1).join('/');
  return floor.packages.includes(name);
}

export interface Break {
  file: string;
  spec: string;
  why: string;
}

/** Every import of `files` (repository paths) that breaks its floor. */
export function checkFloors(files: string[], read: (file: string) => string): Break[] {
  const sharedPages = new Set(files.filter((f) => under('app/ui')(f) && read(f).slice(0, 600).includes(SHARED_MARK)));
  const breaks: Break[] = [];
  for (const file of files) {
    const name = floorOf(file, sharedPages);
    // A shared page file is a page: it may import nothing outside the pages either.
    const floor = FLOORS.find((f) => f.name === (name === 'shared-page' ? 'pages' : name));
    if (!floor) continue;
    for (const spec of importsOf(read(file))) {
      if (!spec.startsWith('.')) {
        if (!packageAllowed(floor, spec)) breaks.push({ file, spec, why: `the ${floor.name} floor may not use the package ${spec}` });
        continue;
      }
      const target = path.posix.normalize(path.posix.join(path.posix.dirname(file), spec));
      const targetFloor = floorOf(target, sharedPages);
      if (targetFloor === floor.name || (name === 'shared-page' && targetFloor === 'pages')) continue;
      if (targetFloor && floor.may.includes(targetFloor)) continue;
      breaks.push({ file, spec, why: `the ${floor.name} floor may not import ${target} (${targetFloor ?? 'outside every floor'})` });
    }
  }
  return breaks;
}

function main(): number {
  const files = ['app/main.ts', ...listFiles('app/src'), ...listFiles('app/ui'), ...(fs.existsSync(path.join(ROOT, 'app/lib')) ? listFiles('app/lib') : []), ...listFiles('app/service')];
  const breaks = checkFloors(files, (f) => fs.readFileSync(path.join(ROOT, f), 'utf8'));
  for (const b of breaks) process.stderr.write(`${b.file}: import '${b.spec}': ${b.why}\n`);
  if (breaks.length) process.stderr.write(`${breaks.length} import(s) break the floors (README, Layout)\n`);
  return breaks.length ? 1 : 0;
}

if (process.argv[1] && import.meta.url === `file://${path.resolve(process.argv[1])}`) process.exitCode = main();
