// The uninstaller's part of the installer script (resources/installer.nsh), built
// by Debian's makensis into a small program and run under Wine: while it runs it
// holds the instance name the launcher asks about before a download.
//
// Where Wine is not Windows, and what is tested instead: listing \\.\pipe\ fails
// under Wine, so the launcher's own check (isActive) cannot see the pipe here.
// Tested here: the pipe exists while the program runs (a Wine client opens it)
// and goes with the program.
import { spawn } from 'node:child_process';
import { copyFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { UninstallMacro } from '../service/constants';
import { onCleanup, stopAll, tempDir } from '../e2e/harness';
import { wineEnv } from '../tools/wine-check.mjs';
import { bundleForWindows, lane, requireLane, runWindowsScript, skipLane, until } from './wine';

let pipeSend: string;

beforeAll(async () => {
  if (skipLane) return;
  requireLane();
  pipeSend = await bundleForWindows(path.join(import.meta.dirname, 'scripts', 'pipe-send.ts'));
});
afterEach(() => stopAll());

const opens = () => runWindowsScript(pipeSend, [`name:${UninstallMacro}`, '']).out.includes('sent');

describe.skipIf(skipLane)('the uninstaller under Windows', () => {
  it('holds its instance name while it runs, and the name goes with it', async () => {
    const dir = tempDir('uninstaller-');
    const exe = path.join(dir, 'hold.exe');
    copyFileSync(lane.uninstallerHold, exe);
    expect(opens()).toBe(false);
    const child = spawn(lane.wine, [exe], { env: wineEnv(), stdio: 'ignore' });
    const exited = new Promise((resolve) => child.once('exit', resolve));
    onCleanup(async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await exited;
    });
    await until(opens, 'the uninstaller to hold its name');
    writeFileSync(path.join(dir, 'release'), '');
    await exited;
    expect(opens()).toBe(false);
  });
});
