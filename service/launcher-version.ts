// The launcher's version as one whole number: four places of four decimal
// digits, so "1.2.4" is 1000200040000. The game service uses the same scheme.
import { log } from './log';
import { errorText } from './messages';
import { getShell, hasShell } from './shell/shell';

export function versionCodeOf(version: string): number {
  let code = 0;
  let parts = 0;
  try {
    for (const part of version.split('.')) {
      if (!/^\d+$/.test(part.trim())) throw new Error(`"${version}" is not a dotted version`);
      code = code * 10000 + Number(part.trim());
      parts++;
    }
    for (; parts < 4; parts++) code *= 10000;
  } catch (e) {
    log.error('generate launcher version code err ' + errorText(e));
  }
  return code;
}

export function GetLauncherVersionCode(): number {
  return versionCodeOf(hasShell() ? getShell().getVersion() : '');
}
