// One file, one verdict: CalculateMD5 here, the check's pool, the digests read
// during the unpack and the growing package digest all follow the same rule.
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, lstatSync, mkdirSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { CheckPool } from './digest-pool';
import { ListedPlaces } from './digest-rule';
import { followFile } from './growing-digest';
import { CalculateMD5 } from './md5';
import { UnpackDigests } from './unpack-digests';
import { makeEnv } from './test/kit';

const env = makeEnv();
afterAll(() => env.cleanup());
const writers: ChildProcess[] = [];
afterEach(() => {
  for (const w of writers.splice(0)) w.kill('SIGKILL');
});

const md5 = (b: Buffer | string) => createHash('md5').update(b).digest('hex');
/** bytes that differ from read to read, so a chunk hashed twice or skipped shows */
const varied = (n: number) => Buffer.from(Array.from({ length: n }, (_, i) => (i * 7 + (i >> 12)) & 0xff));
const mid = varied((600 << 10) + 3);
const large = varied((2 << 20) + 5);

let n = 0;
/** A fresh folder with the thing to judge at `f` in it. */
function place(make: (file: string) => void): { root: string; file: string } {
  const root = path.join(env.root, `case-${n++}`);
  mkdirSync(root);
  const file = path.join(root, 'f');
  make(file);
  return { root, file };
}

/** What each user says of the file; where one has nothing to give, the caller's own CalculateMD5 decides, as the check and the downloader do. */
async function verdicts(root: string, file: string) {
  const here = await CalculateMD5(file);
  const pool = new CheckPool(1, ListedPlaces.of(root), () => file);
  const { batch, at } = pool.add(file, 0);
  const pooled = await pool
    .settled(batch)
    .then(() => batch.digest(at))
    .finally(() => pool.close());

  const unpacked = new UnpackDigests(root, 1, 1);
  unpacked.finished('f');
  await unpacked.settled();
  const now = lstatSync(file, { throwIfNoEntry: false });
  const taken = now && unpacked.take(file, now);
  const readAtUnpack = unpacked.kept === 1;
  unpacked.close();

  const size = existsSync(file) ? statSync(file).size : 0;
  const followed = followFile(file);
  followed.grow(size);
  const grown = await followed.digestAt(size);
  followed.close();

  return {
    here,
    pooled,
    unpacked: taken ?? (await CalculateMD5(file)),
    grown: grown ?? (await CalculateMD5(file)),
    readAtUnpack,
    followed: grown !== undefined,
  };
}

describe('the digest rule, through every user of it', () => {
  it.each<[string, (file: string) => void, string, { readAtUnpack: boolean; followed: boolean }]>([
    ['a small file', (f) => writeFileSync(f, 'hello\n'), md5('hello\n'), { readAtUnpack: true, followed: true }],
    ['a file of several reads on a worker', (f) => writeFileSync(f, mid), md5(mid), { readAtUnpack: true, followed: true }],
    ['a file of several reads here', (f) => writeFileSync(f, large), md5(large), { readAtUnpack: true, followed: true }],
    ['an empty file', (f) => writeFileSync(f, ''), md5(''), { readAtUnpack: true, followed: true }],
    ['nothing', () => undefined, '', { readAtUnpack: false, followed: false }],
    ['a folder', (f) => mkdirSync(f), '', { readAtUnpack: false, followed: false }],
    // read through where the check reads through it; never during the unpack
    ['a link to a file', (f) => (writeFileSync(`${f}.target`, mid), symlinkSync(`${f}.target`, f)), md5(mid), { readAtUnpack: false, followed: true }],
    ['a link to nothing', (f) => symlinkSync(`${f}.gone`, f), '', { readAtUnpack: false, followed: false }],
    // a writer waits to put bytes in: an open that waits for it would read them
    [
      'a pipe',
      (f) => {
        execFileSync('mkfifo', [f]);
        writers.push(spawn('sh', ['-c', 'printf abc > "$0"', f], { stdio: 'ignore' }));
      },
      '',
      { readAtUnpack: false, followed: false },
    ],
    // bytes without end
    ['a link to a device', (f) => symlinkSync('/dev/zero', f), '', { readAtUnpack: false, followed: false }],
  ])('%s', async (_n, make, digest, how) => {
    const { root, file } = place(make);
    const said = await verdicts(root, file);
    expect(said).toEqual({ here: digest, pooled: digest, unpacked: digest, grown: digest, ...how });
  });
});
