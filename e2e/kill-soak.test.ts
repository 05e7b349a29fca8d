// A short, seeded run of the kill soak (e2e/kill-soak.ts runs it at length):
// the built launcher killed at random moments of an install and an update,
// restarted as the page would.
import { expect, it } from 'vitest';
import { round, setUp, tearDown } from './kill-soak';

it('every round ends installed and correct, or failed with the previous version whole', async () => {
  const world = await setUp();
  try {
    const rounds = [];
    // these seeds kill an install in its check, an update in its download, swap and check
    for (const [i, seed] of [10, 13, 3, 15].entries()) rounds.push(await round(world, i + 1, seed));
    expect(rounds.map((r) => `${r.kind}/${r.phase}`)).toEqual(['install/check', 'update/download', 'update/swap', 'update/check']);
  } finally {
    await tearDown(world);
  }
}, 300000);
