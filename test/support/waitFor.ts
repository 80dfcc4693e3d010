// Real processes, sockets and pages answer in their own time: tests poll for the
// state they wait on instead of sleeping, and fail naming it once the bound passes.

type Probed<T> = T | undefined | null | false;

/**
 * Polls `probe` until it returns something other than undefined, null or false,
 * and resolves with that. A probe that throws counts as not yet; after `limitMs`
 * the wait fails naming `what` and the probe's last error.
 */
export async function waitFor<T>(what: string, probe: () => Probed<T> | Promise<Probed<T>>, limitMs = 10_000): Promise<T> {
  const deadline = Date.now() + limitMs;
  let lastError: unknown;
  for (;;) {
    try {
      const value = await probe();
      if (value !== undefined && value !== null && value !== false) return value;
    } catch (error) {
      lastError = error;
    }
    if (Date.now() > deadline) {
      const reason = lastError instanceof Error ? ` (last error: ${lastError.message})` : '';
      throw new Error(`Timed out after ${limitMs} ms waiting for ${what}${reason}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
