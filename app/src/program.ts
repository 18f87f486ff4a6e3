// A start of the program: the foundation is loaded, the single-instance lock taken, then the
// start-up sequence runs; Quit, SIGINT and SIGTERM run the shutdown steps and end the process.

import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createShell } from './shell/index.ts';
import { createCore } from './core/index.ts';
import { createI18n } from './i18n.ts';
import { createSecrets } from './secrets.ts';
import { createPerf } from './perf.ts';
import { createNet } from './net.ts';
import { createMainProcess, NO_HOOKS } from './mainproc.ts';

const APP_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export async function runProgram(args: readonly string[]): Promise<void> {
  const shell = createShell(process.env);
  const loaded = createCore({
    appDir: APP_DIR,
    env: process.env,
    defaultUserData: (name) => shell.defaultUserData(name),
    hostname: () => os.hostname(),
  });
  if (!loaded.ok) {
    process.stderr.write(`Zintaro cannot start: ${loaded.error}\n`);
    process.exit(1);
  }
  const core = loaded.core;
  // Development runs say what the program does on standard output; ordinary runs stay quiet.
  const say = (line: string) => {
    if (core.ENV.server) process.stdout.write(`zintaro: ${line}\n`);
  };

  const lock = await shell.requestSingleInstance(core.userData);
  if (!lock.primary) {
    say('another start is running; it was asked to show its main window');
    shell.exit(0);
    return;
  }

  const i18n = createI18n({
    langDir: path.join(APP_DIR, 'ui', 'lang'),
    preferredLanguages: () => shell.preferredLanguages(),
    systemLocale: () => shell.systemLocale(),
  });
  const secrets = createSecrets({
    getSettings: () => core.getSettings(),
    saveSettings: () => core.saveSettings(),
    bus: core.bus,
    t: (text, values) => i18n.t(text, values),
  });
  const perf = createPerf({
    getSettings: () => core.getSettings(),
    envPerf: core.ENV.perf,
    bus: core.bus,
    power: shell.power,
  });

  // The one way to the server, for the line, the heartbeat, the update check and the account.
  const net = createNet({ server: () => core.SERVER, lang: () => i18n.lang() });
  void net;

  const hooks = {
    ...NO_HOOKS,
    showWindow: () => say('showing the main window'),
    createMainWindow: () => say('main window requested'),
    closeWindows: () => {},
  };
  const main = createMainProcess({
    platform: shell.platform,
    args,
    bus: core.bus,
    loadSettings: () => core.loadSettings(),
    setLanguage: (setting) => i18n.set(setting, core.ENV.lang),
    getLog: () => core.getLog(),
    updateLog: (sid, patch) => core.updateLog(sid, patch),
    makeRandom: () => secrets.makeRandom(),
    afterSession: () => secrets.afterSession(),
    newRandom: () => secrets.newRandom(),
    startPerf: () => perf.start(),
    hooks,
    walk: !!core.ENV.walk,
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    onStepError: (name, err) => process.stderr.write(`zintaro: ${name} failed: ${err instanceof Error ? err.message : String(err)}\n`),
  });

  lock.onSecond(() => {
    say('another start was made');
    main.secondStart();
  });

  let ended = false;
  const quit = () => {
    if (ended) return;
    ended = true;
    main.markQuitting();
    main.shutdown();
    lock.release();
    say('ended');
    shell.exit(0);
  };
  process.on('SIGINT', quit);
  process.on('SIGTERM', quit);

  shell.hold();
  main.startup(Date.now());
  say(`ready (${core.APP_NAME} ${core.VERSION}, server ${core.SERVER}, profile ${core.userData})`);
}
