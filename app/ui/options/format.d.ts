// Types of format.js for the TypeScript side (tests); the module itself is plain JavaScript.
export type Translate = (text: string, values?: Record<string, unknown>) => string;
export const STRENGTH: readonly string[];
export const MODE_NAME: Record<string, string>;
export const NOT_AVAILABLE: string;
export function groupId(id: unknown): string;
export function when(at: unknown, locale?: string): string;
export function howLong(T: Translate, entry: { open?: unknown; dur?: unknown }): string;
export function byText(T: Translate, by: unknown): string;
export function modeText(T: Translate, mode: unknown): string;
export function countText(T: Translate, n: number): string;
export function meterView(score: number | null, first: string, second: string): { lit: number; level: 'off' | 'weak' | 'good'; text: string };
export function perfLine(T: Translate, perf: unknown): string;
export function versionRow(T: Translate, version: unknown, update: unknown): { text: string; download: boolean };
export function personalLine(T: Translate, pw: unknown, id: unknown, locale?: string): string;
