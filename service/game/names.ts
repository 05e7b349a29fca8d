// The game's quit pipe, named after the activity name the game holds while it
// runs (both fixed by the game).
import { quitPipeOf } from '../../shared/protocol';
import { gameSeams } from './seams';

/** The game's quit pipe: the activity name followed by "?Quit". */
export const quitPipeName = (): string => quitPipeOf(gameSeams.activity());
