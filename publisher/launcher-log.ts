// The launcher's own update log, from a file of the publisher's: what changed in
// each launcher version, shown by the launcher's settings. It is not the game's
// release notes, which stay with each release.
import type { UpdateLogItem, UpdateLogRecord } from '../shared/records';
import { InputError } from './input-error';
import { notPlain, readPlain } from './plain-file';

/** A page of text per version, a few hundred versions. */
const MAX_FILE = 1 << 20;

export function readLauncherLog(file: string): UpdateLogRecord {
  if (notPlain(file) === 'is missing') throw new InputError(`--launcher-log: no file ${file}`);
  let log: { contentItems?: unknown };
  try {
    log = JSON.parse(readPlain(file, MAX_FILE).toString('utf8')) as { contentItems?: unknown };
  } catch (e) {
    throw new InputError(`--launcher-log: ${e instanceof InputError ? e.message : `${file} is not JSON: ${(e as Error).message}`}`);
  }
  if (!log || typeof log !== 'object' || !Array.isArray(log.contentItems)) throw new InputError(`--launcher-log: ${file} wants a "contentItems" array`);
  const seen = new Set<string>();
  for (const [i, item] of (log.contentItems as Partial<UpdateLogItem>[]).entries()) {
    const what = `--launcher-log: item ${i + 1} of "contentItems"`;
    if (!item || typeof item.version !== 'string' || typeof item.updateDate !== 'string' || typeof item.updateContent !== 'string')
      throw new InputError(`${what} wants the texts "version", "updateDate" and "updateContent"`);
    // the launcher lists versions by name: two of one name are one row
    if (seen.has(item.version)) throw new InputError(`${what} names version ${JSON.stringify(item.version)} a second time`);
    seen.add(item.version);
  }
  return {
    contentItems: (log.contentItems as UpdateLogItem[]).map(({ version, updateDate, updateContent }) => ({ version, updateDate, updateContent })),
  };
}
