// Waiting in tests: for a condition, never for a fixed time, except to show
// that nothing more happens.

// taken at load, so fake timers installed by a test do not hold the wait up
const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;
const realNow = performance.now.bind(performance);

/**
 * Waits in real time until `cond` holds, looking again every `stepMs`. A look
 * that does not settle counts against the same bound: a condition that never
 * answers fails the wait as one that never holds does.
 */
export async function until(cond: () => boolean | Promise<boolean>, what = 'condition', ms = 30000, stepMs = 10): Promise<void> {
  const end = realNow() + ms;
  const late = () => new Error(`timed out waiting for ${what}`);
  for (;;) {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const holds = await Promise.race([
      Promise.resolve().then(cond),
      new Promise<never>((_, reject) => (timer = realSetTimeout(() => reject(late()), Math.max(0, end - realNow())))),
    ]).finally(() => realClearTimeout(timer));
    if (holds) return;
    if (realNow() > end) throw late();
    await new Promise((r) => realSetTimeout(r, stepMs));
  }
}

/**
 * A fixed wait, only to show that nothing more happens meanwhile. Never use
 * it to wait for something: wait for that with `until`.
 */
export const nothingMoreWithin = (ms: number) => new Promise<void>((r) => realSetTimeout(r, ms));
