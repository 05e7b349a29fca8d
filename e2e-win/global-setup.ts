// Ends every Wine process of the lane's prefix once the Windows tests are done:
// games and extractors the launcher started detached outlive it.
import { spawnSync } from 'node:child_process';
import { readLane, wineEnv } from '../tools/wine-check.mjs';

export default function setup(): () => void {
  return () => {
    const lane = readLane();
    if (!lane.ok || !lane.wineserver) return;
    spawnSync(lane.wineserver, ['-k'], { env: wineEnv(), stdio: 'ignore', timeout: 30000 });
  };
}
