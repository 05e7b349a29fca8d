/*
 * Exercises the logger against real files in a temporary folder: what reaches the disk, what the
 * size and queue bounds drop, and how floods and repeated failures are thinned out. The logger
 * keeps its state in its module, so the tests share one queue, one set of limits and one map of
 * held failures; each group puts back what it changed. File tests wait for flushLog or poll the
 * file before they read, since writes are asynchronous. The groups on limited and repeated lines
 * read through onLogLine and need no file.
 */
import { execFileSync } from 'node:child_process';
import { createReadStream, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync, type ReadStream } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushLog, limitedLog, log, logFailure, logLimits, onLogLine, resetHeldFailures, setConsoleLevel, setConsoleLog, setupLog } from './log';
import { dailyLogName } from './paths';
import { nothingMoreWithin, until } from '../testing/node/wait';

let dir: string;
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('log file', () => {
  it('keeps every line of a process that exits at once after logging', () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'log-'));
    const logModule = path.join(import.meta.dirname, 'log.ts');
    // The child exits in the same turn as its 300 calls, before a write callback can run. The
    // lines are then still in the unwritten list, and the exit hook has to append them
    // synchronously.
    const code = `
      const { log, setupLog } = await import(${JSON.stringify(logModule)});
      setupLog(${JSON.stringify(dir)}, true);
      for (let i = 0; i < 300; i++) log.info('line ' + i);
      process.exit(0);`;
    execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code], { stdio: 'pipe' });
    const lines = readFileSync(path.join(dir, dailyLogName(new Date())), 'utf8')
      .trim()
      .split('\n');
    // The greedy pattern strips everything up to the last bracket and space, that is the time and
    // the level, so order and completeness are compared on the bare texts.
    expect(lines.map((l) => l.replace(/^.*\] /, ''))).toEqual(Array.from({ length: 300 }, (_, i) => `line ${i}`));
  });

  it('a day file that cannot be opened is told once on the console and holds nothing up', async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'log-'));
    // a folder where the day's file should be
    mkdirSync(path.join(dir, dailyLogName(new Date())));
    const said: string[] = [];
    // The replacement returns true, as a stream's write does when it can take more.
    const spy = vi.spyOn(process.stderr, 'write').mockImplementation((t) => said.push(String(t)) > 0);
    // The run is set up as a development run below, which turns the console form on; at level
    // error the info lines stay off it, and the file error, written straight to stderr, still
    // shows.
    setConsoleLevel('error');
    try {
      setupLog(dir, false);
      for (let i = 0; i < 50; i++) log.info(`line ${i}`);
      // A failed open calls the callbacks of the waiting lines, and a later write calls its own on
      // the next tick. Without that, both flushes would wait forever.
      await flushLog();
      log.info('after the failure');
      await flushLog();
    } finally {
      spy.mockRestore();
      setConsoleLog(false);
      setConsoleLevel('debug');
    }
    expect(said).toEqual([expect.stringMatching(/^log file error EISDIR/)]);
  });
});

describe('bounds of the file output', () => {
  // logLimits is one object shared with the logger, so a limit lowered in one test would hold for
  // the next unless it is copied back.
  const saved = { ...logLimits };
  afterEach(() => Object.assign(logLimits, saved));
  const fileOf = () => path.join(dir, dailyLogName(new Date()));
  // every line on its way, to whichever day's file: a test that follows starts with nothing queued
  const settle = () => flushLog();
  /** "first day" logged just before midnight of 2026-3-7, then the clock past it; the clock stays fake. */
  const firstDayThenMidnight = (dailyBytes: number) => {
    // Only Date is faked: the file callbacks and the polling need the real timers to go on.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 2, 7, 23, 59));
    logLimits.dailyBytes = dailyBytes;
    setupLog(dir, true);
    log.info('first day');
    vi.setSystemTime(new Date(2026, 2, 8, 0, 1));
  };

  it('stops the day at its limit, counting what an earlier run wrote; one line says so', async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'log-'));
    writeFileSync(fileOf(), 'x'.repeat(3000) + '\n');
    logLimits.dailyBytes = 10_000;
    setupLog(dir, true);
    for (let i = 0; i < 200; i++) log.info(`line ${i} ${'y'.repeat(80)}`);
    await settle();
    const text = readFileSync(fileOf(), 'utf8');
    // The closing note is queued without being checked against the limit, so the file may pass
    // 10000 by that one line; 200 leaves room for it.
    expect(text.length).toBeLessThan(10_000 + 200);
    expect(text.match(/reached 10000 bytes; further lines are dropped/g)).toHaveLength(1);
    expect(text).toContain('line 0 ');
    expect(text).not.toContain('line 199 ');
  });

  it("a full day goes on in the next day's file, while an earlier day's lines stay where they began", async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'log-'));
    try {
      firstDayThenMidnight(2000);
      // Midnight alone does not change the file: toFile looks at the date only once the current
      // file is full.
      log.info('after midnight, same file');
      // The two short lines take 102 bytes and a filler 123 or 124, so fillers 0 to 14 fit into
      // 2000. Filler 15 brings the note and is itself dropped; filler 16 finds the file full, sees
      // a new date and opens the next day's file.
      for (let i = 0; i < 20; i++) log.info(`filler ${i} ${'f'.repeat(80)}`);
      log.info('next day');
      await settle();
      const first = readFileSync(path.join(dir, '2026-3-7.log'), 'utf8');
      expect(first).toContain('after midnight, same file');
      expect(first).toMatch(/further lines are dropped\n$/);
      expect(readFileSync(path.join(dir, '2026-3-8.log'), 'utf8')).toContain('next day');
    } finally {
      vi.useRealTimers();
    }
  });

  it('drops the lines that find the queue full and counts them once it has drained', async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'log-'));
    logLimits.queueBytes = 2000;
    setupLog(dir, true);
    // The loop never yields, so no write completes meanwhile and the queue only grows: 16 lines of
    // about 121 bytes fit into 2000, and the other 84 are counted.
    for (let i = 0; i < 100; i++) log.info(`line ${i} ${'z'.repeat(80)}`);
    // the note comes once the queue has drained, however many writes that takes
    const noted = () => existsSync(fileOf()) && /lines dropped: the log file could not keep up\n$/.test(readFileSync(fileOf(), 'utf8'));
    await until(noted, 'the note of dropped lines');
    const lines = readFileSync(fileOf(), 'utf8').trim().split('\n');
    const kept = lines.filter((l) => l.includes('] line '));
    expect(kept.length).toBeGreaterThan(0);
    expect(kept.length).toBeLessThan(100);
    // Kept and dropped lines must add up to 100, whatever number fitted.
    expect(lines.at(-1)).toMatch(new RegExp(`\\] ${100 - kept.length} lines dropped: the log file could not keep up$`));
  });

  it("flushLog waits for lines still on their way to an earlier day's file", async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'log-'));
    // the first day's file is a pipe: its lines stay on their way until something reads them
    const firstDay = path.join(dir, '2026-3-7.log');
    // Opening a pipe for writing waits until someone opens it for reading, which holds the first
    // day's lines in the queue for as long as the test wants.
    execFileSync('mkfifo', [firstDay]);
    let reader: ReadStream | undefined;
    try {
      firstDayThenMidnight(1000);
      // With a limit of 1000, fillers 0 to 6 fit beside the first line, filler 7 brings the note,
      // and 8 to 11 go to the next day's file.
      for (let i = 0; i < 12; i++) log.info(`filler ${i} ${'f'.repeat(80)}`);
      const nextDay = path.join(dir, '2026-3-8.log');
      await until(() => existsSync(nextDay) && readFileSync(nextDay, 'utf8').includes('filler 11 '), "the next day's lines");
      let flushed = false;
      const flush = flushLog().then(() => (flushed = true));
      await nothingMoreWithin(200);
      expect(flushed).toBe(false);
      let firstText = '';
      reader = createReadStream(firstDay, 'utf8').on('data', (d) => (firstText += d));
      // Listening starts before the flush is awaited, so the close event cannot be missed. The
      // pipe ends once the logger closes its side, and only then is the text complete.
      const read = new Promise<void>((r) => reader!.on('close', () => r()));
      await flush;
      await read;
      expect(firstText).toContain('first day');
      expect(firstText).toMatch(/further lines are dropped\n$/);
    } finally {
      vi.useRealTimers();
      // a writer still waiting for a reader holds a thread of the pool: give it one, and let it finish
      if (!reader) {
        reader = createReadStream(firstDay).resume();
        await new Promise<void>((r) => reader!.on('close', () => r()));
      }
    }
  });
});

describe('lines from outside', () => {
  it('are clipped, and beyond the rate dropped and counted by the next line that passes', () => {
    // The clock has to stand still before limitedLog is called, since it takes its starting time
    // then; otherwise real time could refill tokens during the loop.
    vi.useFakeTimers({ toFake: ['Date'] });
    const seen: string[] = [];
    const stop = onLogLine((_l, t) => seen.push(t));
    try {
      const page = limitedLog('[page] log:', { perSecond: 10, burst: 5, maxChars: 100 });
      for (let i = 0; i < 50; i++) page('info', `[page] ${i} ${'w'.repeat(500)}`);
      // The burst gives 5 tokens and the frozen clock adds none, so 45 of the 50 lines are
      // dropped.
      expect(seen).toHaveLength(5);
      expect(seen.every((t) => t.length < 130 && /… \(50\d characters\)$/.test(t))).toBe(true);
      // 100 ms at 10 a second refill exactly one token, enough for the next line. The note about
      // the 45 goes ahead of it and costs no token.
      vi.advanceTimersByTime(100);
      page('warn', 'later');
      expect(seen.slice(5)).toEqual(['[page] log: 45 lines dropped: more than 10 a second', 'later']);
    } finally {
      stop();
      vi.useRealTimers();
    }
  });
});

describe('failures that repeat', () => {
  const down = '[Request]http request result download http://127.0.0.1:9/x err connect ECONNREFUSED 127.0.0.1:9';
  let seen: string[];
  let stop: () => void;
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    seen = [];
    stop = onLogLine((_l, t) => seen.push(t));
  });
  afterEach(() => {
    stop();
    // Held causes outlive a test, and the next one uses the same text. This runs before the real
    // timers return, because the held timers belong to the fake clock.
    resetHeldFailures();
    vi.useRealTimers();
  });

  it('are logged once a minute per cause, with how many were held back', () => {
    for (let i = 0; i < 6; i++) logFailure('error', down);
    expect(seen).toEqual([down]);
    // One millisecond short of the minute: this failure is the sixth held back, after five from
    // the loop, and still belongs to the first window.
    vi.advanceTimersByTime(59_999);
    logFailure('error', down);
    expect(seen).toEqual([down]);
    vi.advanceTimersByTime(1);
    expect(seen).toEqual([down, `${down} (6 more like it held back in the last minute)`]);
    // still failing: the next minute holds its own count
    for (let i = 0; i < 3; i++) logFailure('error', down);
    vi.advanceTimersByTime(60_000);
    expect(seen.slice(2)).toEqual([`${down} (3 more like it held back in the last minute)`]);
    // a quiet minute: the cause is forgotten, and its next failure is logged at once
    vi.advanceTimersByTime(60_000);
    expect(seen).toHaveLength(3);
    logFailure('error', down);
    expect(seen.slice(3)).toEqual([down]);
  });

  it('a failure that says something new is logged at once', () => {
    logFailure('error', down);
    logFailure('warn', '[Request] response GET http://127.0.0.1:9/x status code 404');
    // The text is the key, so another error code makes another cause although the address is the
    // same.
    logFailure('error', down.replace('ECONNREFUSED', 'ETIMEDOUT'));
    expect(seen).toHaveLength(3);
    vi.advanceTimersByTime(60_000);
    // nothing was held back: no count to tell
    expect(seen).toHaveLength(3);
  });
});
