import { describe, expect, it } from 'vitest';
import { createBus } from '../app/src/bus.ts';
import { createPerf, LIMITS } from '../app/src/perf.ts';
import type { PerfMode, PowerSource, Settings } from '../app/src/types.ts';

function fakePower(onBattery: boolean | (() => boolean)) {
  const listeners: Record<string, (() => void)[]> = { 'on-battery': [], 'on-ac': [] };
  const power: PowerSource = {
    onBattery: typeof onBattery === 'function' ? onBattery : () => onBattery,
    on: (event, listener) => void listeners[event]!.push(listener),
  };
  const fire = (event: 'on-battery' | 'on-ac') => listeners[event]!.forEach((l) => l());
  return { power, fire, listeners };
}

function setup(opts: { perf?: PerfMode; envPerf?: '' | PerfMode; power?: PowerSource | null }) {
  const settings = { perf: opts.perf ?? 'eco' } as Settings;
  const bus = createBus();
  const announced: unknown[] = [];
  bus.on('perf', (arg) => announced.push(arg));
  const perf = createPerf({ getSettings: () => settings, envPerf: opts.envPerf ?? '', bus, power: opts.power ?? null });
  return { perf, settings, announced };
}

const ECO = { mode: 'eco', fps: 12, bitrate: 1_500_000, maxWidth: 1920, pointerMs: 150 };

describe('performance modes', () => {
  it('works as Eco on battery whatever the setting', () => {
    const { power } = fakePower(true);
    const { perf } = setup({ perf: 'full', power });
    perf.start();
    expect(perf.view()).toEqual({ mode: 'full', effective: 'eco', onBattery: true, limits: ECO });
    expect(perf.mode()).toBe('eco');
    expect(perf.limits()).toEqual(ECO);
  });

  it('announces a real change of the power state once', () => {
    const { power, fire } = fakePower(true);
    const { perf, announced } = setup({ perf: 'full', power });
    perf.start();
    expect(announced).toHaveLength(0);
    fire('on-ac');
    expect(perf.view()).toMatchObject({ mode: 'full', effective: 'full', onBattery: false });
    expect(announced).toHaveLength(1);
    fire('on-ac');
    expect(announced).toHaveLength(1);
    fire('on-battery');
    fire('on-battery');
    expect(announced).toHaveLength(2);
    expect(perf.mode()).toBe('eco');
  });

  it('follows a change of the setting without announcing it', () => {
    const { power } = fakePower(false);
    const { perf, settings, announced } = setup({ perf: 'eco', power });
    perf.start();
    settings.perf = 'balanced';
    expect(perf.view()).toEqual({
      mode: 'balanced',
      effective: 'balanced',
      onBattery: false,
      limits: { mode: 'balanced', fps: 20, bitrate: 3_000_000, maxWidth: 2560, pointerMs: 100 },
    });
    expect(announced).toHaveLength(0);
  });

  it('gives Full no width limit', () => {
    const { perf } = setup({ perf: 'full' });
    expect(perf.limits()).toEqual({ mode: 'full', fps: 30, bitrate: 8_000_000, maxWidth: 0, pointerMs: 66 });
    expect(LIMITS.full.maxWidth).toBe(0);
  });

  it('keeps the forced mode of the run on battery too', () => {
    const { power, fire } = fakePower(true);
    const { perf, announced } = setup({ perf: 'eco', envPerf: 'full', power });
    perf.start();
    expect(perf.view()).toMatchObject({ mode: 'full', effective: 'full', onBattery: true });
    expect(perf.limits().fps).toBe(30);
    fire('on-ac');
    expect(announced).toHaveLength(1);
    expect(perf.view().onBattery).toBe(false);
  });

  it.each([
    ['no power facility', null],
    ['a failing power read', fakePower(() => {
      throw new Error('no battery info');
    }).power],
  ])('counts as on mains with %s', (_, power) => {
    const { perf, announced } = setup({ perf: 'full', power });
    perf.start();
    expect(perf.view()).toMatchObject({ mode: 'full', effective: 'full', onBattery: false });
    expect(announced).toHaveLength(0);
  });

  it('is on mains until started', () => {
    const { perf } = setup({ perf: 'full', power: fakePower(true).power });
    expect(perf.view().onBattery).toBe(false);
    expect(perf.mode()).toBe('full');
  });

  it('follows the power events only once when started twice', () => {
    const fake = fakePower(true);
    const { perf, announced } = setup({ perf: 'full', power: fake.power });
    perf.start();
    perf.start();
    expect(fake.listeners['on-ac']).toHaveLength(1);
    fake.fire('on-ac');
    expect(announced).toHaveLength(1);
  });

  it('works as Eco when the settings cannot be read or hold an unknown mode', () => {
    const bus = createBus();
    const failing = createPerf({
      getSettings: () => {
        throw new Error('not loaded');
      },
      envPerf: '',
      bus,
      power: null,
    });
    expect(failing.limits()).toEqual(ECO);
    const odd = createPerf({ getSettings: () => ({ perf: 'turbo' }) as unknown as Settings, envPerf: '', bus, power: null });
    expect(odd.view()).toEqual({ mode: 'eco', effective: 'eco', onBattery: false, limits: ECO });
  });
});
