import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AutoStart, autoStartSystem, RUN_KEY, type RunOutcome } from './autostart';
import { onLogLine } from './log';
import { setAppPathForTest } from './paths';
import { resetUserSettingForTest, SetUser, userSetting } from './settings';
import { setShell, type Shell } from './shell/shell';

const EXE = 'C:\\Program Files\\Quillmere\\Quillmere.exe';
const ABSENT: RunOutcome = { stdout: '', stderr: 'ERROR: The system was unable to find the specified registry key or value.\r\n' };
const PRESENT: RunOutcome = {
  stdout: `\r\n${RUN_KEY}\r\n    Quillmere    REG_SZ    "D:\\old\\Quillmere.exe"\r\n\r\n`,
  stderr: '',
};
const DONE: RunOutcome = { stdout: 'The operation completed successfully.\r\n', stderr: '' };
const DENIED: RunOutcome = { stdout: '', stderr: 'ERROR: Access is denied.\r\n', error: new Error('Command failed: REG') };

let calls: string[][];
let answers: RunOutcome[];
let lines: string[];
let stop: () => void;
let dir: string;
const saved = { ...autoStartSystem };

function useShell(packaged: boolean) {
  setShell({ isPackaged: () => packaged, getExePath: () => EXE, getName: () => 'Quillmere' } as unknown as Shell);
}

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'autostart-'));
  setAppPathForTest(dir);
  resetUserSettingForTest();
  calls = [];
  answers = [];
  autoStartSystem.platform = () => 'win32';
  autoStartSystem.run = async (file, args) => {
    calls.push([file, ...args]);
    return answers.shift() ?? DONE;
  };
  lines = [];
  stop = onLogLine((_l, t) => lines.push(t));
  useShell(true);
});
afterEach(() => {
  stop();
  Object.assign(autoStartSystem, saved);
  rmSync(dir, { recursive: true, force: true });
});

const QUERY = ['REG', 'QUERY', RUN_KEY, '/v', 'Quillmere'];
const ADD = ['REG', 'ADD', RUN_KEY, '/v', 'Quillmere', '/t', 'REG_SZ', '/d', `"${EXE}"`, '/f'];
const DELETE = ['REG', 'DELETE', RUN_KEY, '/v', 'Quillmere', '/f'];

describe('AutoStart', () => {
  it.each([
    ['on, value absent: adds it', true, ABSENT, [QUERY, ADD]],
    ['off, value present: deletes it', false, PRESENT, [QUERY, DELETE]],
    ['on, value present with another path: leaves it', true, PRESENT, [QUERY]],
    ['off, value absent: leaves it', false, ABSENT, [QUERY]],
  ])('%s', async (_, on, query, want) => {
    userSetting.USER_OPEN_SETUP = on;
    answers = [query];
    AutoStart();
    await vi.waitFor(() => expect(calls).toEqual(want));
    expect(lines).toContain('start path ' + EXE);
  });

  it.each([
    ['a development run', () => useShell(false)],
    ['a system other than Windows', () => (autoStartSystem.platform = () => 'linux')],
  ])('runs no command in %s', async (_, setup) => {
    setup();
    userSetting.USER_OPEN_SETUP = true;
    AutoStart();
    await new Promise((r) => setImmediate(r));
    expect(calls).toEqual([]);
  });

  it.each([
    [true, ABSENT, 'try start up result Command failed: REG'],
    [false, PRESENT, 'clear start up result Command failed: REG'],
  ])('logs a refused change (choice %s)', async (on, query, line) => {
    userSetting.USER_OPEN_SETUP = on;
    answers = [query, DENIED];
    AutoStart();
    await vi.waitFor(() => expect(lines).toContain(line));
    expect(userSetting.USER_OPEN_SETUP).toBe(on);
  });

  it('acts on the choice stored when the query ends', async () => {
    let finish!: (r: RunOutcome) => void;
    autoStartSystem.run = (file, args) => {
      calls.push([file, ...args]);
      return calls.length === 1 ? new Promise((r) => (finish = r)) : Promise.resolve(DONE);
    };
    userSetting.USER_OPEN_SETUP = false;
    AutoStart();
    userSetting.USER_OPEN_SETUP = true;
    finish(ABSENT);
    await vi.waitFor(() => expect(calls).toEqual([QUERY, ADD]));
  });

  it('runs again when the settings dialog changes the choice, and only then', async () => {
    SetUser({ USER_CLOSE_TYPE: 'exit', USER_OPEN_SETUP: false, USER_EXIT_SHOW_LAUNCHER: false, USER_GAME_VERSION: '' });
    await new Promise((r) => setImmediate(r));
    expect(calls).toEqual([]);
    answers = [ABSENT];
    SetUser({ USER_CLOSE_TYPE: 'exit', USER_OPEN_SETUP: true, USER_EXIT_SHOW_LAUNCHER: false, USER_GAME_VERSION: '' });
    await vi.waitFor(() => expect(calls).toEqual([QUERY, ADD]));
  });
});
