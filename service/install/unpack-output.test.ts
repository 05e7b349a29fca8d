// The extractor's progress output: the percentage shown and the entries begun.
import { describe, expect, it } from 'vitest';
import { UnpackOutput } from './unpack-output';

describe('the extractor output', () => {
  // what one feed of 7-Zip's output shows: its progress, and the entries it began
  const feedAll = (chunks: (string | Buffer)[]) => {
    // One reader takes all chunks in order, because a cut name or an unerased print waits in its
    // tail for the next feed.
    const out = new UnpackOutput();
    return chunks.map((c) => out.feed(typeof c === 'string' ? Buffer.from(c) : c));
  };

  // A print counts before it is erased, since feed also reads the bytes behind the last separator.
  // 100% has three digits, one over the limit, so no percentage is set.
  it.each([
    ['  7% 1 - big.bin', 7],
    ['\n 42%', 42],
    ['\b\b\b\b    \b\b\b\b 27% 1 - big.bin', 27],
    ['0%', 0],
    ['100%', undefined],
    ['Everything is Ok', undefined],
    ['\b\b\b\b    \b\b\b\bEverything is Ok\n', undefined],
    ['ab', undefined],
    ['', undefined],
  ])('%j shows progress %s', (chunk, pct) => {
    expect(feedAll([chunk])[0].percent).toBe(pct);
  });

  it('names each entry once it is begun, across chunk and character splits', () => {
    const name = Buffer.from('\b\b\b\b    \b\b\b\b- data/niño 50% off.txt\n 34% 2');
    const at = name.indexOf('ñ') + 1; // inside the two bytes of ñ
    const news = feedAll([
      '  0%\b\b\b\b    \b\b\b\b- a/\n  0%\b\b\b\b    \b\b\b\b- a/f1',
      '.bin\n 11% 1',
      name.subarray(0, at),
      name.subarray(at),
      '\b\b\b\b\b\b      \b\b\b\b\b\bEverything is Ok\n',
    ]);
    expect(news.map((n) => n.begun)).toEqual([['a/'], ['a/f1.bin'], [], ['data/niño 50% off.txt'], []]);
    // The third chunk prints no percentage itself: the " 11% 1" kept from the second is read again
    // once a backspace ends it.
    expect(news.map((n) => n.percent)).toEqual([0, 11, 11, 34, 34]);
  });

  it("reads Windows' form: progress erased with CR, lines ended by CR LF, also split between the two", () => {
    // The first chunk's last CR is held back with the name before it, so that entry is begun in
    // the second feed, when LF arrives.
    const news = feedAll(['  0%\r    \r- a\\\r\n  0%\r    \r- a\\f1.bin\r', '\n 11% 1\r      \r- z.txt\r\n100% 4\r      \rEverything is Ok\r\n']);
    expect(news.map((n) => n.begun)).toEqual([['a\\'], ['a\\f1.bin', 'z.txt']]);
    expect(news.map((n) => n.percent)).toEqual([0, 11]);
  });
});
