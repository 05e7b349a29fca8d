// The service's logger: one file a day (fixed when set up), asynchronous writes,
// and a console form in development runs only.
import { appendFileSync, createWriteStream, type WriteStream } from 'node:fs';
import path from 'node:path';
import { inspect } from 'node:util';
import { dailyLogName } from './paths';

export type Level = 'error' | 'warn' | 'info' | 'verbose' | 'debug';

let file: WriteStream | undefined;
let filePath = '';
let toConsole = !process.env.VITEST;
let pending: string[] | undefined = [];
// lines handed to the file stream whose write has not completed yet; an exit at
// once (process.exit) would drop them, so the exit hook writes them synchronously
const unwritten: string[] = [];
let exitHook = false;
const listeners = new Set<(level: Level, text: string) => void>();

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

function stamp(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}:${pad(d.getMilliseconds(), 3)}`;
}

function textOf(parts: unknown[]): string {
  return parts
    .map((p) => (typeof p === 'string' ? p : p instanceof Error ? p.stack || p.message : inspect(p, { depth: 6, breakLength: Infinity })))
    .join(' ');
}

function write(level: Level, parts: unknown[]): void {
  const text = textOf(parts);
  const now = new Date();
  const line = `[${stamp(now)}] [${level}] ${text}\n`;
  if (file) toFile(line);
  else if (pending && pending.length < 5000) pending.push(line);
  if (toConsole) process.stdout.write(`${level} | ${stamp(now)} | ${text}\n`);
  for (const l of listeners) l(level, text);
}

function toFile(line: string): void {
  unwritten.push(line);
  file!.write(line, () => unwritten.shift());
}

function writeUnwritten(): void {
  if (!unwritten.length || !filePath) return;
  try {
    appendFileSync(filePath, unwritten.splice(0).join(''));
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

/**
 * Points the file output at the daily file of `now` in `folder`. Lines logged
 * before this are written first. The console form shows only in development runs.
 */
export function setupLog(folder: string, packaged: boolean, now = new Date()): string {
  filePath = path.join(folder, dailyLogName(now));
  file?.end();
  file = createWriteStream(filePath, { flags: 'a' });
  file.on('error', (e) => {
    if (toConsole) process.stderr.write(`log file error ${e.message}\n`);
  });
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

/** Turns the console form off (tests keep their output quiet). */
export function setConsoleLog(on: boolean): void {
  toConsole = on;
}

/** Resolves when every line written so far has reached the file. */
export function flushLog(): Promise<void> {
  return new Promise((resolve) => {
    if (!file) return resolve();
    file.write('', () => resolve());
  });
}
