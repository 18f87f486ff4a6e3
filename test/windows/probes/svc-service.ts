// Probe: a small service built on the service's native layer, started by sc.exe (or by hand).
// Its start waits for a file, so that the start-pending report can be seen in `sc query`; a
// stop waits for another before it reports stopped. Each event goes to the events file as it
// happens; the answer is the dispatcher's result.

import fs from 'node:fs';
import { createRequire } from 'node:module';
import { native } from '../../../app/service/svc-native.ts';
import { pause, probe } from './probe.ts';

interface Input {
  name: string;
  events: string;
  go: string;
  goStop: string;
}

probe(
  (input: Input) =>
    new Promise((resolve) => {
      const events: string[] = [];
      const note = (event: string) => {
        events.push(event);
        fs.writeFileSync(input.events, JSON.stringify(events));
      };
      const waitFile = (file: string, withinMs: number) => {
        const until = Date.now() + withinMs;
        while (!fs.existsSync(file) && Date.now() < until) pause(50);
        return fs.existsSync(file);
      };
      note(`load:${native.load()}:${native.loadError()}`);
      // Whether this runtime has a koffi of its own, or the bindings took the program's copy.
      let own = true;
      try {
        createRequire(import.meta.url).resolve('koffi');
      } catch {
        own = false;
      }
      note(`koffi:${own ? 'own' : 'unpacked'}`);
      native.runAsService(
        input.name,
        {
          onStart() {
            note('start');
            // Holds the service main callback, and with it the start-pending report.
            note(`go:${waitFile(input.go, 30000)}`);
          },
          onControl(what, session, eventType) {
            note(`control:${what}:${session}:${eventType}`);
            if (what !== 'stop' && what !== 'shutdown') return;
            const until = Date.now() + 30000;
            const timer = setInterval(() => {
              if (!fs.existsSync(input.goStop) && Date.now() < until) return;
              clearInterval(timer);
              note(`stopped:${native.stopped()}`);
            }, 50);
          },
        },
        (result) => {
          note(`done:${result}`);
          resolve({ result, events });
        },
      );
    }),
);
