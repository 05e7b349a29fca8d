// The game file check over real files, and the check-files request's notices.
import { createHash } from 'node:crypto';
import { randomBytes } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { lstatSync, mkdirSync, renameSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GameProcessingErrorCode, LauncherState } from '../../shared/enums';
import { BASE_CORE_FILE_MD5, UPDATE_CORE_FILE_MD5 } from '../constants';
import { onLogLine } from '../log';
import { parseCoreLine } from '../../shared/node/core-file-list';
import { CheckGameFiles, checkTuning, endIdleCheckHelper, ListLines, warmCheckHelper } from './check';
import { RunCheckFiles } from './pipeline';
import { GetDirAllRelativeFiles } from './replace';
import { UnpackDigests } from './unpack-digests';
import { workersWithin } from './digest-pool';
import { getLastErrorCode, instance } from './state';
import { makeEnv, RecordingPage, type Env } from './test/kit';
import { writeGame } from '../../testing/node/game-files';
import { nothingMoreWithin, until } from '../../testing/node/wait';
import { forkNode, helperRuns, useUtilityProcess, type HelperProcess } from '../platform/helper-process';

/**
 * Lowercase hex, as the lists carry it. The digest is compared as text, so the same digest in
 * capitals counts as another one.
 */
const md5 = (s: string) => createHash('md5').update(s).digest('hex');
let env: Env;
let page: RecordingPage;

/**
 * Each content is three bytes long. The tests that overwrite data/a.dat with 'xyz' rely on that:
 * the size stays the same and can't give the change away.
 */
const files = { 'game.exe': 'exe', 'data/a.dat': 'aaa', 'data/deep/b.dat': 'bbb' };
/**
 * Lines follow the order of the object's keys, and the last has no line end. A key overridden
 * after a spread keeps its first place: in { ...files, 'gone.dat': 'x', 'data/a.dat': 'other' }
 * the line of data/a.dat still comes before that of gone.dat, which the expected orders below
 * depend on.
 */
const lines = (entries: Record<string, string>) =>
  Object.entries(entries)
    .map(([rel, content]) => `${md5(content)},${rel}`)
    .join('\n');

beforeEach(() => {
  env = makeEnv();
  writeGame(env.game, files);
  page = new RecordingPage();
  instance.webContext = page;
});
/**
 * A copy taken while the module loads, before any test changes a value. The tests write into the
 * shared checkTuning object itself, so the copy is what the defaults are restored from.
 */
const tuning = { ...checkTuning };
afterEach(async () => {
  // A helper left waiting by one test would be taken by the next one's check, with its threads and
  // outside any fork that test puts in place. It is ended before the game folder is removed.
  await endIdleCheckHelper();
  // The tests that fake the clock directly don't put it back themselves; without this the next
  // test would run on a frozen Date.
  vi.useRealTimers();
  Object.assign(checkTuning, tuning);
  env.cleanup();
});

const writeList = (name: string, text: string) => writeFileSync(path.join(env.game, name), text);

describe('a list line', () => {
  // The first two fields that are not empty after trimming count, wherever they stand: ' , ,abc ,
  // dir\file.txt  , extra' gives abc and dir\file.txt, and the rest is ignored. With fewer than
  // two such fields there is no result. A backslash in the path is kept as written.
  it.each([
    ['digest and path', 'abc,dir/file.txt', { md5: 'abc', file: 'dir/file.txt' }],
    ['empty fields first, blanks around, a further field', ' , ,abc ,  dir\\file.txt  , extra', { md5: 'abc', file: 'dir\\file.txt' }],
    ['one comma, blanks around', ' abc , dir/file.txt ', { md5: 'abc', file: 'dir/file.txt' }],
    ['one comma, no path', 'abc, ', undefined],
    ['one comma, no digest', ' ,dir/file.txt', undefined],
    ['no comma', 'abc dir/file.txt', undefined],
    ['no path', 'abc, ,', undefined],
    ['nothing but commas', ',,', undefined],
    ['empty', '', undefined],
  ])('%s', (_n, line, expected) => {
    expect(parseCoreLine(line)).toEqual(expected);
  });
});

describe('a list line read from the bytes', () => {
  const sum = md5('x');
  // The flag says whether the line has the one strict form that can be read straight from the
  // bytes: 32 lowercase hex digits, a comma and a path with nothing to trim and no further field.
  // For any other line usual() must answer undefined, even where parseCoreLine would still find a
  // digest and a path, as with a blank after the comma.
  it.each<[string, string, boolean]>([
    ['the usual line', `${sum},dir/file.txt`, true],
    ['a path of one letter, not ASCII inside', `${sum},d/é 长 x`, true],
    ['a digest in capitals', `${sum.toUpperCase()},dir/file.txt`, false],
    ['a digest one digit short', `${sum.slice(1)},dir/file.txt`, false],
    ['a blank after the comma', `${sum}, dir/file.txt`, false],
    ['a blank before the comma', `${sum} ,dir/file.txt`, false],
    ['a no-break space ending the path', `${sum},dir/file.txt\u00a0`, false],
    ['a tab ending the path', `${sum},dir/file.txt\t`, false],
    ['a further field', `${sum},dir/file.txt,extra`, false],
    ['no path', `${sum},`, false],
  ])('%s: read as its text reads', async (_n, line, usual) => {
    // The same line twice, once ended by CR LF and once by the end of the file, so that neither a
    // stray CR nor a missing line end changes the reading.
    writeList(BASE_CORE_FILE_MD5, `${line}\r\n${line}`);
    const list = await ListLines.read(path.join(env.game, BASE_CORE_FILE_MD5));
    for (const i of [0, 1]) {
      // Receives the digest as 16 raw bytes, half the length of its hex text; it is turned back
      // into hex below to compare it with the parsed line.
      const sums = new Uint8Array(16);
      const file = list.usual(i, sums, 0);
      expect(file !== undefined).toBe(usual);
      if (file !== undefined) {
        // Where the bytes give a path, the text must parse as well and give the same one;
        // otherwise a line's verdict would depend on which of the two ways read it.
        expect(file).toBe(parseCoreLine(list.line(i))!.file);
        expect(Buffer.from(sums).toString('hex')).toBe(parseCoreLine(list.line(i))!.md5);
      }
    }
  });
});

describe('CheckGameFiles', () => {
  it('passes an intact game, with CR LF line ends too', async () => {
    writeList(BASE_CORE_FILE_MD5, lines(files).replace(/\n/g, '\r\n') + '\r\n');
    expect(await CheckGameFiles()).toEqual({ ok: true, base: [], update: [] });
    // CheckGameFiles leaves the state at Check. Going back to Idle belongs to the request around
    // it, which the last group of tests waits for.
    expect(instance.state).toBe(LauncherState.Check);
  });

  it('fails without the base list, even with an update list', async () => {
    writeList(UPDATE_CORE_FILE_MD5, lines(files));
    // Not ok with both lists empty means that the check could not be made, as opposed to files
    // found wrong, which are named.
    expect(await CheckGameFiles()).toEqual({ ok: false, base: [], update: [] });
  });

  it('lists a missing and a changed file once each, with the path as written', async () => {
    writeList(BASE_CORE_FILE_MD5, lines({ ...files, 'gone.dat': 'x', 'data/a.dat': 'other' }) + '\nnot a line\n');
    const r = await CheckGameFiles();
    expect(r.ok).toBe(false);
    // A failure is reported as path then digest, the reverse of a list line. The line without a
    // comma leaves no trace in the result.
    expect(r.base).toEqual([`data/a.dat,${md5('other')}`, `gone.dat,${md5('x')}`]);
  });

  it.each([
    ['the update list is right and the base list is stale', 'bbb', 'old', true],
    ['the update list is wrong and the base list would pass', 'new', 'bbb', false],
  ])('a path in both lists is judged by the update list: %s', async (_n, update, base, ok) => {
    // The file's content is 'bbb'. In the first case only the update digest matches it, in the
    // second only the base digest, so the outcome shows which list was used. The base result stays
    // empty both times: a path the update list names is not reported for the base list.
    writeList(UPDATE_CORE_FILE_MD5, `${md5(update)},data/deep/b.dat\n`);
    writeList(BASE_CORE_FILE_MD5, lines({ ...files, 'data/deep/b.dat': base }));
    const r = await CheckGameFiles();
    expect(r.ok).toBe(ok);
    expect(r.base).toEqual([]);
    expect(r.update).toEqual(ok ? [] : [`data/deep/b.dat,${md5(update)}`]);
  });

  it('judges a pipe, or a link to one, in place of a listed file as changed, without opening it', async () => {
    rmSync(path.join(env.game, 'data/a.dat'));
    // Opening a pipe for reading blocks until something writes to it, and nothing here does. A
    // check that opened it would hang instead of failing.
    execFileSync('mkfifo', [path.join(env.game, 'data/a.dat')]);
    rmSync(path.join(env.game, 'data/deep/b.dat'));
    // The target is resolved from the link's own folder, data/deep, and so leads to the pipe at
    // data/a.dat. Looking at the link alone would not show that a pipe is behind it.
    symlinkSync('../a.dat', path.join(env.game, 'data/deep/b.dat'));
    writeList(BASE_CORE_FILE_MD5, lines(files));
    const r = await CheckGameFiles();
    expect(r).toEqual({ ok: false, base: [`data/a.dat,${md5('aaa')}`, `data/deep/b.dat,${md5('bbb')}`], update: [] });
  });

  it.each(['../outside.txt', 'data/../../outside.txt', '/etc/hostname'])('refuses a path that leaves the game folder: %s', async (rel) => {
    // The file outside has exactly the listed digest, so the two relative paths would pass if they
    // were followed. Only the boundary of the game folder makes them fail.
    writeFileSync(path.join(env.root, 'outside.txt'), 'out');
    const lines: string[] = [];
    const stop = onLogLine((_l, t) => lines.push(t));
    writeList(BASE_CORE_FILE_MD5, `${md5('out')},${rel}\n`);
    const r = await CheckGameFiles();
    stop();
    expect(r).toEqual({ ok: false, base: [`${rel},${md5('out')}`], update: [] });
    // A digest that doesn't match would give the same result, as it would for /etc/hostname. The
    // log line tells the refusal from a mismatch.
    expect(lines.some((l) => l.includes('path leaves the game folder'))).toBe(true);
  });

  it('sends progress at most once a second, counting every line, skipped ones too', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // every file is missing and logs its failure: each line then costs 600 ms of clock
    const stop = onLogLine((_l, t) => {
      if (t.includes('md5 not same')) vi.advanceTimersByTime(600);
    });
    // Six lines. Two failures have moved the clock to 1200 ms when the third line is reached, and
    // 3 of 6 gives 50. The fourth and fifth add another 1200 ms, so the sixth sends the next
    // notice, 6 of 6 or 100.
    writeList(BASE_CORE_FILE_MD5, ['a,m1', 'a,m2', 'no comma here', 'a,m3', 'a,m4', 'a,m5'].join('\n'));
    await CheckGameFiles();
    stop();
    // the third line is skipped, yet it is counted and carries the first notice
    expect(page.notices).toEqual([
      ['check-progress', 50],
      ['check-progress', 100],
    ]);
  });

  it('sends no progress when it takes less than a second', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // The faked Date stands still unless it is advanced, and nothing advances it here, so no
    // second can pass however slow the machine is.
    writeList(BASE_CORE_FILE_MD5, lines(files));
    await CheckGameFiles();
    expect(page.notices).toEqual([]);
  });
  it('examines two paths whose kept hashes are the same as two paths, and a repeated one once', async () => {
    // the two names have the same 32-bit hash the check keeps of each examined path
    writeGame(env.game, { c693596: 'one', c1170850: 'two' });
    // The first line of each path decides here. c693596 passes and its later wrong digest is
    // ignored; c1170850 fails and its later right digest doesn't clear it. Were the two names
    // taken for one, the second line would be skipped as a repeat and the failure lost.
    writeList(BASE_CORE_FILE_MD5, [lines({ c693596: 'one', c1170850: 'two?' }), `${md5('one?')},c693596`, `${md5('two')},c1170850`].join('\n'));
    const result = await CheckGameFiles();
    expect(result.base).toEqual([`c1170850,${md5('two?')}`]);
  });
});

describe('hashing ahead on workers', () => {
  /** Called with each line a check observed says. */
  let onSaid: ((text: string) => void) | undefined;
  afterEach(() => {
    onSaid = undefined;
    // Takes back a fork put in place by a test, so the next test starts its helpers the ordinary
    // way.
    useUtilityProcess(undefined);
  });
  /** Everything a check says: its log lines, notices and result. The clock moves a second with every log line, so notices come too. */
  async function observe(workerCount: number, batch = 64, unpacked?: UnpackDigests, helperThreads = 0) {
    // every check goes to the workers; batches of 3 spread the fixture over all four, whose answers come in any order
    Object.assign(checkTuning, { workers: workerCount, memory: Infinity, batch, hereBelow: 0, helper: helperThreads > 0, helperAbove: 0, helperThreads });
    // Several observed runs in one test share the page, so each starts from an empty list; the
    // result below carries a copy for the same reason.
    page.notices.length = 0;
    vi.useFakeTimers({ toFake: ['Date'] });
    const said: string[] = [];
    const stop = onLogLine((_l, t) => {
      said.push(t);
      // Called before the clock moves and while the line is being logged, so a test can act on the
      // helper at that very point of the check.
      onSaid?.(t);
      vi.advanceTimersByTime(1100);
    });
    try {
      const result = await CheckGameFiles(unpacked);
      return { result, said, notices: [...page.notices] };
    } finally {
      stop();
      vi.useRealTimers();
    }
  }
  const many = Object.fromEntries(Array.from({ length: 40 }, (_, i) => [`many/f${i}.dat`, `content ${i}`]));

  it.each<[string, () => void]>([
    [
      'changed and missing files',
      () => writeList(BASE_CORE_FILE_MD5, lines({ 'gone.dat': 'x', ...files, ...many, 'data/a.dat': 'other', 'many/f7.dat': 'seven?' })),
    ],
    [
      'duplicate and malformed lines',
      () =>
        writeList(
          BASE_CORE_FILE_MD5,
          [
            `${md5('x')},data/a.dat`,
            lines(files),
            'no comma here',
            '',
            `${md5('x')},data/deep/b.dat`,
            // a digest in capitals never matches; a no-break space after a path is trimmed away
            `${md5('content 1').toUpperCase()},many/f1.dat`,
            `${md5('content 2')},many/f2.dat\u00a0`,
            ' , ,' + md5('bbb') + ' , data/deep/b.dat , extra',
            'abc, ',
            ',,',
            lines(many),
          ].join('\n'),
        ),
    ],
    ['CR LF line ends, the last line without one', () => writeList(BASE_CORE_FILE_MD5, lines({ 'gone.dat': '', ...files, ...many }).replace(/\n/g, '\r\n'))],
    [
      'paths leaving the folder and links',
      () => {
        // What each link should yield is not spelled out here. The workers only have to say the
        // same about it as the run of one file at a time.
        writeFileSync(path.join(env.root, 'outside.txt'), 'out');
        symlinkSync(path.join(env.root, 'outside.txt'), path.join(env.game, 'out-link'));
        symlinkSync('data/a.dat', path.join(env.game, 'in-link'));
        writeList(
          BASE_CORE_FILE_MD5,
          [lines(many), `${md5('out')},../outside.txt`, `${md5('out')},/etc/hostname`, `${md5('out')},out-link`, `${md5('aaa')},in-link`, lines(files)].join(
            '\n',
          ),
        );
      },
    ],
    [
      'two paths of one hash, each named again',
      () => {
        // the two names have the same 32-bit hash: they fall to one worker, which must still tell them apart
        writeGame(env.game, { c693596: 'one', c1170850: 'two' });
        writeList(
          BASE_CORE_FILE_MD5,
          [lines({ c693596: 'one', c1170850: 'two?' }), lines(many), `${md5('one?')},c693596`, `${md5('two')},c1170850`, lines(files)].join('\n'),
        );
      },
    ],
    ['a folder named as a file', () => writeList(BASE_CORE_FILE_MD5, [lines(files), `${md5('')},data/deep`, `${md5('')},data`, lines(many)].join('\n'))],
    [
      'an update list over the base list',
      () => {
        // One path the base list has right but the update list wrong, one the other way round, and
        // one that only the update list names and that doesn't exist.
        writeList(UPDATE_CORE_FILE_MD5, [`${md5('new')},data/deep/b.dat`, `${md5('aaa')},data/a.dat`, `${md5('u')},only-update.dat`].join('\n'));
        writeList(BASE_CORE_FILE_MD5, lines({ ...files, ...many, 'data/a.dat': 'stale' }));
      },
    ],
    [
      'a slow file first that finishes after the files behind it',
      () => {
        // At 48 MiB its digest takes far longer than those of the small files behind it. Their
        // answers arrive first and must still be reported after it, in the order of the list.
        writeGame(env.game, { 'big.pak': randomBytes(48 << 20) });
        writeList(BASE_CORE_FILE_MD5, [`${md5('not it')},big.pak`, lines({ ...many, 'many/f3.dat': 'three?' }), lines(files)].join('\n'));
      },
    ],
  ])('says exactly what one file at a time says: %s', async (_n, prepare) => {
    writeGame(env.game, many);
    prepare();
    // No workers and no helper: this run is the reference for all the others.
    const one = await observe(0);
    // the helper's own last line, about its memory, is no part of what the check says
    const withoutPeak = (seen: Awaited<ReturnType<typeof observe>>) => {
      // The first match being the last line proves both that the line came and that it came only
      // once; then it can be dropped without hiding anything else.
      const peak = seen.said.findIndex((l) => l.startsWith('[Update-Game] check helper peak rss'));
      expect(peak).toBe(seen.said.length - 1);
      seen.said.pop();
      return seen;
    };
    // as after an unpack: digests of every file there already read, taken for the files unchanged since
    const afterUnpack = async (helperThreads: number) => {
      const unpacked = new UnpackDigests(env.game, 2);
      for (const rel of GetDirAllRelativeFiles(env.game)) unpacked.finished(rel);
      // Waits until the files handed in have been read, so that the check finds their digests
      // ready.
      await unpacked.settled();
      const seen = await observe(4, 3, unpacked, helperThreads);
      unpacked.close();
      // Were no digest taken, this run would be an ordinary pooled one and its agreement would
      // prove nothing about digests from the unpack.
      expect(unpacked.taken).toBeGreaterThan(0);
      return seen;
    };
    const taken = await afterUnpack(0);
    const takenHelped = withoutPeak(await afterUnpack(4));
    // the shares on four threads of a helper process
    const helped = withoutPeak(await observe(4, 64, undefined, 4));
    for (const pooled of [await observe(4), await observe(4, 3), taken, takenHelped, helped]) {
      expect(pooled.said).toEqual(one.said);
      expect(pooled.notices).toEqual(one.notices);
      expect(pooled.result).toEqual(one.result);
    }
    // the fixture is one that fails and reports progress
    expect(one.result.ok).toBe(false);
    expect(one.notices.length).toBeGreaterThan(0);
  });
  it('a helper left waiting takes the next checks, on fewer threads and on more, and each says what one file at a time says', async () => {
    writeGame(env.game, many);
    writeList(BASE_CORE_FILE_MD5, lines({ 'gone.dat': 'x', ...files, ...many, 'data/a.dat': 'other', 'many/f7.dat': 'seven?' }));
    const one = await observe(0);
    const forks: (number | undefined)[] = [];
    useUtilityProcess({
      fork: (script, args, options) => {
        const real = forkNode(script, args, options);
        forks.push(real.pid);
        return real;
      },
    });
    // Traced through the helper: the first check starts four threads, the second ends two of them,
    // the third keeps those two and starts three more. The shared memory of the lists stays in use
    // throughout.
    for (const threads of [4, 2, 5]) {
      const helped = await observe(4, 64, undefined, threads);
      expect(helped.said.pop()).toMatch(new RegExp(`^\\[Update-Game\\] check helper peak rss \\d+ MiB, ${threads} threads$`));
      expect(helped.said).toEqual(one.said);
      expect(helped.result).toEqual(one.result);
    }
    // A single fork for three checks: the later ones took the waiting process and did not start
    // their own.
    expect(forks).toHaveLength(1);
    await endIdleCheckHelper();
    expect(helperRuns(forks[0]!)).toBe(false);
  });

  it('a helper started while an unpack runs is the one its check takes; an unpack of a few files starts none', async () => {
    writeGame(env.game, many);
    writeList(BASE_CORE_FILE_MD5, lines({ ...files, ...many }));
    const forks: (number | undefined)[] = [];
    useUtilityProcess({
      fork: (script, args, options) => {
        const real = forkNode(script, args, options);
        forks.push(real.pid);
        return real;
      },
    });
    // The limit is 65,536 bytes of list. A hundred files would need some 656 bytes a line to reach
    // it, five thousand only about 14, so the first warm call below stays under it and the second
    // goes over.
    Object.assign(checkTuning, { helper: true, helperAbove: 64 << 10, helperThreads: 2, hereBelow: 0 });
    warmCheckHelper(100);
    expect(forks).toHaveLength(0);
    warmCheckHelper(5000);
    expect(forks).toHaveLength(1);
    // the fixture's list is smaller than the unpack's would be
    checkTuning.helperAbove = 0;
    const said: string[] = [];
    const stop = onLogLine((_l, t) => said.push(t));
    try {
      expect(await CheckGameFiles()).toEqual({ ok: true, base: [], update: [] });
    } finally {
      stop();
    }
    // A good result alone could come from the service's own workers as well; this line shows that
    // the helper did the check.
    expect(said.some((t) => t.startsWith('[Update-Game] check helper peak rss'))).toBe(true);
    expect(forks).toHaveLength(1);
  });

  it.each<[string, NodeJS.Signals, string]>([
    ['killed', 'SIGKILL', 'exit'],
    // a helper that no longer answers is killed by force: it would not end when asked
    ['stopped', 'SIGSTOP', 'silent'],
  ])('a helper %s in the middle of a check: its workers take over where it was, and it is gone', async (_n, signal, why) => {
    writeGame(env.game, many);
    writeList(BASE_CORE_FILE_MD5, lines({ 'gone.dat': 'x', ...files, ...many, 'data/a.dat': 'other', 'many/f7.dat': 'seven?', 'gone-too.dat': 'y' }));
    const one = await observe(0);
    let helper: HelperProcess | undefined;
    let cut = false;
    // the real helper, whose replies stop reaching the check at the first failure it said
    useUtilityProcess({
      fork: (script, args, options) => {
        const real = forkNode(script, args, options);
        helper = real;
        return {
          get pid() {
            return real.pid;
          },
          postMessage: (m: unknown) => real.postMessage(m),
          kill: () => real.kill(),
          on(event: 'message' | 'exit', listener: (v: any) => void) {
            // Replies already on their way when the signal is sent are dropped, so the check has
            // to go on from what it had at that moment. The exit event still passes, as it is how
            // the killed helper's end becomes known.
            if (event === 'message') real.on('message', (m) => !cut && listener(m));
            else real.on('exit', listener);
            return this;
          },
        } as HelperProcess;
      },
    });
    onSaid = (t) => {
      // The workers that take over log further failures of the same kind; the flag keeps the
      // signal to the first one.
      if (cut || !t.includes('md5 not same')) return;
      cut = true;
      process.kill(helper!.pid!, signal);
    };
    // Shortens the wait for the stopped helper, which never exits by itself and shows only by its
    // silence. The observed run doesn't set this value, and afterEach restores it.
    checkTuning.helperSilenceMs = 300;
    const broken = await observe(4, 64, undefined, 4);
    expect(cut).toBe(true);
    expect(broken.said).toContain(`[Update-Game] check helper failed ${why === 'exit' ? `exit ${signal === 'SIGKILL' ? -1 : 0}` : why}`);
    // With the helper's own lines left out, no line may be missing or said twice where the workers
    // took over. The notices are not compared: the line about the failed helper moves the clock as
    // well and can shift them.
    expect(broken.said.filter((t) => !t.includes('check helper'))).toEqual(one.said);
    expect(broken.result).toEqual(one.result);
    expect(helperRuns(helper!.pid ?? 0)).toBe(false);
  });
});

describe('workers a check may start', () => {
  const MiB = 1 << 20;
  // The bigger the list, the fewer workers fit in the same memory: four at 0.5 MiB, two at 11 MiB.
  // The count never falls below one, even when none would fit, and never exceeds the first number,
  // which is all that counts when the memory is unbounded.
  it.each([
    ['a list of 10,000 files', 14, 100 * MiB, 0.5 * MiB, 4],
    ['a list of 200,000 files', 14, 100 * MiB, 11 * MiB, 2],
    ['a list too large for any to fit', 14, 100 * MiB, 40 * MiB, 1],
    ['a machine of two cores', 1, 100 * MiB, 0.5 * MiB, 1],
    ['no bound set', 14, Infinity, 40 * MiB, 14],
  ])('%s', (_n, most, memory, listBytes, expected) => {
    expect(workersWithin(most, memory, listBytes)).toBe(expected);
  });
});

describe.each([
  ['on the service thread', {}],
  ["on a share worker of the service's", { hereBelow: 0, memory: Infinity, helper: false }],
  ['on the share threads of a helper', { hereBelow: 0, helper: true, helperAbove: 0, helperThreads: 2 }],
])('digests read during the unpack, checked %s', (_where, where) => {
  // Runs after the outer beforeEach, so each test in the group gets a new game folder and then the
  // place its check runs in.
  beforeEach(() => void Object.assign(checkTuning, where));
  /** Changes a file after its digest was read; again until its change time shows it (the clock's tick may not have passed). */
  function changeAfter(file: string, change: () => void): void {
    const before = lstatSync(file);
    // The change time is set by the system and can't be put back as the modification time can. A
    // rewrite within the same clock tick may leave it equal, so the change is repeated until it
    // differs. A replacement ends the loop at once, since the new file has another inode number.
    do change();
    while (lstatSync(file).ctimeMs === before.ctimeMs && lstatSync(file).ino === before.ino);
  }

  it("are not read from a pipe put in a file's place: the reading ends and the check judges the pipe", async () => {
    rmSync(path.join(env.game, 'data/a.dat'));
    execFileSync('mkfifo', [path.join(env.game, 'data/a.dat')]);
    writeList(BASE_CORE_FILE_MD5, lines(files));
    const unpacked = new UnpackDigests(env.game, 1);
    try {
      for (const rel of Object.keys(files)) unpacked.finished(rel);
      // Would never resolve if the reader had opened the pipe and waited for a writer.
      await unpacked.settled();
      expect(await CheckGameFiles(unpacked)).toEqual({ ok: false, base: [`data/a.dat,${md5('aaa')}`], update: [] });
      expect(unpacked.taken).toBe(Object.keys(files).length - 1);
    } finally {
      unpacked.close();
    }
  });

  it.each([
    ['read to the last', true],
    ['still being read when the check starts, which reads the rest', false],
  ])('keeps every digest of files that pile up faster than they are read: %s', async (_n, settle) => {
    // some names long enough that a batch's names outgrow its first buffer
    const many = Object.fromEntries(Array.from({ length: 2000 }, (_, i) => [`pile/${i % 3 ? '' : '长'.repeat(60) + '/'}f${i}.dat`, `content ${i}`]));
    // Every third file, 667 of them, lies in a folder whose name is 60 letters of three bytes
    // each: 180 bytes in UTF-8, within the 255 that common file systems allow for one name.
    writeGame(env.game, many);
    writeList(BASE_CORE_FILE_MD5, lines(many));
    const unpacked = new UnpackDigests(env.game, 1);
    try {
      for (const rel of Object.keys(many)) unpacked.finished(rel);
      if (settle) await unpacked.settled();
      expect(await CheckGameFiles(unpacked)).toEqual({ ok: true, base: [], update: [] });
      if (settle) expect(unpacked.kept).toBe(2000);
      // Each file is accounted for once, either as a digest already kept or as one left for the
      // check to read, wherever the reading stood when the check began.
      expect(unpacked.kept + unpacked.left).toBe(2000);
      // Nothing changed the files in between, so no digest that was read may be thrown away.
      expect(unpacked.taken).toBe(unpacked.kept);
    } finally {
      unpacked.close();
    }
  });

  it.each<[string, (file: string) => void]>([
    [
      'rewritten with the same size, its modification time put back',
      (file) => {
        // The times are noted before the write, which would otherwise replace the modification
        // time with the present.
        const { atime, mtime } = lstatSync(file);
        writeFileSync(file, 'xyz');
        utimesSync(file, atime, mtime);
      },
    ],
    [
      'replaced by another file of the same size and times',
      (file) => {
        const { atime, mtime } = lstatSync(file);
        // Written beside the old file and renamed over it, so that the path leads to another file
        // and not to the old one with new content.
        writeFileSync(`${file}.new`, 'xyz');
        utimesSync(`${file}.new`, atime, mtime);
        renameSync(`${file}.new`, file);
      },
    ],
  ])('are not taken for a file %s', async (_what, change) => {
    writeList(BASE_CORE_FILE_MD5, lines(files));
    const unpacked = new UnpackDigests(env.game, 2);
    for (const rel of Object.keys(files)) unpacked.finished(rel);
    // The digest of 'aaa' has to be in hand before the change. It is also the one listed, so
    // taking it by mistake would make the check pass; only reading the file again shows the
    // damage.
    await unpacked.settled();
    changeAfter(path.join(env.game, 'data/a.dat'), () => change(path.join(env.game, 'data/a.dat')));
    try {
      expect(await CheckGameFiles(unpacked)).toEqual({ ok: false, base: [`data/a.dat,${md5('aaa')}`], update: [] });
      // Two of three: the changed file's digest is refused, and the other two are still used.
      expect(unpacked.taken).toBe(Object.keys(files).length - 1);
    } finally {
      unpacked.close();
    }
  });
});

describe('the check-files request', () => {
  it.each([
    ['an intact game', () => writeList(BASE_CORE_FILE_MD5, lines(files)), [['check-started'], ['check-finished', true]], GameProcessingErrorCode.NONE],
    [
      'a damaged game',
      () => {
        writeList(BASE_CORE_FILE_MD5, lines(files));
        // Follows the writing of the list, which therefore holds the digest of the undamaged
        // content.
        writeFileSync(path.join(env.game, 'data/a.dat'), 'damaged');
      },
      [['check-started'], ['check-finished', false], ['repair-finished', false]],
      GameProcessingErrorCode.CHECK_GAME_FILE_ERROR_REPAIR_CHECK_START_DOWNLOAD,
    ],
    [
      'a base list that cannot be read',
      () => mkdirSync(path.join(env.game, BASE_CORE_FILE_MD5)),
      [['check-started'], ['repair-finished', false]],
      GameProcessingErrorCode.NONE,
    ],
  ])('on %s', async (_n, prepare, notices, code) => {
    prepare();
    RunCheckFiles();
    // RunCheckFiles is not awaited; its outcome shows only in the notices and the state. Both are
    // waited for, as either may be reached before the other.
    await until(() => page.notices.length === notices.length && instance.state === LauncherState.Idle, 'the outcome');
    // The wait above ends as soon as the count is right; a surplus notice sent just afterwards
    // would go unseen without this pause.
    await nothingMoreWithin(20);
    expect(page.notices).toEqual(notices);
    expect(getLastErrorCode()).toBe(code);
  });
});
