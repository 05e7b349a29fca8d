import { afterEach, expect, it } from 'vitest';
import { gameNames, quitPipeName } from './names';
import { shellDouble } from './test-shell';
import { setShell } from '../shell/shell';

afterEach(() => {
  delete process.env.LAUNCHER_GAME_NAME;
});

it.each([
  ['a packaged launcher', true, 'other-game', 'Larkspire Interactive?Quillmere'],
  ['a development run', false, 'other-game', 'other-game'],
  ['a development run without the setting', false, '', 'Larkspire Interactive?Quillmere'],
])('%s looks for the game named %s', (_what, packaged, setting, expected) => {
  const shell = shellDouble();
  shell.isPackaged = () => packaged;
  setShell(shell);
  if (setting) process.env.LAUNCHER_GAME_NAME = setting;
  expect(gameNames.activity()).toBe(expected);
  expect(quitPipeName()).toBe(`${expected}?Quit`);
});
