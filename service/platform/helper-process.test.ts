// The helper seam over a fork of Node and over the stand-in of Electron's
// utility process, each running the real check helper.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { once } from 'node:events';
import { chmodSync, chownSync, mkdirSync, mkdtempSync, realpathSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { HelperReply, HelperRequest } from '../install/digest-protocol';
import { MISSING } from '../install/digest-protocol';
import { checkHelperScript, privateTempFolder, workerCode } from '../install/digest-thread';
import { until } from '../../testing/node/wait';
import { helperRuns, startHelper, useUtilityProcess, type HelperForker, type HelperProcess } from './helper-process';

const standIn = createRequire(import.meta.url)('../../testing/electron/stand-in/electron/index.cjs') as { utilityProcess: HelperForker };
const md5 = (s: string) => createHash('md5').update(s).digest('hex');

let game: string;
const started: HelperProcess[] = [];
beforeEach(() => {
  game = mkdtempSync(path.join(os.tmpdir(), 'helper-seam-'));
  mkdirSync(path.join(game, 'data'));
  writeFileSync(path.join(game, 'data', 'a.dat'), 'aaa');
});
afterEach(async () => {
  // The chosen forker is module state of the seam, so it is set back to plain forks before the
  // next test.
  useUtilityProcess(undefined);
  // `splice(0)` empties the list while handing out its entries. A pid that no longer runs is
  // skipped because `process.kill` throws for it.
  for (const h of started.splice(0)) if (h.pid !== undefined && helperRuns(h.pid)) process.kill(h.pid, 'SIGKILL');
  rmSync(game, { recursive: true, force: true });
});

/**
 * The forker must be set first, since `startHelper` reads it when called. Both listeners are added
 * in the same turn as the start, before the event loop can deliver a message or an exit.
 */
function start(forker: HelperForker | undefined, script: string): { helper: HelperProcess; replies: HelperReply[]; exit: Promise<number> } {
  useUtilityProcess(forker);
  const helper = startHelper(script, 'Quillmere check');
  started.push(helper);
  const replies: HelperReply[] = [];
  helper.on('message', (m: HelperReply) => replies.push(m));
  const exit = new Promise<number>((resolve) => helper.on('exit', resolve));
  return { helper, replies, exit };
}

describe.each<[string, HelperForker | undefined]>([
  ['a fork of Node', undefined],
  ["the stand-in's utility process", standIn.utilityProcess],
])('a helper as %s', (_n, forker) => {
  it('runs a check of the helper and streams its failing lines with their text, and ends when killed', async () => {
    const list = path.join(game, 'base.txt');
    // Nothing is written at `data/gone.dat`, so its digest is never compared: the line must fail
    // as `MISSING`, while `data/a.dat` holds `aaa` and passes.
    const gone = `${md5('x')},data/gone.dat`;
    writeFileSync(list, `${md5('aaa')},data/a.dat\n${gone}\n`);
    const { helper, replies, exit } = start(forker, checkHelperScript());
    const pid = helper.pid!;
    const request: HelperRequest = { op: 'check', lists: [list], folder: game, root: realpathSync(game), threads: 2, code: workerCode() };
    helper.postMessage(request);
    // Waiting for `broken` as well lets a failed check end the wait at once; the assertions below
    // then tell the two outcomes apart.
    await until(() => replies.some((r) => r.op === 'done' || r.op === 'broken'), 'the check in the helper');
    expect(replies.find((r) => r.op === 'read')).toEqual({ op: 'read', updateBytes: 0, parts: 2, open: 0 });
    // Verdicts and texts are parallel lists, joined here by index into pairs such as `[MISSING,
    // gone]`.
    const failing = replies.flatMap((r) => (r.op === 'share' && 'failed' in r.reply ? [...r.reply.verdicts].map((v, i) => [v, r.texts[i]]) : []));
    expect(failing).toEqual([[MISSING, gone]]);
    expect(replies.at(-1)).toMatchObject({ op: 'done' });
    expect(helper.kill()).toBe(true);
    await exit;
    await until(() => !helperRuns(pid), 'the helper gone');
  });

  it('says by its exit that its script cannot be run', async () => {
    const { exit } = start(forker, path.join(game, 'no-such-helper.cjs'));
    // The exact code is left open, as the two kinds of helper need not agree on it.
    expect(await exit).not.toBe(0);
  });
});

// The second column is source text placed in the parent program below, where `script` and
// `standIn` are defined as constants.
it.each([
  ['a fork of Node', "require('node:child_process').fork(script, [], { serialization: 'advanced', stdio: ['ignore', 'ignore', 'ignore', 'ipc'] })"],
  ["the stand-in's utility process", "require(standIn).utilityProcess.fork(script, [], { stdio: 'ignore' })"],
])('the check helper as %s ends with the process that started it', async (_n, fork) => {
  // a Node that starts the helper, then is killed
  const parent = path.join(game, 'parent.cjs');
  const standInFile = path.resolve(import.meta.dirname, '../../testing/electron/stand-in/electron/index.cjs');
  // `JSON.stringify` turns the paths into valid string literals, with backslashes escaped.
  writeFileSync(
    parent,
    `const script = ${JSON.stringify(checkHelperScript())};\nconst standIn = ${JSON.stringify(standInFile)};\nconst h = ${fork};\nh.on('spawn', () => console.log(h.pid));\n`,
  );
  const child = spawn(process.execPath, [parent], { stdio: ['ignore', 'pipe', 'ignore'] });
  try {
    // The first output is the helper's pid, printed once it has spawned. The signal rejects the
    // wait after 20 seconds, and `finally` still ends the parent.
    const [line] = (await once(child.stdout, 'data', { signal: AbortSignal.timeout(20000) })) as [Buffer];
    const pid = Number(line.toString().trim());
    expect(helperRuns(pid)).toBe(true);
    // SIGKILL leaves the parent no chance to clean up, so the helper has to end without its help.
    child.kill('SIGKILL');
    await until(() => !helperRuns(pid), 'the helper gone with its parent');
  } finally {
    child.kill('SIGKILL');
  }
});

describe('the folder a helper from the sources is written to', () => {
  const uid = process.getuid?.() ?? -1;
  let tmp: string;
  // Read while the tests are collected, before a `beforeEach` changes the variable.
  const saved = process.env.TMPDIR;
  beforeEach(() => {
    tmp = mkdtempSync(path.join(os.tmpdir(), 'helper-tmp-'));
    process.env.TMPDIR = tmp;
  });
  afterEach(() => {
    // Assigning `undefined` to an environment variable would store the text "undefined", so an
    // unset one is deleted.
    if (saved === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = saved;
    rmSync(tmp, { recursive: true, force: true });
  });
  const dir = () => path.join(tmp, `launcher-sources-${uid}`);

  it('is made for this user alone', () => {
    expect(privateTempFolder()).toBe(dir());
    // The mask drops the file type bits and leaves the permissions.
    expect(statSync(dir()).mode & 0o777).toBe(0o700);
  });

  // what another local user could have put there first, to have the launcher run its code
  it.each([
    ['a folder others may write', () => (mkdirSync(dir()), chmodSync(dir(), 0o777))],
    ['a link to another folder', () => (mkdirSync(path.join(tmp, 'elsewhere'), { mode: 0o700 }), symlinkSync(path.join(tmp, 'elsewhere'), dir()))],
    ["another user's folder", () => (mkdirSync(dir(), { mode: 0o700 }), chownSync(dir(), uid + 1, uid + 1))],
  ])('refuses %s', (_what, plant) => {
    // Giving a folder to another user takes root, so for other users this case ends here.
    if (uid !== 0 && _what === "another user's folder") return;
    plant();
    expect(() => privateTempFolder()).toThrow(/is not this user's own folder/);
  });
});
