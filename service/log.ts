// The service's logger: one file a day (fixed when set up), asynchronous writes,
// and a console form in development runs only.
import { appendFileSync, chmodSync, close, open, statSync, write as writeFd } from 'node:fs';
import path from 'node:path';
import { inspect } from 'node:util';
import { dailyLogName } from './paths';

export type Level = 'error' | 'warn' | 'info' | 'verbose' | 'debug';

/**
 * Bounds of the file output: the daily file stops taking lines at `dailyBytes`
 * (one line says so; a run that goes on into the next day then writes on in
 * that day's file), and lines waiting for the disk beyond `queueBytes` are
 * dropped and counted, so a flood can neither fill the disk nor the memory.
 */
export const logLimits = { dailyBytes: 20 * 1024 * 1024, queueBytes: 4 * 1024 * 1024 };

let file: Appender | undefined;
let filePath = '';
let toConsole = !process.env.VITEST;
let pending: string[] | undefined = [];
// lines handed to the file stream whose write has not completed yet; an exit at
// once (process.exit) would drop them, so the exit hook writes them synchronously
const unwritten: string[] = [];
let queuedBytes = 0;
let fileBytes = 0;
let full = false;
let dropped = 0;
let exitHook = false;
// callers of flushLog, waiting for the last queued line, whichever day's file it went to
const drained: (() => void)[] = [];
const listeners = new Set<(level: Level, text: string) => void>();

const RANK: Record<Level, number> = { error: 0, warn: 1, info: 2, verbose: 3, debug: 4 };
// the least urgent level the console shows; the file takes every line
let consoleLevel: Level = 'debug';

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

function stamp(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}:${pad(d.getMilliseconds(), 3)}`;
}

// a number or a flag as inspect shows it (-0 aside), without inspect: the start logs a few
const plain = (p: unknown): p is boolean | number => typeof p === 'boolean' || (typeof p === 'number' && !Object.is(p, -0));

function textOf(parts: unknown[]): string {
  return parts
    .map((p) =>
      typeof p === 'string' ? p : plain(p) ? String(p) : p instanceof Error ? p.stack || p.message : inspect(p, { depth: 6, breakLength: Infinity }),
    )
    .join(' ');
}

// A console whose reader is gone (closed terminal, pipe without reader) fails
// with EPIPE; it is dropped without a word, since any word would go to it again.
let consoleGone = false;
const dropConsole = () => {
  consoleGone = true;
};
for (const s of [process.stdout, process.stderr]) s.on('error', dropConsole);

/** Writes to a standard stream unless it has failed; never throws. */
export function consoleWrite(stream: NodeJS.WriteStream, text: string): void {
  if (consoleGone || stream.destroyed || !stream.writable) return;
  try {
    stream.write(text);
  } catch {
    dropConsole();
  }
}

function write(level: Level, parts: unknown[]): void {
  const text = textOf(parts);
  const now = new Date();
  const line = `[${stamp(now)}] [${level}] ${text}\n`;
  if (file) toFile(line);
  else if (pending && pending.length < 5000) pending.push(line);
  if (toConsole && RANK[level] <= RANK[consoleLevel]) {
    const shown = `${level} | ${stamp(now)} | ${text}\n`;
    if (consoleHeld) consoleHeld.push(shown);
    else consoleWrite(process.stdout, shown);
  }
  for (const l of listeners) l(level, text);
}

function toFile(line: string): void {
  if (full) {
    // a full day's file takes nothing more; the next day's file does
    if (path.basename(filePath) === dailyLogName(new Date())) return;
    openFile(path.dirname(filePath), new Date());
  }
  const size = Buffer.byteLength(line);
  if (fileBytes + size > logLimits.dailyBytes) {
    full = true;
    queue(`[${stamp(new Date())}] [warn] [log] this day's log reached ${logLimits.dailyBytes} bytes; further lines are dropped\n`);
    return;
  }
  if (queuedBytes + size > logLimits.queueBytes) {
    dropped++;
    return;
  }
  fileBytes += size;
  queue(line);
}

function queue(line: string): void {
  const size = Buffer.byteLength(line);
  unwritten.push(line);
  queuedBytes += size;
  file!.write(line, () => {
    unwritten.shift();
    queuedBytes -= size;
    if (unwritten.length === 0 && dropped > 0 && !full) {
      const n = dropped;
      dropped = 0;
      toFile(`[${stamp(new Date())}] [warn] [log] ${n} lines dropped: the log file could not keep up\n`);
    }
    if (unwritten.length === 0) for (const done of drained.splice(0)) done();
  });
}

function writeUnwritten(): void {
  if (!unwritten.length || !filePath) return;
  try {
    appendFileSync(filePath, unwritten.splice(0).join(''), { mode: 0o600 });
  } catch {
    // the process is ending; nothing else can be done with the lines
  }
}

export const log = {
  error: (...p: unknown[]) => write('error', p),
  warn: (...p: unknown[]) => write('warn', p),
  info: (...p: unknown[]) => write('info', p),
  verbose: (...p: unknown[]) => write('verbose', p),
  debug: (...p: unknown[]) => write('debug', p),
};

/** A text cut to `max` characters, marked when cut. */
export function clipText(text: string, max: number): string {
  return text.length > max ? `${text.slice(0, max)}… (${text.length} characters)` : text;
}

export interface LimitedLog {
  (level: Level, text: string): void;
}

/**
 * A log for lines that come from outside (a page): each line is clipped, and
 * beyond `perSecond` lines (after a burst) lines are dropped; the next line
 * that passes first tells how many were dropped.
 */
export function limitedLog(tag: string, { perSecond = 20, burst = 100, maxChars = 2000 } = {}): LimitedLog {
  let tokens = burst;
  let last = Date.now();
  let dropped = 0;
  return (level, text) => {
    const now = Date.now();
    tokens = Math.min(burst, tokens + ((now - last) * perSecond) / 1000);
    last = now;
    if (tokens < 1) {
      dropped++;
      return;
    }
    tokens -= 1;
    if (dropped > 0) {
      write('warn', [`${tag} ${dropped} lines dropped: more than ${perSecond} a second`]);
      dropped = 0;
    }
    write(level, [clipText(text, maxChars)]);
  };
}

/** How long the same failure is held back after it was logged, and how many causes are followed at once. */
export const repeatLimits = { windowMs: 60_000, causes: 256 };

interface Held {
  level: Level;
  count: number;
  timer: ReturnType<typeof setTimeout>;
}
const heldBack = new Map<string, Held>();

function closeWindow(text: string): void {
  const held = heldBack.get(text);
  if (!held) return;
  if (held.count === 0) return void heldBack.delete(text);
  const n = held.count;
  held.count = 0;
  // the count opens the next minute of the same cause
  held.timer = holdFor(text);
  write(held.level, [`${text} (${n} more like it held back in the last minute)`]);
}

function holdFor(text: string): ReturnType<typeof setTimeout> {
  const timer = setTimeout(() => closeWindow(text), repeatLimits.windowMs);
  timer.unref?.();
  return timer;
}

/**
 * Logs a failure that may come again and again (a service that is down, a page
 * that keeps asking for what is not there): the first line of a cause is
 * written; the same line within the next minute is held back and counted, and
 * at the end of the minute one line tells how many were held back. The line's
 * text is the cause: a failure that says something new is logged at once.
 */
export function logFailure(level: Level, ...parts: unknown[]): void {
  const text = textOf(parts);
  const held = heldBack.get(text);
  if (held) {
    held.count++;
    return;
  }
  // beyond that many causes at once each line is written: nothing is lost unseen
  if (heldBack.size < repeatLimits.causes) heldBack.set(text, { level, count: 0, timer: holdFor(text) });
  write(level, [text]);
}

/** For tests: forgets every cause held back. */
export function resetHeldFailures(): void {
  for (const h of heldBack.values()) clearTimeout(h.timer);
  heldBack.clear();
}

const ignore = () => {};

/**
 * Appends to a file in order, one write at a time: what arrives meanwhile goes
 * in the next one. A write stream would do as much, but loading it brings most
 * of the file-system promises with it, a good part of the start-up.
 */
class Appender {
  private fd: number | undefined;
  private batch: string[] = [];
  private callbacks: (() => void)[] = [];
  // until the file is open
  private writing = true;
  private ended = false;
  private failed = false;

  constructor(
    file: string,
    private readonly onError: (e: Error) => void,
  ) {
    open(file, 'a', 0o600, (e, fd) => {
      if (e) return this.fail(e);
      this.fd = fd;
      this.writing = false;
      this.next();
    });
  }

  /** `done` is called once the text is written, or will never be. */
  write(text: string, done: () => void): void {
    if (this.failed) {
      process.nextTick(done);
      return;
    }
    this.batch.push(text);
    this.callbacks.push(done);
    this.next();
  }

  /** Closes the file once what was handed in is written. */
  end(): void {
    this.ended = true;
    this.next();
  }

  private next(): void {
    if (this.writing || this.failed) return;
    if (this.batch.length === 0) {
      if (this.ended && this.fd !== undefined) close(this.fd, ignore);
      if (this.ended) this.fd = undefined;
      return;
    }
    const data = Buffer.from(this.batch.join(''));
    const done = this.callbacks;
    this.batch = [];
    this.callbacks = [];
    this.writing = true;
    this.writeFrom(data, 0, done);
  }

  private writeFrom(data: Buffer, at: number, done: (() => void)[]): void {
    writeFd(this.fd!, data, at, data.length - at, null, (e, n) => {
      if (e) {
        for (const d of done) d();
        return this.fail(e);
      }
      // a file write may take less than it was given
      if (at + n < data.length) return this.writeFrom(data, at + n, done);
      this.writing = false;
      for (const d of done) d();
      this.next();
    });
  }

  private fail(e: Error): void {
    this.failed = true;
    const done = this.callbacks;
    this.batch = [];
    this.callbacks = [];
    for (const d of done) d();
    if (this.fd !== undefined) close(this.fd, ignore);
    this.fd = undefined;
    this.onError(e);
  }
}

function sizeOf(file: string): number {
  try {
    return statSync(file).size;
  } catch {
    return 0;
  }
}

function openFile(folder: string, now: Date): void {
  filePath = path.join(folder, dailyLogName(now));
  file?.end();
  // an earlier run of the same day counts towards the day's limit
  fileBytes = sizeOf(filePath);
  full = fileBytes >= logLimits.dailyBytes;
  // private to the user, also a file an older run made readable to others
  file = new Appender(filePath, (e) => {
    if (toConsole) consoleWrite(process.stderr, `log file error ${e.message}\n`);
  });
  if (fileBytes > 0 && process.platform !== 'win32') {
    try {
      chmodSync(filePath, 0o600);
    } catch {
      // not ours to change: it is written as it is
    }
  }
}

/**
 * Points the file output at the daily file of `now` in `folder`. Lines logged
 * before this are written first. The console form shows only in development runs.
 */
export function setupLog(folder: string, packaged: boolean, now = new Date()): string {
  openFile(folder, now);
  if (pending) for (const l of pending) toFile(l);
  pending = undefined;
  if (!exitHook) {
    exitHook = true;
    process.on('exit', writeUnwritten);
  }
  toConsole = !packaged;
  return filePath;
}

export const getLogFile = () => filePath;

/** Sends each line to `fn` as well; returns the way to stop. Tests read the log through it. */
export function onLogLine(fn: (level: Level, text: string) => void): () => void {
  listeners.add(fn);
  return () => listeners.delete(fn);
}

/** The least urgent level the console form shows (every level unless set). */
export function setConsoleLevel(level: Level): void {
  consoleLevel = level;
}

// console lines kept back while a step runs whose failures may be told another way
let consoleHeld: string[] | undefined;

/**
 * Keeps the console lines logged from now on back (the file takes them as
 * always) until the returned function is called: with true they are shown,
 * with false they stay in the file only.
 */
export function holdConsole(): (show: boolean) => void {
  const held: string[] = [];
  consoleHeld = held;
  return (show) => {
    if (consoleHeld === held) consoleHeld = undefined;
    if (show) for (const l of held.splice(0)) consoleWrite(process.stdout, l);
  };
}

/** Turns the console form off (tests keep their output quiet). */
export function setConsoleLog(on: boolean): void {
  toConsole = on;
}

/**
 * Resolves once no line is on its way to a file: lines still going to an
 * earlier day's file count too, and so does the note of dropped lines that
 * the last of them brings.
 */
export function flushLog(): Promise<void> {
  return new Promise((resolve) => {
    if (unwritten.length === 0) return resolve();
    drained.push(resolve);
  });
}
