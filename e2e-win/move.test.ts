// 迁移游戏 in the Windows build under Wine: to another drive letter it is a
// copy, checked by the lists before the stored folder changes; on one drive it
// is a rename. Paths with a blank and Chinese characters, in a folder of its
// own apart from the install tests running beside it.
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { GameVersion } from '../service/constants';
import { LauncherDisplayState } from '../shared/enums';
import { makeLauncherFolder, stopAll, tempDir, userJson } from '../e2e/harness';
import { snapshot, writeListedGame } from '../testing/node/game-files';
import { layOutWindowsLauncher } from '../tools/build.mjs';
import { lane, mapDrive, onDriveC, requireLane, skipLane, spawnWineLauncher } from './wine';

const EXE = 'Quillmere.exe';
const GAME = 'C:\\Moves\\Move 游戏';

beforeAll(() => {
  if (!skipLane) requireLane();
});
afterEach(async () => {
  await stopAll();
  if (lane.ok) rmSync(onDriveC('C:\\Moves'), { recursive: true, force: true });
});

/** The installed game at GAME, with its list, marker and a save. */
function layOutGame(): string {
  const game = onDriveC(GAME);
  const files: Record<string, string | Buffer> = {
    [EXE]: readFileSync(lane.game),
    'data/world.bin': Buffer.alloc(3 << 20, 9),
    'data/关卡 一/地图.txt': 'map\n',
  };
  writeListedGame(game, files);
  writeFileSync(path.join(game, `${GameVersion}0`), '1;1.0.0');
  mkdirSync(path.join(game, 'saves'));
  writeFileSync(path.join(game, 'saves', '存档 1.sav'), 'my progress');
  return game;
}

describe.skipIf(skipLane)('迁移游戏 under Windows', () => {
  it.each([
    [
      'to another drive letter by a checked copy',
      () => {
        const drive = tempDir('win-move-drive-');
        mapDrive('m', drive);
        return { target: 'M:\\Quill 游戏\\Game', linux: path.join(drive, 'Quill 游戏', 'Game') };
      },
      'copied',
    ],
    ['within drive C: by a rename', () => ({ target: 'C:\\Moves\\Other\\Game', linux: onDriveC('C:\\Moves\\Other\\Game') }), 'renamed'],
  ])(
    'moves the game and the save %s',
    async (_what, targetOf, how) => {
      const game = layOutGame();
      const before = snapshot(game);
      const { target, linux } = targetOf();
      const at = makeLauncherFolder({ sevenZip: false, user: { USER_SAVE_PATH: GAME, USER_GAME_VERSION_CODE: 1, USER_GAME_VERSION_NAME: '1.0.0' } });
      layOutWindowsLauncher(at.folder);
      const p = spawnWineLauncher(at);
      const client = await p.connect();
      expect(await client.request('main', 'move-game', target)).toEqual({ ok: true, text: '游戏已迁移到新位置', folder: target });
      await p.waitLog(`game folder ${how} from ${GAME} to ${target}`);

      expect(snapshot(linux)).toEqual(before);
      expect(existsSync(game)).toBe(false);
      expect(userJson(at)).toMatchObject({ USER_SAVE_PATH: target, USER_GAME_VERSION_CODE: 1 });
      expect(await client.request('main', 'display-state', false)).toBe(LauncherDisplayState.StartGame);
      client.request('main', 'check-files', 'c1').catch(() => {});
      expect(await client.waitNotice('check-finished', 60000)).toEqual([true]);
    },
    120000,
  );
});
