/*
 * Checks which REG commands AutoStart gives, in which order, and what they leave behind, without
 * touching a real registry. A Map stands for the registry, and a fake runner put into
 * autoStartSeams notes each command in calls and lets reg answer it. AutoStart returns before its
 * work is done, so the tests wait until calls, registry or lines reach the expected state. These
 * variables are shared by all tests here and set anew before each one.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AutoStart, autoStartSeams, RUN_KEY, USER_RUN_KEY, type RunOutcome } from './autostart';
import { onLogLine } from './log';
import { setAppPathForTest } from './paths';
import { resetUserSettingForTest, SetUser, userSetting } from './settings';
import { setShell, type Shell } from './shell/shell';
import { wireLauncher } from './startup';

const EXE = 'C:\\Program Files\\Quillmere\\Quillmere.exe';
const DONE: RunOutcome = { stdout: 'The operation completed successfully.\r\n', stderr: '' };
const DENIED: RunOutcome = { stdout: '', stderr: 'ERROR: Access is denied.\r\n', error: new Error('Command failed: REG') };

let calls: string[][];
let lines: string[];
let stop: () => void;
let dir: string;
/**
 * A copy made at load, before any test swaps a function. afterEach assigns it back into the same
 * object, because AutoStart looks up its runner and platform there at the time of use.
 */
const saved = { ...autoStartSeams };

/** REG as Windows answers it: values per key; keys listed in `refused` deny every write. */
let registry: Map<string, string>;
let refused: Set<string>;
/** Wine's REG writes a missing value's error to standard output, with the same failing status. */
let errorsOnStdout: boolean;

/**
 * Takes the arguments without the program name. Only writes look at refused: a query of a refused
 * key is still answered, and deleting an absent value succeeds.
 */
function reg(args: string[]): RunOutcome {
  const [verb, key] = args;
  if (verb === 'QUERY') {
    const value = registry.get(key);
    if (value !== undefined) return { stdout: `\r\n${key}\r\n    Quillmere    REG_SZ    ${value}\r\n\r\n`, stderr: '' };
    const text = 'ERROR: The system was unable to find the specified registry key or value.\r\n';
    // With errorsOnStdout set, stderr stays empty and error alone marks the failure, so AutoStart
    // must take the value as absent from that.
    return { stdout: errorsOnStdout ? text : '', stderr: errorsOnStdout ? '' : text, error: new Error('Command failed: REG') };
  }
  if (refused.has(key)) return { ...DENIED };
  if (verb === 'ADD') registry.set(key, args[args.indexOf('/d') + 1]);
  else registry.delete(key);
  return DONE;
}

function useShell(packaged: boolean) {
  setShell({ isPackaged: () => packaged, getExePath: () => EXE, getName: () => 'Quillmere' } as unknown as Shell);
}

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'autostart-'));
  setAppPathForTest(dir);
  resetUserSettingForTest();
  calls = [];
  registry = new Map();
  refused = new Set();
  errorsOnStdout = false;
  autoStartSeams.platform = () => 'win32';
  // Notes the command before answering it, with the program name in front. calls and registry are
  // looked up at call time, so a test may assign new ones midway.
  autoStartSeams.run = async (file, args) => {
    calls.push([file, ...args]);
    return reg(args);
  };
  lines = [];
  stop = onLogLine((_l, t) => lines.push(t));
  useShell(true);
});
afterEach(() => {
  stop();
  Object.assign(autoStartSeams, saved);
  rmSync(dir, { recursive: true, force: true });
});

const query = (key: string) => ['REG', 'QUERY', key, '/v', 'Quillmere'];
const add = (key: string) => ['REG', 'ADD', key, '/v', 'Quillmere', '/t', 'REG_SZ', '/d', `"${EXE}"`, '/f'];
const del = (key: string) => ['REG', 'DELETE', key, '/v', 'Quillmere', '/f'];
const QUERY = query(RUN_KEY);
const ADD = add(RUN_KEY);
const DELETE = del(RUN_KEY);
const OLD = '"D:\\old\\Quillmere.exe"';

describe('AutoStart', () => {
  // Columns: title, choice, registry before, commands in order, registry after. With the choice
  // on, a value under either key ends the work, whatever path it holds. With it off, both keys are
  // queried and a DELETE follows only where a value was found, so two values make four commands.
  it.each([
    ['on, value absent: adds it', true, {}, [QUERY, query(USER_RUN_KEY), ADD], { [RUN_KEY]: `"${EXE}"` }],
    ['off, value present: deletes it', false, { [RUN_KEY]: OLD }, [QUERY, DELETE, query(USER_RUN_KEY)], {}],
    ['on, value present with another path: leaves it', true, { [RUN_KEY]: OLD }, [QUERY], { [RUN_KEY]: OLD }],
    ['off, value absent: leaves it', false, {}, [QUERY, query(USER_RUN_KEY)], {}],
    ['on, the value under the user key: leaves it', true, { [USER_RUN_KEY]: OLD }, [QUERY, query(USER_RUN_KEY)], { [USER_RUN_KEY]: OLD }],
    ['off, values under both keys: deletes both', false, { [RUN_KEY]: OLD, [USER_RUN_KEY]: OLD }, [QUERY, DELETE, query(USER_RUN_KEY), del(USER_RUN_KEY)], {}],
  ])('%s', async (_, on, before, want, after) => {
    // Each case runs once per way REG may report a missing value; both must lead to the same
    // commands.
    for (const onStdout of [false, true]) {
      calls = [];
      errorsOnStdout = onStdout;
      registry = new Map(Object.entries(before));
      userSetting.USER_OPEN_SETUP = on;
      AutoStart();
      await vi.waitFor(() => expect(calls).toEqual(want));
      await vi.waitFor(() => expect(Object.fromEntries(registry)).toEqual(after));
    }
    expect(lines).toContain('start path ' + EXE);
  });

  it.each([
    ['a development run', () => useShell(false)],
    ['a system other than Windows', () => (autoStartSeams.platform = () => 'linux')],
  ])('runs no command in %s', async (_, setup) => {
    setup();
    userSetting.USER_OPEN_SETUP = true;
    AutoStart();
    await new Promise((r) => setImmediate(r));
    expect(calls).toEqual([]);
  });

  it('writes the value for the current user when the machine-wide write is refused', async () => {
    refused.add(RUN_KEY);
    userSetting.USER_OPEN_SETUP = true;
    AutoStart();
    await vi.waitFor(() => expect(calls).toEqual([QUERY, query(USER_RUN_KEY), ADD, add(USER_RUN_KEY)]));
    expect(Object.fromEntries(registry)).toEqual({ [USER_RUN_KEY]: `"${EXE}"` });
    expect(lines).toContain('try start up result Command failed: REG');
  });

  it.each([
    [true, {}, 'try start up result Command failed: REG'],
    [false, { [RUN_KEY]: OLD }, 'clear start up result Command failed: REG'],
  ])('logs a refused change (choice %s)', async (on, before, line) => {
    registry = new Map(Object.entries(before));
    // Both keys are closed, so with the choice on the fallback to the user key fails too and the
    // registry stays as it was.
    refused = new Set([RUN_KEY, USER_RUN_KEY]);
    userSetting.USER_OPEN_SETUP = on;
    AutoStart();
    await vi.waitFor(() => expect(lines).toContain(line));
    expect(userSetting.USER_OPEN_SETUP).toBe(on);
    expect(Object.fromEntries(registry)).toEqual(before);
  });

  it('acts on the choice stored when the query ends', async () => {
    let finish!: () => void;
    autoStartSeams.run = async (file, args) => {
      calls.push([file, ...args]);
      // Holds back the first query alone. The runner gets here before AutoStart returns, so finish
      // is set by the time the test calls it.
      if (calls.length === 1) await new Promise<void>((r) => (finish = r));
      return reg(args);
    };
    userSetting.USER_OPEN_SETUP = false;
    AutoStart();
    // Changed while the query is pending. Had AutoStart kept the earlier false, the list would end
    // after the two queries, without ADD.
    userSetting.USER_OPEN_SETUP = true;
    finish();
    await vi.waitFor(() => expect(calls).toEqual([QUERY, query(USER_RUN_KEY), ADD]));
  });

  it('runs again when the settings dialog changes the choice, and only then', async () => {
    wireLauncher();
    SetUser({ USER_CLOSE_TYPE: 'exit', USER_OPEN_SETUP: false, USER_EXIT_SHOW_LAUNCHER: false, USER_GAME_VERSION: '' });
    // A run with the choice off would still have queried the machine-wide key, so an empty list
    // after this turn shows that none was started.
    await new Promise((r) => setImmediate(r));
    expect(calls).toEqual([]);
    SetUser({ USER_CLOSE_TYPE: 'exit', USER_OPEN_SETUP: true, USER_EXIT_SHOW_LAUNCHER: false, USER_GAME_VERSION: '' });
    await vi.waitFor(() => expect(calls).toEqual([QUERY, query(USER_RUN_KEY), ADD]));
  });
});
