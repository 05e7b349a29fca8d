// Names of the single-instance lock and the pipes. A packaged launcher uses the
// fixed names; development runs add a tag of their launcher folder, so several
// can run side by side (tests do).
import { createHash } from 'node:crypto';
import path from 'node:path';

export function runName(base: string, packaged: boolean, appPath: string): string {
  if (packaged) return base;
  const tag = createHash('sha1').update(path.resolve(appPath)).digest('hex').slice(0, 10);
  return `${base}-${tag}`;
}
