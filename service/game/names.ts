// Names the game and the launcher share: the activity name the game holds while
// it runs, and its quit pipe. Both are fixed by the game. A development run may
// name another game with LAUNCHER_GAME_NAME, so test runs side by side do not
// see each other's games.
import { GAME_ACTIVITY_NAME, quitPipeOf } from '../../shared/protocol';
import { getShell, hasShell } from '../shell/shell';

const developmentName = (): string | undefined =>
  hasShell() && !getShell().isPackaged() ? process.env.LAUNCHER_GAME_NAME || undefined : undefined;

export const gameNames = {
  /** company, "?", product: held by the game while it runs */
  activity: (): string => developmentName() ?? GAME_ACTIVITY_NAME,
};

/** The game's quit pipe: the activity name followed by "?Quit". */
export const quitPipeName = (): string => quitPipeOf(gameNames.activity());
