// The launcher service of the Windows build under Wine: its start-up, its page
// line and bridge, and its control pipe.
//
// Where Wine is not Windows, and what is tested instead:
// - A second listen on a pipe name that is taken is not refused under Wine, so
//   the single-instance lock cannot refuse a second launcher here. Tested here:
//   one launcher takes the lock and creates its window; the refusal of a second
//   one is tested on Linux (e2e/launcher.test.ts).
// - PowerShell is a stub that prints nothing, so the device identifier's CIM
//   queries find no value. Tested here: the start-up does not wait for them and
//   reports its first usage events all the same.
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { PIPELINE_CLOSE_MSG } from '../service/constants';
import { makeLauncherFolder, stopAll } from '../e2e/harness';
import { layOutWindowsLauncher } from '../tools/build.mjs';
import { bundleForWindows, requireLane, runWindowsScript, skipLane, spawnWineLauncher, winPath } from './wine';

let pipeSend: string;

beforeAll(async () => {
  if (skipLane) return;
  requireLane();
  pipeSend = await bundleForWindows(path.join(import.meta.dirname, 'scripts', 'pipe-send.ts'));
});
afterEach(() => stopAll());

function windowsFolder() {
  const at = makeLauncherFolder({ sevenZip: false });
  layOutWindowsLauncher(at.folder);
  return at;
}

describe.skipIf(skipLane)('the service under Windows', () => {
  it('starts, prints its page line, answers on the bridge and logs to its launcher folder', async () => {
    const at = windowsFolder();
    const p = spawnWineLauncher(at);
    const url = await p.pageUrl(60000);
    const c = await p.connect();
    expect(await c.request('settings', 'get-folder-setting')).toBe(`${winPath(at.folder)}\\Game`);
    await p.waitLog('create window');
    await p.waitLog('埋点名称:pc_launcher_init');
    const log = p.logText();
    expect(log.indexOf('埋点名称:pc_launcher_launch')).toBeLessThan(log.indexOf('埋点名称:pc_launcher_init'));
    expect(log).toContain('[PIPE] ipc server start');
    expect(log).not.toContain('process require lock failed');
    expect(log).not.toContain(new URL(url).searchParams.get('token'));
    expect(p.stdout().match(/^page: /gm)).toHaveLength(1);
  });

  it('ignores other texts on its control pipe and exits at once on the close text', async () => {
    const at = windowsFolder();
    const p = spawnWineLauncher(at);
    const c = await p.connect();
    await p.waitLog('[PIPE] ipc server start');
    const target = `control:${winPath(at.folder)}`;

    expect(runWindowsScript(pipeSend, [target, 'hello']).out).toContain('sent');
    await p.waitLog(/\[PIPE\] QuillmereLauncherPipe-[0-9a-f]{10} receive data hello/);
    expect(await c.request('settings', 'get-exit-setting')).toBe(false);

    expect(runWindowsScript(pipeSend, [target, PIPELINE_CLOSE_MSG]).out).toContain('sent');
    await p.exited;
    expect(p.logText()).toContain(`receive data ${PIPELINE_CLOSE_MSG}`);
  });
});
