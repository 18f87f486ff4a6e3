import type { Bus, PerfLimits, PerfMode, PerfView, PowerSource, Settings } from './types.ts';

// How hard a session may work this computer. The person picks a mode; on battery every mode
// works as Eco, unless a development run forces its mode, which holds on battery too.

type Row = Omit<PerfLimits, 'mode'>;

export const LIMITS: Readonly<Record<PerfMode, Readonly<Row>>> = Object.freeze({
  eco: Object.freeze({ fps: 12, bitrate: 1_500_000, maxWidth: 1920, pointerMs: 150 }),
  balanced: Object.freeze({ fps: 20, bitrate: 3_000_000, maxWidth: 2560, pointerMs: 100 }),
  // maxWidth 0: no limit, the screen's own width.
  full: Object.freeze({ fps: 30, bitrate: 8_000_000, maxWidth: 0, pointerMs: 66 }),
});

function isMode(value: unknown): value is PerfMode {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(LIMITS, value);
}

/** The mode in force: Eco on battery, unless the run's own mode holds. */
export function effectiveMode(chosen: PerfMode, forced: boolean, onBattery: boolean): PerfMode {
  return onBattery && !forced ? 'eco' : chosen;
}

/** The ceilings of a mode; a mode without a row works with those of Eco. */
export function limitsOf(mode: unknown): PerfLimits {
  const key: PerfMode = isMode(mode) ? mode : 'eco';
  return { mode: key, ...LIMITS[key] };
}

export interface PerfDeps {
  getSettings: () => Pick<Settings, 'perf'>;
  /** The forced mode of a development run, or '' for none. */
  envPerf: '' | PerfMode;
  bus: Bus;
  /** The shell's power facility; null where it offers none. */
  power: PowerSource | null;
}

export interface Perf {
  LIMITS: typeof LIMITS;
  start(): void;
  mode(): PerfMode;
  limits(): PerfLimits;
  view(): PerfView;
}

export function createPerf(deps: PerfDeps): Perf {
  const forced = isMode(deps.envPerf);
  let onBattery = false;
  let started = false;

  function chosen(): PerfMode {
    if (isMode(deps.envPerf)) return deps.envPerf;
    try {
      const mode = deps.getSettings().perf;
      return isMode(mode) ? mode : 'eco';
    } catch {
      return 'eco';
    }
  }

  function mode(): PerfMode {
    return effectiveMode(chosen(), forced, onBattery);
  }

  function follow(next: boolean) {
    if (next === onBattery) return;
    onBattery = next;
    deps.bus.emit('perf');
  }

  return {
    LIMITS,
    start() {
      // Followed once per process: a second start would double every announcement.
      if (started || !deps.power) return;
      started = true;
      const power = deps.power;
      try {
        onBattery = power.onBattery() === true;
      } catch {
        onBattery = false;
      }
      try {
        power.on('on-battery', () => follow(true));
        power.on('on-ac', () => follow(false));
      } catch {
        // a system without power events never announces
      }
    },
    mode,
    limits: () => limitsOf(mode()),
    view() {
      const effective = mode();
      return { mode: chosen(), effective, onBattery, limits: limitsOf(effective) };
    },
  };
}
