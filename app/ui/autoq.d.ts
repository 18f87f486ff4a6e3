// Types of autoq.js for the TypeScript side (tests); the module itself is plain JavaScript.
export type QualityStep = { bitrate: number; fps: number; maxWidth: number };
export type Why = 'ok' | 'line' | 'loss' | 'delay';
export type LineSample = {
  /**
   * Only 90% counts as usable: 1000000 on the 2500000 step with `limited` true gives 900000, under
   * 40%, so one sample drops to the 700000 step.
   */
  avail?: number;
  rtt?: number;
  loss?: number;
  limited?: boolean;
  sent?: number;
  fps?: number;
  w?: number;
};
/**
 * At level 0 `why` reads 'ok' even after a bad sample; lower down it keeps the last step down's
 * reason.
 */
export type Judgement = { level: number; changed: boolean; why: Why };
export type Metrics = { loss?: number; rtt?: number; level?: number; of?: number; why?: string };
export type QualityLadder = {
  steps: QualityStep[];
  level: number;
  bad: number;
  good: number;
  upWait: number;
  sinceUp: number;
  /**
   * A bad sample alone doesn't clear this; a step down does.
   */
  calm: number;
  why: Why;
  last: { avail: number; rtt: number; loss: number };
  grace: number;
  sample(sample: LineSample | null | undefined): Judgement;
  now(): QualityStep;
  /**
   * Replaces any remaining grace instead of adding to it, and leaves `level` alone; 2.7 becomes 2.
   */
  hold(n: number): void;
};

export const TICK_MS: 2000;
export const DOWN_AFTER: 2;
export const UP_AFTER: 6;
export const UP_MAX: 48;
export const GRACE: 4;
export const CALM_RESET: 45;
export const STEPS: readonly Readonly<QualityStep>[];
export function ladder(ceiling: unknown): QualityStep[];
export function create(ceiling: unknown): QualityLadder;
/**
 * With `of` 7, level 5 is already 'weak' even without loss.
 */
export function grade(metrics: Metrics | null | undefined): 'good' | 'fair' | 'weak';
export function evenScale(w: number, h: number, maxW: number): number;
export const ZNTAutoQ: Readonly<{
  ladder: typeof ladder;
  create: typeof create;
  evenScale: typeof evenScale;
  grade: typeof grade;
  STEPS: typeof STEPS;
  TICK_MS: typeof TICK_MS;
}>;
