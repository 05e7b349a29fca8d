// The pacer of a body's reads on a clock of the test's own: the rate it
// holds, a rate changed mid-read, the allowance an idle reader saves up, and
// no burst at the start; a cap's second of allowance.
import { describe, expect, it } from 'vitest';
import { CAP_SHAPE, ReadPacer, type PacerShape } from './read-pacer';

const KiB = 1024;
const MiB = 1024 * KiB;
const READ = 256 * KiB;

/** A pacer on a clock that moves only when the test moves it. */
function paced(rate: number, shape?: PacerShape) {
  const clock = { ms: 0, rate };
  const pacer = new ReadPacer(
    () => clock.rate,
    () => clock.ms,
    shape,
  );
  return {
    clock,
    pacer,
    /** Reads as a transfer does, waiting out each hold in steps, until `ms` have passed; gives the bytes read and the time taken. */
    readFor(ms: number): { bytes: number; seconds: number } {
      const begin = clock.ms;
      const end = begin + ms;
      let bytes = 0;
      while (clock.ms < end) {
        const n = pacer.readSize(READ);
        bytes += n;
        let hold = pacer.take(n);
        while (hold > 0) {
          clock.ms += Math.min(hold, 200);
          hold = pacer.holdMs();
        }
      }
      return { bytes, seconds: (clock.ms - begin) / 1000 };
    },
  };
}

describe('a rate', () => {
  it.each([
    ['64 KiB/s', 64 * KiB],
    ['1 MiB/s', MiB],
    ['20 MiB/s', 20 * MiB],
    ['1000 MiB/s', 1000 * MiB],
  ])('%s is held over ten seconds of reads', (_n, rate) => {
    const { readFor, pacer } = paced(rate);
    const { bytes, seconds } = readFor(10_000);
    // one read's worth of slack: the last read is taken before its hold
    expect(Math.abs(bytes - rate * seconds)).toBeLessThanOrEqual(pacer.readSize(READ));
  });

  it.each([
    ['64 KiB/s reads its smallest step', 64 * KiB, 4096],
    ['1 MiB/s reads a twentieth of a second', MiB, Math.floor(MiB / 20)],
    ['1000 MiB/s reads whole buffers', 1000 * MiB, READ],
    ['no limit reads whole buffers', 0, READ],
  ])('%s', (_n, rate, size) => {
    expect(paced(rate).pacer.readSize(READ)).toBe(size);
  });

  it('none (0, negative or not a number) never holds', () => {
    for (const rate of [0, -5, NaN, Infinity]) {
      const { pacer } = paced(rate);
      expect(pacer.take(100 * MiB)).toBe(0);
      expect(pacer.holdMs()).toBe(0);
    }
  });
});

/** Steps on one pacer: the clock moved by `wait` ms, the rate set, `take` bytes read, and the hold that follows. */
type Step = { wait?: number; rate?: number; take: number; hold: number };

describe('holds', () => {
  it.each<[string, number, Step[]]>([
    ['no burst at the start: the first read is held for its bytes at the rate', MiB, [{ take: MiB / 10, hold: 100 }]],
    [
      'an idle second saves up a quarter second of the rate, no more',
      MiB,
      [
        { wait: 1000, take: MiB / 4, hold: 0 },
        { take: MiB / 10, hold: 100 },
      ],
    ],
    [
      'a long idle time still saves up only a quarter second',
      MiB,
      [
        { wait: 600_000, take: MiB / 4, hold: 0 },
        { take: MiB / 20, hold: 50 },
      ],
    ],
    [
      'a hold shorter than 4 ms is carried to a later read',
      MiB,
      [
        { take: 3 * KiB, hold: 0 },
        { take: 3 * KiB, hold: (6 / 1024) * 1000 },
      ],
    ],
    [
      'a lower rate mid-read: the debt made at the old rate holds the new one up half a second at most',
      10 * MiB,
      [
        { take: 20 * MiB, hold: 2000 },
        { rate: 100 * KiB, take: 0, hold: 500 },
        { wait: 500, take: 10 * KiB, hold: 100 },
      ],
    ],
    [
      'a higher rate mid-read: the remaining debt is paid at the new rate',
      100 * KiB,
      [
        { take: 50 * KiB, hold: 500 },
        { rate: 1000 * KiB, take: 0, hold: 50 },
      ],
    ],
    [
      'a higher rate does not turn the saved-up allowance into a burst',
      100 * KiB,
      [
        { wait: 1000, take: 0, hold: 0 },
        { rate: 10 * MiB, take: 25 * KiB + 10 * MiB, hold: 1000 },
      ],
    ],
    [
      'a limit set mid-read starts without a burst',
      0,
      [
        { take: 10 * MiB, hold: 0 },
        { rate: MiB, take: MiB / 10, hold: 100 },
      ],
    ],
    [
      'a limit lifted mid-read lets go at once',
      MiB,
      [
        { take: 10 * MiB, hold: 10_000 },
        { rate: 0, take: 0, hold: 0 },
      ],
    ],
  ])('%s', (_n, rate, steps) => {
    const { pacer, clock } = paced(rate);
    for (const [i, s] of steps.entries()) {
      clock.ms += s.wait ?? 0;
      if (s.rate !== undefined) clock.rate = s.rate;
      expect(pacer.take(s.take), `step ${i + 1}`).toBeCloseTo(s.hold, 6);
    }
  });

  it.each<[string, Step[]]>([
    [
      'a second of the cap comes at once, then the cap holds',
      [
        { take: 1000 * MiB, hold: 0 },
        { take: 100 * MiB, hold: 100 },
      ],
    ],
    [
      'a cap saves up one second, however long the reader was idle',
      [
        { take: 1000 * MiB, hold: 0 },
        { wait: 60_000, take: 1000 * MiB, hold: 0 },
        { take: 100 * MiB, hold: 100 },
      ],
    ],
  ])('%s', (_n, steps) => {
    const { pacer, clock } = paced(1000 * MiB, CAP_SHAPE);
    for (const [i, s] of steps.entries()) {
      clock.ms += s.wait ?? 0;
      expect(pacer.take(s.take), `step ${i + 1}`).toBeCloseTo(s.hold, 6);
    }
  });

  it('a cap holds its rate over ten seconds of reads, past its first second', () => {
    const rate = 20 * MiB;
    const { readFor, pacer } = paced(rate, CAP_SHAPE);
    const { bytes, seconds } = readFor(10_000);
    expect(Math.abs(bytes - rate * (seconds + 1))).toBeLessThanOrEqual(pacer.readSize(READ));
  });

  it('a rate changed mid-read holds the new one from then on', () => {
    const { readFor, clock, pacer } = paced(4 * MiB);
    readFor(5000);
    clock.rate = 256 * KiB;
    const { bytes, seconds } = readFor(5000);
    // up to half a second of debt from the old rate, and one read of slack
    expect(bytes).toBeGreaterThanOrEqual(256 * KiB * (seconds - 0.5) - pacer.readSize(READ));
    expect(bytes).toBeLessThanOrEqual(256 * KiB * seconds + pacer.readSize(READ));
  });
});
