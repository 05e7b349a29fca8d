// The journal of a run that writes into a game folder: in the launcher folder
// from before the run first changes the folder until its install completed.
// Found at a later start, it says a run of this launcher did not end (a kill,
// a crash, a power cut), so the game is checked before it is offered to start.
import { readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { flushFolderSync, writeFileDurableSync } from '../../shared/node/durable';
import { log } from '../log';
import { getAppPath } from '../paths';
import { UpdateGame } from './state';

export const RUN_JOURNAL = 'install-run.json';

interface Journal {
  /** the game folder the run wrote into */
  folder: string;
  code: number;
}

const journalPath = () => path.join(getAppPath(), RUN_JOURNAL);

/** Set while a run of this process writes: its own journal is not an earlier run's. */
let runningHere = false;

/** Before a run first changes `folder`; on the disk before it goes on. */
export function beginRunJournal(folder: string, code: number): void {
  runningHere = true;
  try {
    writeFileDurableSync(journalPath(), JSON.stringify({ folder: path.resolve(folder), code } satisfies Journal));
  } catch (e) {
    log.warn(`${UpdateGame} run journal not written ${(e as Error).message}`);
  }
}

/** The run's install completed (or its game was found whole): the journal goes, durably. */
export function endRunJournal(): void {
  runningHere = false;
  try {
    rmSync(journalPath(), { force: true });
    flushFolderSync(getAppPath());
  } catch (e) {
    log.warn(`${UpdateGame} run journal not removed ${(e as Error).message}`);
  }
}

function readJournal(): Journal | undefined {
  try {
    const j = JSON.parse(readFileSync(journalPath(), 'utf8')) as Journal;
    return typeof j?.folder === 'string' ? j : undefined;
  } catch {
    return undefined;
  }
}

/** Whether a run of an earlier launcher process wrote into `folder` and never completed. */
export function unfinishedRunIn(folder: string): boolean {
  if (runningHere) return false;
  // written whole or not at all: the durable write renames it into place
  return readJournal()?.folder === path.resolve(folder);
}

/** For tests: a freshly started service. */
export function resetRunJournalForTest(): void {
  runningHere = false;
}
