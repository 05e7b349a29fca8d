import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { onLogLine } from './log';
import { registerFolderHandlers } from './maintenance';
import { clearHandlers, dispatch } from './messages';
import { noPage } from './page';
import { setAppPathForTest } from './paths';
import { readUserSetting, resetUserSettingForTest } from './settings';

let app: string;
let lines: string[];
let stop: () => void;
beforeEach(() => {
  app = fs.mkdtempSync(path.join(os.tmpdir(), 'maint-'));
  setAppPathForTest(app);
  resetUserSettingForTest();
  readUserSetting();
  clearHandlers();
  registerFolderHandlers();
  lines = [];
  stop = onLogLine((_l, t) => lines.push(t));
});
afterEach(() => {
  stop();
  fs.rmSync(app, { recursive: true, force: true });
});

const request = (name: string, ...args: unknown[]) => dispatch({ page: noPage }, 'request', 'main', name, args);

it('game-folder replies the absolute game folder', async () => {
  expect(await request('game-folder')).toEqual({ ok: true, value: path.join(app, 'Game') });
  expect(lines).toEqual(['[EVENT] game-folder']);
});

it('disk-space replies the free and total bytes of a folder still to be made', async () => {
  const folder = path.join(app, 'Game');
  const reply = await request('disk-space', folder);
  expect(reply.ok).toBe(true);
  const { free, size } = (reply as { value: { free: number; size: number } }).value;
  expect(size).toBeGreaterThan(0);
  expect(free).toBeGreaterThan(0);
  expect(free).toBeLessThanOrEqual(size);
  expect(lines).toEqual([`[EVENT] disk-space, ${folder}`]);
});
