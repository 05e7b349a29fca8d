// Waiting in tests: for a condition, never for a fixed time, except to show
// that nothing more happens.

// taken at load, so fake timers installed by a test do not hold the wait up
const realSetTimeout = globalThis.setTimeout;
const realNow = performance.now.bind(performance);

/** Waits in real time until `cond` holds, looking again every `stepMs`. */
export async function until(cond: () => boolean | Promise<boolean>, what = 'condition', ms = 30000, stepMs = 10): Promise<void> {
  const end = realNow() + ms;
  while (!(await cond())) {
    if (realNow() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => realSetTimeout(r, stepMs));
  }
}

/**
 * A fixed wait, only to show that nothing more happens meanwhile. Never use
 * it to wait for something: wait for that with `until`.
 */
export const nothingMoreWithin = (ms: number) => new Promise<void>((r) => realSetTimeout(r, ms));
