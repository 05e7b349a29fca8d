// The unpack step on its own: a package already in the game folder, the record
// of the run, the real 7z of the plugins folder and real files. The download
// before it and the file check after it have tests of their own.
import { copyFileSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { GameProcessingErrorCode, LauncherState } from '../../shared/enums';
import type { GameInfoRecord } from '../../shared/records';
import { startPublisher, type Publisher } from '../../publisher';
import type { BuiltVersion } from '../../publisher/builder';
import { run7z } from '../../publisher/sevenzip';
import { buildGame, expectGameMatches, gameV2, snapshot, writeGame } from '../../testing/node/game-files';
import { until } from '../../testing/node/wait';
import { Extract } from './extract';
import { installSeams } from './seams';
import { enter, getLastErrorCode, installRun, instance, setRun } from './state';
import { makeEnv, RecordingPage, useHost, type Env } from './test/kit';

let env: Env;
let pub: Publisher;
let page: RecordingPage;
let v1: BuiltVersion;
let v2: BuiltVersion;

beforeEach(async () => {
  env = makeEnv();
  [v1, v2] = await buildGame(env.work, true);
  // the completion after a passed check asks the game service once more
  pub = await startPublisher([v1, v2]);
  useHost(pub.host);
  page = new RecordingPage();
  instance.webContext = page;
  mkdirSync(env.game, { recursive: true });
});

afterEach(async () => {
  env.cleanup();
  await pub.close();
});

const ENDS = ['ready-to-start', 'unpack-finished', 'check-finished', 'game-update'];
const temps = () => ['unzipTemp', 'oribackupTemp'].filter((t) => existsSync(path.join(env.root, t)));

/** The record of a run, with its packages downloaded into the game folder. */
function downloaded(record: GameInfoRecord, changed: (file: string) => void = () => {}): GameInfoRecord {
  const files = new Map([...v2.full, ...v2.incremental!.packages].map((p) => [p.packageName, p.file]));
  for (const p of record.packages) {
    const file = path.join(env.game, p.packageName);
    copyFileSync(files.get(p.packageName)!, file);
    changed(file);
  }
  setRun(installRun(record, env.game));
  return record;
}

/** Version 1 installed as its full package lays it out. */
const installV1 = () => run7z(['x', v1.full[0].file, `-o${env.game}`, '-y']);

/** A byte of the packed data changed: the archive still lists, but its unpack fails its check sum. */
const damaged = (file: string) => {
  const bytes = readFileSync(file);
  bytes[40] ^= 0xff;
  writeFileSync(file, bytes);
};

describe('unpacking a downloaded package', () => {
  it("a full package goes straight into the game folder; with the executable's digest right the check follows", async () => {
    writeGame(env.game, { 'saves/slot1.sav': "the player's own\n" });
    downloaded(pub.game.recordFor(0));
    await Extract();
    await until(() => page.names().some((n) => ENDS.includes(n)), 'the end of the run', 20000);
    expect(page.flow().filter((n) => n !== 'unpack-progress')).toEqual(['unpack-started', 'check-started', 'ready-to-start']);
    expectGameMatches(env.game, path.join(env.work, 'v2'));
    expect(readFileSync(path.join(env.game, 'saves/slot1.sav'), 'utf8')).toBe("the player's own\n");
    expect(temps()).toEqual([]);
  });

  interface FailCase {
    name: string;
    /** prepares the folders and gives the record of the run */
    prepare: () => Promise<GameInfoRecord>;
    end: 'download-finished' | 'unpack-finished';
    code: GameProcessingErrorCode;
    /** the game folder afterwards; `before` is its snapshot when the step began */
    after: (before: Record<string, string>) => void;
  }
  const cases: FailCase[] = [
    {
      name: 'the 7z program missing: nothing is unpacked and the game folder is not emptied first',
      prepare: async () => {
        await installV1();
        rmSync(path.join(env.launcher, 'plugins'), { recursive: true });
        return downloaded(pub.game.recordFor(0));
      },
      end: 'download-finished',
      code: GameProcessingErrorCode.EXE_7Z_FILE_MISSING,
      after: (before) => expect(snapshot(env.game)).toEqual(before),
    },
    {
      name: "a full package whose unpack fails while the drive is full: the game's files go, the package stays",
      prepare: async () => {
        let asked = 0;
        // room before the unpack, none left after it
        installSeams.diskInfo = () => ({ free: asked++ === 0 ? 1e12 : 0, size: 1e12 });
        return downloaded(pub.game.recordFor(0), damaged);
      },
      end: 'unpack-finished',
      code: GameProcessingErrorCode.DISK_SPACE_NOT_ENOUGH,
      after: () => expect(Object.keys(snapshot(env.game))).toEqual([v2.full[0].packageName]),
    },
    {
      name: 'an update whose unpack fails: the installed game stays as it was and the temporary folders go',
      prepare: async () => {
        await installV1();
        return downloaded(pub.game.recordFor(1), damaged);
      },
      end: 'unpack-finished',
      code: GameProcessingErrorCode.EXTRACT_FILE_ERROR,
      after: (before) => {
        expect(snapshot(env.game)).toEqual(before);
        expect(temps()).toEqual([]);
      },
    },
    {
      name: "an update whose executable's digest is wrong: every replaced file goes back, the package stays",
      prepare: async () => {
        await installV1();
        return downloaded({ ...pub.game.recordFor(1), gameExeMd5: '0'.repeat(32) });
      },
      end: 'unpack-finished',
      code: GameProcessingErrorCode.EXTRACT_FILE_ERROR,
      after: () => {
        expectGameMatches(env.game, path.join(env.work, 'v1'));
        // a file the update added has nothing to go back to, and stays
        expect(readFileSync(path.join(env.game, 'data/new-map.dat'), 'utf8')).toBe(gameV2()['data/new-map.dat']);
        expect(existsSync(path.join(env.game, v2.incremental!.packages[0].packageName))).toBe(true);
        expect(temps()).toEqual([]);
      },
    },
  ];

  it.each(cases)('$name', async ({ prepare, end, code, after }) => {
    await prepare();
    const before = snapshot(env.game);
    await Extract();
    expect(page.notices.at(-1)).toEqual([end, false]);
    expect(page.names()).not.toContain('check-started');
    expect(getLastErrorCode()).toBe(code);
    expect(instance.state).toBe(LauncherState.Idle);
    after(before);
  });

  it('does nothing while the run is paused', async () => {
    await installV1();
    downloaded(pub.game.recordFor(0));
    const before = snapshot(env.game);
    enter(LauncherState.Pause);
    await Extract();
    expect(page.notices).toEqual([]);
    expect(env.events).toEqual([]);
    expect(snapshot(env.game)).toEqual(before);
  });
});
