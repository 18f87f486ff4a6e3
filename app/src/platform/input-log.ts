// The input log: in test runs every list that would be injected is written here instead, one
// compact JSON object per line. It holds a partner's typing, so only the owner may read it.

import fs from 'node:fs';

export function appendInputLog(file: string, records: readonly object[]): void {
  if (!file || records.length === 0) return;
  try {
    const text = records.map((record) => JSON.stringify(record) + '\n').join('');
    fs.appendFileSync(file, text, { mode: 0o600 });
  } catch {
    // a failed write is ignored: the log never stops a session
  }
}
