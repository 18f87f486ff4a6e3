// Types of meter.js for the TypeScript side (tests); the module itself is plain JavaScript.
export interface MeterView {
  lit: number;
  level: 'off' | 'weak' | 'good';
  text: string;
}
export function createMeter(deps: { ask(text: string): Promise<unknown>; show(view: MeterView): void }): {
  update(first: string, second: string): void;
};
