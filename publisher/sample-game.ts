// A stand-in for the game. While it runs it holds its activity name (an
// abstract Unix socket; a named pipe on Windows), and it ends on a stop signal
// or as soon as it can connect to its quit pipe. The stubborn build ignores
// both, for the cases of a game that will not close.
//
// Its settings come from the file that wraps it (see sample-game-file.ts), or
// from SAMPLE_GAME_OPTIONS as JSON when run on its own.
import { appendFileSync } from 'node:fs';
import net from 'node:net';
import { instanceSocketPath } from '../shared/node/pipe-names';

export interface SampleGameOptions {
  /** the name held while running */
  activityName: string;
  /** path of the quit pipe to look for */
  quitPipe: string;
  /** ignore stop signals and the quit pipe */
  stubborn?: boolean;
  /** end by itself after this long */
  exitAfterMs?: number;
  /** file that receives one line per event: start, SIGTERM, quit pipe, exit */
  journal?: string;
}

const LOOK_MS = 100;

function options(): SampleGameOptions {
  const baked = (globalThis as { SAMPLE_GAME_OPTIONS?: SampleGameOptions }).SAMPLE_GAME_OPTIONS;
  if (baked) return baked;
  const text = process.env.SAMPLE_GAME_OPTIONS;
  if (!text) {
    process.stderr.write('sample game: no options\n');
    process.exit(2);
  }
  return JSON.parse(text) as SampleGameOptions;
}

function run(o: SampleGameOptions): void {
  const note = (event: string) => {
    if (!o.journal) return;
    try {
      appendFileSync(o.journal, `${event}\n`);
    } catch {
      // the journal is for the tests' eyes only
    }
  };
  const activityPath = process.platform === 'win32' ? `\\\\?\\pipe\\${o.activityName}` : instanceSocketPath(o.activityName);
  const activity = net.createServer((s) => s.destroy());
  activity.on('error', (e) => note(`activity name not held: ${(e as NodeJS.ErrnoException).code ?? e.message}`));

  let ending = false;
  const end = (why: string) => {
    if (ending) return;
    ending = true;
    note(why);
    note('exit');
    activity.close();
    process.exit(0);
  };

  activity.listen(activityPath, () => note(`start ${process.pid}`));

  if (o.stubborn) {
    process.on('SIGTERM', () => note('SIGTERM ignored'));
  } else {
    process.on('SIGTERM', () => end('SIGTERM'));
    let looking = false;
    setInterval(() => {
      if (looking) return;
      looking = true;
      const probe = net.connect(o.quitPipe);
      probe.on('connect', () => {
        probe.destroy();
        // A stop signal sent before the pipe was made is read in this turn's poll,
        // after the connect: let it be the reason, as it came first.
        setImmediate(() => end('quit pipe'));
      });
      probe.on('error', () => {
        looking = false;
      });
    }, LOOK_MS);
  }
  if (o.exitAfterMs !== undefined) setTimeout(() => end('done'), o.exitAfterMs);
}

run(options());
