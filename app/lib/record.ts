// Whether a value read from outside (JSON, a page, a peer) is a plain record.

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
