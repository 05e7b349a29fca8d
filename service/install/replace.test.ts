// The file moves of an incremental install.
import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { GetDirAllRelativeFiles, MoveFileWithDirSync } from './replace';
import { makeEnv, type Env } from './test/kit';
import { writeGame } from '../../testing/node/game-files';

describe('file moves', () => {
  let env: Env;
  // `makeEnv` names the game folder but does not create it; `writeGame` does that in each test.
  beforeEach(() => (env = makeEnv()));
  afterEach(() => env.cleanup());

  it('lists files depth first, without folders, and nothing for a missing root', () => {
    writeGame(env.game, { 'a.txt': '1', 'sub/b.txt': '2', 'sub/deeper/c.txt': '3' });
    // An empty folder yields no entry, since the walk records an entry only when it is not a
    // folder.
    mkdirSync(path.join(env.game, 'empty'));
    // Sorted first, because the walk follows the order `readdirSync` gives.
    expect(GetDirAllRelativeFiles(env.game).sort()).toEqual(['a.txt', 'sub/b.txt', 'sub/deeper/c.txt']);
    expect(GetDirAllRelativeFiles(path.join(env.root, 'none'))).toEqual([]);
  });

  it('moves a file over an existing one, making the folders it needs', () => {
    writeGame(env.game, { 'new.txt': 'new', 'x/old.txt': 'old' });
    MoveFileWithDirSync(path.join(env.game, 'new.txt'), path.join(env.game, 'x/old.txt'));
    // The first move left "new" in x/old.txt, so reading "new" at the far end covers both the
    // overwrite and the creation of far/away.
    MoveFileWithDirSync(path.join(env.game, 'x/old.txt'), path.join(env.root, 'far/away/moved.txt'));
    expect(readFileSync(path.join(env.root, 'far/away/moved.txt'), 'utf8')).toBe('new');
    // Nothing exists at `y`, so no unlink happens and the error comes from renaming a missing
    // source.
    expect(() => MoveFileWithDirSync(path.join(env.game, 'none'), path.join(env.game, 'y'))).toThrow();
  });
});
