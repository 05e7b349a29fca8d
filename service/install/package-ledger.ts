// The ledger of the package files this launcher created, in the launcher
// folder: each file is entered, durably, before its first byte is written, with
// the package digest it was started for. It is how the launcher tells its own
// packages (an abandoned one of an older version, a partial one of a record that
// changed since) from a player's archive of any name: only what it names goes.
import { lstatSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { writeFileDurableSync } from '../../shared/node/durable';
import { log } from '../log';
import { getAppPath } from '../paths';

export const PACKAGE_LEDGER = 'packages.json';

export interface LedgerEntry {
  /** the package file, absolute */
  file: string;
  /** the digest of the package it was started for */
  md5: string;
}

/** At most this many entries are kept; older ones are forgotten (their files stay). */
const MOST = 256;

const ledgerPath = () => path.join(getAppPath(), PACKAGE_LEDGER);

function read(): LedgerEntry[] {
  try {
    const { packages } = JSON.parse(readFileSync(ledgerPath(), 'utf8')) as { packages?: unknown };
    if (!Array.isArray(packages)) return [];
    return packages.filter((e): e is LedgerEntry => typeof e?.file === 'string' && path.isAbsolute(e.file) && typeof e?.md5 === 'string');
  } catch {
    return [];
  }
}

function write(entries: LedgerEntry[]): void {
  try {
    writeFileDurableSync(ledgerPath(), JSON.stringify({ packages: entries.slice(-MOST) }));
  } catch (e) {
    log.warn(`[Download-Task] package ledger not written ${(e as Error).message}`);
  }
}

const same = (a: string, b: string) => path.resolve(a) === path.resolve(b);

/** The launcher is about to create `file` for the package of digest `md5`. */
export function notePackage(file: string, md5: string): void {
  const entries = read();
  const at = entries.find((e) => same(e.file, file));
  if (at?.md5 === md5) return;
  write([...entries.filter((e) => e !== at), { file: path.resolve(file), md5 }]);
}

/** A regular file (a link or folder of the name is not one of ours) removed; false when it is not there. */
function removeFile(file: string): boolean {
  try {
    if (!lstatSync(file).isFile()) return false;
    rmSync(file, { force: true });
    log.info(`[Download-Task] removed package ${file}`);
    return true;
  } catch {
    return false;
  }
}

/**
 * Before a download of `file` for the package of digest `md5`: a file the
 * launcher started for another package of that name is removed, not resumed
 * onto. Gives whether it removed one.
 */
export function dropStalePackage(file: string, md5: string): boolean {
  const entries = read();
  const at = entries.find((e) => same(e.file, file));
  if (!at || at.md5 === md5) return false;
  log.info(`[Download-Task] ${file} was started for a package of digest ${at.md5}, now ${md5}: fetched anew`);
  const removed = removeFile(file);
  write(entries.filter((e) => e !== at));
  return removed;
}

/** After an install completed: every package the launcher created goes, except those in `keep`. */
export function removeOtherPackages(keep: readonly (string | undefined)[]): void {
  const entries = read();
  if (entries.length === 0) return;
  const stays = entries.filter((e) => keep.some((k) => k !== undefined && same(k, e.file)));
  for (const e of entries) if (!stays.includes(e)) removeFile(e.file);
  write(stays);
}

/** The names of the launcher's own package files directly in `folder`. */
export function ledgerPackagesIn(folder: string): string[] {
  return read()
    .filter((e) => same(path.dirname(e.file), folder))
    .map((e) => path.basename(e.file));
}

/** Forgets the packages whose files are gone. */
export function forgetRemovedPackages(): void {
  const entries = read();
  const there = entries.filter((e) => {
    try {
      return lstatSync(e.file).isFile();
    } catch {
      return false;
    }
  });
  if (there.length !== entries.length) write(there);
}
