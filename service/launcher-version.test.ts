/*
 * Feeds dotted versions to versionCodeOf and listens to the log, because a malformed version is
 * logged and not thrown.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { onLogLine } from './log';
import { versionCodeOf } from './launcher-version';

let lines: string[];
let stop: () => void;
beforeEach(() => {
  lines = [];
  stop = onLogLine((_l, t) => lines.push(t));
});
afterEach(() => stop());

// 1.2.x gives 10002: the loop has built 1 * 10000 + 2 when x throws, so the padding to four places
// is skipped.
it.each([
  ['1.2.4', 1000200040000, false],
  ['1.2', 1000200000000, false],
  ['1.2.3.4', 1000200030004, false],
  ['0.0.1', 10000, false],
  ['1.2.x', 10002, true],
  ['', 0, true],
])('version %j has the code %d', (version, code, failed) => {
  expect(versionCodeOf(version)).toBe(code);
  expect(lines.some((l) => l.startsWith('generate launcher version code err '))).toBe(failed);
});
