/**
 * The one poll of the tests: asks `probe` again and again until it answers something (anything
 * but null, undefined or false), and answers that. Fails after `timeoutMs`, naming `what` and,
 * when given, what `describe` tells of the state then (a log's tail, the calls seen so far).
 * A probe that throws ends the wait with its error, so a check can give up early.
 */
export async function waitFor<T>(
  probe: () => T | Promise<T>,
  timeoutMs = 20_000,
  what = 'condition',
  describe?: () => string,
): Promise<Exclude<T, null | undefined | false>> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== null && value !== undefined && value !== false)
      return value as Exclude<T, null | undefined | false>;
    if (Date.now() > deadline) {
      const detail = describe?.();
      throw new Error(`timed out waiting for ${what}${detail ? `\n${detail}` : ''}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
