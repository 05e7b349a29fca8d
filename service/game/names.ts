// Names the game and the launcher share: the activity name the game holds while
// it runs, and its quit pipe. Both are fixed by the game, so they are the same
// in every launcher run.
import { GameInfo } from '../constants';

export const gameNames = {
  /** company, "?", product: held by the game while it runs */
  activity: (): string => `${GameInfo.companyName}?${GameInfo.productName}`,
};

/** The game's quit pipe: the activity name followed by "?Quit". */
export const quitPipeName = (): string => `${gameNames.activity()}?Quit`;
