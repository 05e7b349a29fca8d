// What the game code reaches outside itself; tests swap members.
import { spawn } from 'node:child_process';
import { GAME_ACTIVITY_NAME } from '../../shared/protocol';
import { isActive } from '../native';
import { getShell, hasShell } from '../shell/shell';
import { pc_launcher_request } from '../telemetry/report';

// A development run may name another game with LAUNCHER_GAME_NAME, so test runs
// side by side do not see each other's games.
const developmentName = (): string | undefined => (hasShell() && !getShell().isPackaged() ? process.env.LAUNCHER_GAME_NAME || undefined : undefined);

export const gameSeams = {
  spawn,
  isActive: (name: string): boolean => isActive(name),
  report: (name: string): void => pc_launcher_request(name),
  /** the name the game holds while it runs: company, "?", product, fixed by the game */
  activity: (): string => developmentName() ?? GAME_ACTIVITY_NAME,
};
