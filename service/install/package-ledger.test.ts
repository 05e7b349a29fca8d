// The launcher's own package files, told from the player's by the ledger, and
// the start after a run that never ended: whole installs against the local
// publisher over loopback HTTP, with the real 7z.
import { existsSync, readFileSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LauncherDisplayState } from '../../shared/enums';
import { startPublisher, type Publisher } from '../../publisher';
import { buildVersion, type BuiltVersion } from '../../publisher/builder';
import { buildGame, EXE, expectGameMatches, gameV1, writeGame } from '../../testing/node/game-files';
import { until } from '../../testing/node/wait';
import { getAppPath } from '../paths';
import { DisplayState } from '../game/display';
import { clearHandlers, dispatch } from '../messages';
import { resetServiceCache } from './client';
import { register, registerInstallHandlers } from './pipeline';
import { PACKAGE_LEDGER } from './package-ledger';
import { beginRunJournal, resetRunJournalForTest, RUN_JOURNAL } from './run-journal';
import { makeEnv, RecordingPage, useHost, type Env } from './test/kit';

let env: Env;
let pub: Publisher | undefined;
let page: RecordingPage;

const END = ['ready-to-start', 'download-finished', 'unpack-finished', 'check-finished', 'game-update'] as const;
const command = (name: string, ...args: unknown[]) => dispatch({ page }, 'command', 'main', name, args);

async function install(type = 1): Promise<string> {
  const from = page.notices.length;
  await command('start-download', env.game, type);
  return (await page.next([...END], from))[0];
}

/** Starts an install of what the publisher serves and pauses it once `bytes` of its package are in the game folder. */
async function partOf(pkg: BuiltVersion['full'][number], bytes: number, type = 1): Promise<string> {
  const file = path.join(env.game, pkg.packageName);
  pub!.packages.setFaults({ stallAfter: bytes, times: 1 });
  await command('start-download', env.game, type);
  await until(() => existsSync(file) && statSync(file).size === bytes, 'the first part on disk');
  await command('pause-download');
  return file;
}

/** The service has moved on: its next answer is fetched, not the cached one. */
function serve(versions: BuiltVersion[]): void {
  pub!.setVersions(versions);
  resetServiceCache();
}

beforeEach(async () => {
  env = makeEnv({ fastTimers: true });
  page = new RecordingPage();
  clearHandlers();
  registerInstallHandlers();
  register(page);
});

afterEach(async () => {
  env.cleanup();
  await pub?.close();
  pub = undefined;
});

describe('the packages the launcher created', () => {
  /** Builds the versions; gives the one whose package is abandoned part way, the one that comes out meanwhile, and the type of the page's start. */
  const cases: [what: string, setUp: () => Promise<{ abandon: BuiltVersion[]; then: BuiltVersion[]; type: number }>][] = [
    [
      'a fresh install',
      async () => {
        const [v1, v2] = await buildGame(env.work, true);
        return { abandon: [v1], then: [v1, v2], type: 1 };
      },
    ],
    [
      // an update empties nothing: only the completion's own rule can take the part
      'an update',
      async () => {
        const [v1, v2] = await buildGame(env.work, true);
        const d3 = writeGame(path.join(env.work, 'v3'), { ...gameV1(), [EXE]: 'game executable v3\n', 'data/text.txt': 'hello v3\n' });
        const v3 = await buildVersion({
          gameDir: d3,
          outDir: path.join(env.work, 'out'),
          code: 3,
          name: '1.0.3',
          exeName: EXE,
          previous: { dir: path.join(env.work, 'v1'), code: 1 },
        });
        pub = await startPublisher([v1]);
        useHost(pub!.host);
        expect(await install()).toBe('ready-to-start');
        await until(() => !existsSync(path.join(env.game, v1.full[0].packageName)), 'the first install completed');
        return { abandon: [v1, v2], then: [v1, v3], type: 2 };
      },
    ],
  ];

  it.each(cases)('in %s, an older version’s part abandoned for a newer one goes once that installs; the player’s my-mods.7z stays', async (_w, setUp) => {
    const { abandon, then, type } = await setUp();
    pub ??= await startPublisher(abandon);
    useHost(pub!.host);
    serve(abandon);
    writeGame(env.game, { 'my-mods.7z': 'the player’s own archive' });
    const newest = abandon[abandon.length - 1];
    const pkg = newest.incremental && type === 2 ? newest.incremental.packages[0] : newest.full[0];
    const abandoned = await partOf(pkg, Math.floor(pkg.size / 2), type);

    serve(then);
    expect(await install(type)).toBe('ready-to-start');
    await until(() => !existsSync(abandoned), 'the abandoned package removed', 10000);
    expect(readFileSync(path.join(env.game, 'my-mods.7z'), 'utf8')).toBe('the player’s own archive');
    expect(JSON.parse(readFileSync(path.join(getAppPath(), PACKAGE_LEDGER), 'utf8'))).toEqual({ packages: [] });
  });

  it('a part of a package whose record changed under the same name is removed before the new download, not resumed onto', async () => {
    const one = await buildVersion({
      gameDir: writeGame(path.join(env.work, 'a'), gameV1()),
      outDir: path.join(env.work, 'out-a'),
      code: 1,
      name: '1.0.1',
      exeName: EXE,
      fullName: 'Quillmere.7z',
    });
    const other = { ...gameV1(), 'data/text.txt': 'rebuilt\n' };
    const two = await buildVersion({
      gameDir: writeGame(path.join(env.work, 'b'), other),
      outDir: path.join(env.work, 'out-b'),
      code: 2,
      name: '1.0.2',
      exeName: EXE,
      fullName: 'Quillmere.7z',
    });
    pub = await startPublisher([one]);
    useHost(pub!.host);
    await partOf(one.full[0], 100_000);

    serve([two]);
    const from = pub!.packages.requests.length;
    expect(await install()).toBe('ready-to-start');
    // one request from the start: no range resumed onto the other package's bytes, no second download after a failed digest
    expect(pub!.packages.requests.slice(from).map((r) => r.range)).toEqual([`bytes=0-${two.full[0].size}`]);
    expectGameMatches(env.game, path.join(env.work, 'b'));
  });
});

describe('a start after a run that did not end', () => {
  let v1: BuiltVersion;
  beforeEach(async () => {
    [v1] = await buildGame(env.work);
    pub = await startPublisher([v1]);
    useHost(pub!.host);
    expect(await install()).toBe('ready-to-start');
    await until(() => !existsSync(path.join(env.game, v1.full[0].packageName)), 'the completion done');
    // what a launcher cut short in its next run's unpack leaves, seen by a freshly started one
    beginRunJournal(env.game, v1.code);
    resetRunJournalForTest();
  });

  const journal = () => path.join(getAppPath(), RUN_JOURNAL);

  it.each([
    ['without the network', false],
    ['with the network', true],
  ])('%s: a damaged game is offered as a download, never to start; that install ends whole and ends the journal', async (_n, checkNet) => {
    truncateSync(path.join(env.game, 'data', 'levels.dat'), 1000);
    expect(await DisplayState(checkNet)).toBe(LauncherDisplayState.NeedDownload);
    expect(page.names()).not.toContain('check-finished');
    expect(existsSync(journal())).toBe(true);

    serve([v1]);
    expect(await install()).toBe('ready-to-start');
    await until(() => !existsSync(journal()), 'the journal ended by the completed install');
    expectGameMatches(env.game, path.join(env.work, 'v1'));
    expect(await DisplayState(checkNet)).toBe(LauncherDisplayState.StartGame);
  });

  it('a whole game is offered to start, and the passed check ends the journal: the next start checks nothing', async () => {
    const [a, b] = await Promise.all([DisplayState(false), DisplayState(true)]);
    expect([a, b]).toEqual([LauncherDisplayState.StartGame, LauncherDisplayState.StartGame]);
    expect(existsSync(journal())).toBe(false);
    // damage the next start would not look for: no journal, no check
    writeFileSync(path.join(env.game, 'data', 'text.txt'), 'changed by hand\n');
    expect(await DisplayState(false)).toBe(LauncherDisplayState.StartGame);
  });
});
