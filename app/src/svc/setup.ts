// The elevated setup start of the Windows service.

export async function runSetup(_args: readonly string[]): Promise<number> {
  process.stderr.write('Zintaro: the service setup is not available in this build.\n');
  return 3;
}
