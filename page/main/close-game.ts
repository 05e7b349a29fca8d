// Asking the player to close the running game before an install or a repair goes on.
import { main } from '../../bridge';
import { MessageBoxType } from '../../shared/enums';
import type { ShowMessageBoxFn } from './use-message-box';

/**
 * Asks with `ask`; on yes, closes the game. `waiting` is held from the question until the
 * close-game reply. Resolves whether the flow may go on: false when cancelled or when the game
 * would not close (the player is told so).
 */
export async function closeGameFirst(ask: () => Promise<boolean>, waiting: (on: boolean) => void, ShowMessageBox: ShowMessageBoxFn): Promise<boolean> {
  waiting(true);
  if (!(await ask())) {
    waiting(false);
    return false;
  }
  let closed = false;
  try {
    closed = await main.closeGame();
  } finally {
    waiting(false);
  }
  if (!closed) void ShowMessageBox('关闭游戏失败，请手动关闭', MessageBoxType.Confirm);
  return closed;
}
