// Waits until a test holds, looking again every 50 ms; fails with `what` once `withinMs` passed.

export async function until(what: string, test: () => boolean | Promise<boolean>, withinMs = 20000): Promise<void> {
  const deadline = Date.now() + withinMs;
  for (;;) {
    if (await test()) return;
    if (Date.now() > deadline) throw new Error(`not within ${withinMs} ms: ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}
