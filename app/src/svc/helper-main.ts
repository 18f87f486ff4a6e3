// The session helper that the Windows service starts in the console session.

export async function runHelper(_args: readonly string[]): Promise<number> {
  process.stderr.write('Zintaro: the session helper is not available in this build.\n');
  return 3;
}
