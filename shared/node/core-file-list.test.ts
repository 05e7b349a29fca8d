// The list format as the builder writes it and the launcher reads it back.
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { coreLines, coreListText, listedPath, parseCoreLine, unlistable } from './core-file-list';

const D = '0123456789abcdef0123456789abcdef';

describe('core-file lists', () => {
  it.each([
    ['data/maps/world.bin', true],
    ['名字 with blanks.txt', true],
    ['a,b.txt', false],
    ['back\\slash.txt', false],
    [' leading.txt', false],
    ['trailing.txt ', false],
    ['line\nbreak', false],
  ])('%j: written only when it reads back as the same file (%s)', (rel, listable) => {
    expect(unlistable(rel) === undefined).toBe(listable);
    const back = coreLines(coreListText([[rel, D]])).map(parseCoreLine);
    const sameFile = back.length === 1 && back[0]?.md5 === D && listedPath('/game', back[0].file) === path.posix.join('/game', rel);
    // a name the builder lets through names that very file for the launcher; a refused one would not
    expect(sameFile).toBe(listable);
  });

  it('reads CR LF and LF line ends, and no line after the last break', () => {
    expect(coreLines(`${D},a\r\n${D},b\n`)).toEqual([`${D},a`, `${D},b`]);
    expect(coreLines('')).toEqual([]);
  });
});
