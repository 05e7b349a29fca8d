// The extractor's progress output and the file moves of an incremental install.
import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { UnpackOutput } from './unpack-output';
import { GetDirAllRelativeFiles, MoveFileWithDirSync } from './replace';
import { makeEnv, type Env } from './test/kit';
import { writeGame } from '../../testing/node/game-files';

describe('the extractor output', () => {
  // what one feed of 7-Zip's output shows: its progress, and the entries it began
  const feedAll = (chunks: (string | Buffer)[]) => {
    const out = new UnpackOutput();
    return chunks.map((c) => out.feed(typeof c === 'string' ? Buffer.from(c) : c));
  };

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
    expect(news.map((n) => n.percent)).toEqual([0, 11, 11, 34, 34]);
  });

  it("reads Windows' form: progress erased with CR, lines ended by CR LF, also split between the two", () => {
    const news = feedAll(['  0%\r    \r- a\\\r\n  0%\r    \r- a\\f1.bin\r', '\n 11% 1\r      \r- z.txt\r\n100% 4\r      \rEverything is Ok\r\n']);
    expect(news.map((n) => n.begun)).toEqual([['a\\'], ['a\\f1.bin', 'z.txt']]);
    expect(news.map((n) => n.percent)).toEqual([0, 11]);
  });
});

describe('file moves', () => {
  let env: Env;
  beforeEach(() => (env = makeEnv()));
  afterEach(() => env.cleanup());

  it('lists files depth first, without folders, and nothing for a missing root', () => {
    writeGame(env.game, { 'a.txt': '1', 'sub/b.txt': '2', 'sub/deeper/c.txt': '3' });
    mkdirSync(path.join(env.game, 'empty'));
    expect(GetDirAllRelativeFiles(env.game).sort()).toEqual(['a.txt', 'sub/b.txt', 'sub/deeper/c.txt']);
    expect(GetDirAllRelativeFiles(path.join(env.root, 'none'))).toEqual([]);
  });

  it('moves a file over an existing one, making the folders it needs', () => {
    writeGame(env.game, { 'new.txt': 'new', 'x/old.txt': 'old' });
    MoveFileWithDirSync(path.join(env.game, 'new.txt'), path.join(env.game, 'x/old.txt'));
    MoveFileWithDirSync(path.join(env.game, 'x/old.txt'), path.join(env.root, 'far/away/moved.txt'));
    expect(readFileSync(path.join(env.root, 'far/away/moved.txt'), 'utf8')).toBe('new');
    expect(() => MoveFileWithDirSync(path.join(env.game, 'none'), path.join(env.game, 'y'))).toThrow();
  });
});
