// The durable write on a plain disk: what it leaves, its modes, its failures.
// What it puts on the disk before a power cut is shown on a forgetful disk
// in e2e/power-cut.test.ts.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { besideName, restrictToOwnerSync, writeFileDurable, writeFileDurableSync } from './durable';

/**
 * Every test gets a folder of its own, so a listing of it can be compared exactly: a temporary
 * file that stayed behind shows up as an extra name.
 */
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'durable-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The mask drops the file type bits of st_mode: a regular file's 0o100600 becomes 0o600.
 */
const mode = (p: string) => statSync(p).mode & 0o777;
const posix = process.platform !== 'win32';

describe('writeFileDurableSync', () => {
  it('replaces the file, leaves nothing beside it and replaces a leftover of a write cut short', () => {
    const file = path.join(dir, 'record.json');
    writeFileSync(file, 'old');
    // With the name beside already taken, the exclusive open fails with EEXIST; openBeside then
    // removes the leftover and opens a fresh file.
    writeFileSync(besideName(file), 'half a wri');
    writeFileDurableSync(file, 'new');
    expect(readFileSync(file, 'utf8')).toBe('new');
    expect(readdirSync(dir)).toEqual(['record.json']);
  });

  it.runIf(posix)('gives the file exactly the mode asked for, whatever the umask and the old mode', () => {
    const file = path.join(dir, 'user.json');
    writeFileSync(file, '{}', { mode: 0o644 });
    // A zero umask takes nothing off a requested mode, so a file made with the default 0666 would
    // show here. The mask belongs to the whole process, hence the finally that puts it back.
    const umask = process.umask(0);
    try {
      writeFileDurableSync(file, '{"a":1}', { mode: 0o600 });
    } finally {
      process.umask(umask);
    }
    expect(mode(file)).toBe(0o600);
  });

  it.runIf(posix)('replaces a link in the file’s place and leaves what it pointed at alone', () => {
    const elsewhere = path.join(dir, 'elsewhere.txt');
    writeFileSync(elsewhere, 'not ours');
    const file = path.join(dir, 'marker');
    symlinkSync(elsewhere, file);
    // The name beside is a link too: an exclusive open does not follow it, and removing it removes
    // the link only. statSync below follows links, so it is the two differing contents that prove
    // the link is gone.
    symlinkSync(elsewhere, besideName(file));
    writeFileDurableSync(file, '3;1.0.3');
    expect(readFileSync(elsewhere, 'utf8')).toBe('not ours');
    expect([statSync(file).isFile(), readFileSync(file, 'utf8')]).toEqual([true, '3;1.0.3']);
  });

  // The two rows fail at different steps: the missing folder at opening the temporary file, the
  // taken name only at the rename, when the written temporary file has to be removed again.
  it.each([
    ['a missing folder', (f: string) => path.join(f, 'missing', 'x.json'), /ENOENT/],
    ['a folder in the file’s place', (f: string) => (mkdirSync(path.join(f, 'taken')), path.join(f, 'taken')), /EISDIR/],
  ])('fails clearly into %s and leaves nothing behind', (_n, target, error) => {
    const file = target(dir);
    // Listed after target(dir) has run, since the second row makes its folder there.
    const before = readdirSync(dir);
    expect(() => writeFileDurableSync(file, 'x')).toThrow(error);
    expect(readdirSync(dir)).toEqual(before);
  });
});

describe('writeFileDurable', () => {
  it('settles writes of one file started together in order, the last one winning', async () => {
    const file = path.join(dir, 'note.json');
    // All eight calls start before any write ends. Each waits for the one before it through the
    // map of writes in flight; without that they would meet at the one name note.json.tmp.
    const writes = Array.from({ length: 8 }, (_, i) => writeFileDurable(file, `write ${i} `.repeat(1000), { mode: 0o600 }));
    await expect(Promise.all(writes)).resolves.toBeDefined();
    expect(readFileSync(file, 'utf8')).toBe('write 7 '.repeat(1000));
    expect(readdirSync(dir)).toEqual(['note.json']);
  });

  it('fails into a missing folder and leaves nothing behind', async () => {
    await expect(writeFileDurable(path.join(dir, 'missing', 'x'), 'x')).rejects.toThrow(/ENOENT/);
    expect(readdirSync(dir)).toEqual([]);
  });
});

describe.runIf(posix)('restrictToOwnerSync', () => {
  it('closes a file open to others, and leaves a link and what it points at alone', () => {
    const open = path.join(dir, 'user.json');
    writeFileSync(open, '{}');
    // The mode given at creation is cut by the umask, so chmod sets the starting 0644 for certain.
    chmodSync(open, 0o644);
    const target = path.join(dir, 'target');
    writeFileSync(target, '');
    chmodSync(target, 0o644);
    const link = path.join(dir, 'link.json');
    symlinkSync(target, link);
    expect([restrictToOwnerSync(open), restrictToOwnerSync(link)]).toEqual([true, false]);
    expect([mode(open), mode(target)]).toEqual([0o600, 0o644]);
    expect(existsSync(link)).toBe(true);
  });
});
