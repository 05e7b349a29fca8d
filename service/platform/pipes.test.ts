/*
 * Runs the removal of a pipe's socket file in a fresh temporary folder and compares the log lines
 * it leaves.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { onLogLine, setConsoleLog } from '../log';
import { removeServerPipePath } from './pipes';

let dir: string;
let lines: string[];
let stopLog: () => void;

beforeEach(() => {
  setConsoleLog(false);
  dir = mkdtempSync(path.join(os.tmpdir(), 'pipes-'));
  lines = [];
  stopLog = onLogLine((_l, t) => lines.push(t));
});
afterEach(() => {
  stopLog();
  rmSync(dir, { recursive: true, force: true });
});

describe('removing a pipe socket file', () => {
  it.each<[string, (file: string) => void, string[]]>([
    ['no file there: what was wanted, no error', () => {}, []],
    ['a folder in its place: the refusal is logged', (file) => mkdirSync(file), ['pipeline err']],
  ])('%s', (_what, prepare, logged) => {
    const file = path.join(dir, 'pipe');
    prepare(file);
    // The platform is passed in because on Windows the function returns before touching the file.
    removeServerPipePath(file, 'linux');
    // The first two words are compared, as the error text after them depends on system and path.
    expect(lines.map((l) => l.split(' ').slice(0, 2).join(' '))).toEqual(logged);
  });
});
