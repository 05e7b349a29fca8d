// Names from the game service and the game's lists become paths only inside their folder.
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { pathInside } from './safe-path';

describe('pathInside', () => {
  const root = path.resolve('/games/Quillmere');
  // The rows take both routes through pathInside: "data\deep/b.dat" consists of plain parts and is
  // joined directly, while "./data//a.dat" and "data/sub/" fail that pattern and go through
  // path.resolve.
  it.each([
    ['a plain name', root, 'game.exe', path.join(root, 'game.exe')],
    ['either separator', root, 'data\\deep/b.dat', path.join(root, 'data', 'deep', 'b.dat')],
    ['"." and empty parts', root, './data//a.dat', path.join(root, 'data', 'a.dat')],
    ['a game at the root of the file system', path.parse(root).root, 'data/a.dat', path.join(path.parse(root).root, 'data', 'a.dat')],
    ['a root given with a separator at its end', root + path.sep, 'a.dat', path.join(root, 'a.dat')],
    ['names of dots that are not steps', root, '.cfg/...//a..b/.x', path.join(root, '.cfg', '...', 'a..b', '.x')],
    ['a separator at the end', root, 'data/sub/', path.join(root, 'data', 'sub')],
    ['a relative root', 'games', 'a.dat', path.resolve('games', 'a.dat')],
  ])('%s', (_n, at, rel, expected) => {
    expect(pathInside(at, rel)).toBe(expected);
  });

  // A ".." part is refused wherever it stands, even where the result would not climb above the
  // root, as in "data/..". "." and "" have no such part; they resolve to the root itself, which is
  // no longer than its own prefix and so does not count as inside.
  it.each([
    ['a step out', root, '../other/a.dat'],
    ['a step out further down', root, 'data/../../other/a.dat'],
    ['an absolute path', root, path.resolve('/etc/passwd')],
    ['a drive', root, 'C:/Windows/a.dll'],
    ['a NUL', root, 'data/a\0.dat'],
    ['the folder itself', root, '.'],
    ['the root of the file system itself', path.parse(root).root, './'],
    ['nothing', root, ''],
    ['a step out at the end', root, 'data/..'],
    ['a step out behind the other separator', root, 'data\\..\\..\\a.dat'],
  ])('refuses %s', (_n, at, rel) => {
    expect(pathInside(at, rel)).toBeUndefined();
  });
});
