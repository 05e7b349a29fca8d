import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { dailyLogName } from './paths';

let dir: string;
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('log file', () => {
  it('keeps every line of a process that exits at once after logging', () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'log-'));
    const logModule = path.join(import.meta.dirname, 'log.ts');
    const code = `
      const { log, setupLog } = await import(${JSON.stringify(logModule)});
      setupLog(${JSON.stringify(dir)}, true);
      for (let i = 0; i < 300; i++) log.info('line ' + i);
      process.exit(0);`;
    execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code], { stdio: 'pipe' });
    const lines = readFileSync(path.join(dir, dailyLogName(new Date())), 'utf8').trim().split('\n');
    expect(lines.map((l) => l.replace(/^.*\] /, ''))).toEqual(Array.from({ length: 300 }, (_, i) => `line ${i}`));
  });
});
