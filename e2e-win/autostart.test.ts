// Start with the system in the Windows build, against Wine's registry through
// its REG, with the executable path a packaged launcher has (a blank and
// Chinese characters in it, so the quotes matter).
//
// Where Wine is not Windows, and what is tested instead:
// - Wine's REG writes the error of a query for a missing value to standard
//   output, where Windows writes it to standard error. The launcher judges an
//   absent value by REG's exit status as well, which is what makes these runs
//   add the value; its reading of Windows' error output is tested with a
//   stand-in REG (service/autostart.test.ts).
// - Wine's registry lets every user write the machine-wide key, so a refused
//   write is injected into the launcher's REG runner for the per-user case.
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { RUN_KEY, USER_RUN_KEY } from '../service/autostart';
import { bundleForWindows, requireLane, runWindowsScript, skipLane } from './wine';

const EXE = 'C:\\Program Files\\Quill 游戏\\Quillmere.exe';
const NAME = 'Quillmere';
let script: string;

interface Step {
  step: string;
  calls: string[];
  log: string[];
  /** the value's data under each Run key, or null when absent */
  machine: string | null;
  user: string | null;
}

beforeAll(async () => {
  if (skipLane) return;
  requireLane();
  script = await bundleForWindows(path.join(import.meta.dirname, 'scripts', 'autostart-run.ts'));
});

function run(mode: string): Step[] {
  const r = runWindowsScript(script, [mode]);
  expect(r.status, r.out).toBe(0);
  return r.out
    .split('\n')
    .filter((l) => l.startsWith('{'))
    .map((l) => JSON.parse(l) as Step);
}

const query = (key: string) => `QUERY ${key} /v ${NAME}`;
const add = (key: string) => `ADD ${key} /v ${NAME} /t REG_SZ /d "${EXE}" /f`;
const del = (key: string) => `DELETE ${key} /v ${NAME} /f`;

describe.skipIf(skipLane)('start with the system under Windows', () => {
  it('adds the machine-wide value with the quoted path, leaves it while on, and deletes it when off', () => {
    const [on, again, off] = run('machine');
    expect(on.calls).toEqual([query(RUN_KEY), query(USER_RUN_KEY), add(RUN_KEY)]);
    expect(on.machine).toBe(`"${EXE}"`);
    expect(on.user).toBeNull();
    expect(again.calls).toEqual([query(RUN_KEY)]);
    expect(off.calls).toEqual([query(RUN_KEY), del(RUN_KEY), query(USER_RUN_KEY)]);
    expect([off.machine, off.user]).toEqual([null, null]);
    expect([...on.log, ...again.log, ...off.log]).toEqual([]);
  });

  it('writes the value for the current user when the machine-wide write is refused, and clears both when off', () => {
    const [on, off] = run('refused');
    expect(on.calls).toEqual([query(RUN_KEY), query(USER_RUN_KEY), add(RUN_KEY), add(USER_RUN_KEY)]);
    expect(on.log).toEqual(['try start up result Command failed: REG ADD', 'start up value written for the current user']);
    expect(on.machine).toBeNull();
    expect(on.user).toBe(`"${EXE}"`);
    // a machine-wide value from an earlier install goes too
    expect(off.calls).toEqual([query(RUN_KEY), del(RUN_KEY), query(USER_RUN_KEY), del(USER_RUN_KEY)]);
    expect([off.machine, off.user]).toEqual([null, null]);
  });
});
