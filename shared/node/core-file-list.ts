// The core-file lists inside a game folder: one "<digest>,<path>" line per
// file of the game. The builder writes them, the launcher's check and its
// clean-up read them, the release tool's verify reads them back.

// fs.promises loads at its first use; node:fs/promises would load with the start-up
import { promises as fsp, readFileSync } from 'node:fs';
import path from 'node:path';
import { BASE_CORE_FILE_MD5, UPDATE_CORE_FILE_MD5 } from '../protocol';
import { pathInside } from './safe-path';

export { BASE_CORE_FILE_MD5, UPDATE_CORE_FILE_MD5 };

/** The two lists, the update list first: it decides for a path named in both. */
export const CORE_LISTS = [UPDATE_CORE_FILE_MD5, BASE_CORE_FILE_MD5] as const;

/** True for the path of one of the lists themselves, relative to the game folder. */
export const isCoreList = (rel: string): boolean => rel === BASE_CORE_FILE_MD5 || rel === UPDATE_CORE_FILE_MD5;

export interface CoreEntry {
  md5: string;
  /** the path as written in the list, "/" or "\" separated */
  file: string;
}

/**
 * Digest and path of a list line, or undefined for a line to skip: the line
 * is split at every ","; the first non-empty field is the digest, the next
 * non-empty one the path, later fields are ignored.
 */
export function parseCoreLine(line: string): CoreEntry | undefined {
  const comma = line.indexOf(',');
  if (comma < 0) return undefined;
  // the usual line, "<digest>,<path>", without splitting
  if (line.indexOf(',', comma + 1) < 0) {
    const md5 = line.slice(0, comma).trim();
    const file = line.slice(comma + 1).trim();
    if (md5 !== '' && file !== '') return { md5, file };
  }
  const fields = line.split(',').map((f) => f.trim());
  const at = fields.findIndex((f) => f !== '');
  if (at < 0) return undefined;
  const file = fields.slice(at + 1).find((f) => f !== '');
  if (file === undefined) return undefined;
  return { md5: fields[at], file };
}

/** The lines of a list's text: LF or CR LF ends a line; a last line break opens no further line. */
export function coreLines(text: string): string[] {
  if (text === '') return [];
  const lines = text.split(/\r?\n/);
  if (lines[lines.length - 1] === '') lines.pop();
  return lines;
}

export const readCoreLines = async (file: string): Promise<string[]> => coreLines(await fsp.readFile(file, 'utf8'));
export const readCoreLinesSync = (file: string): string[] => coreLines(readFileSync(file, 'utf8'));

/** Where a listed path lies in the game folder, or undefined when it would leave it. */
export const listedPath = (folder: string, file: string): string | undefined => pathInside(folder, file);

/** Why a list cannot name this game file path, or undefined when it can. */
export function unlistable(rel: string): string | undefined {
  // fields are trimmed and split at ",", and "\" reads as a separator
  if (/[,\r\n\\]|^\s|\s$/.test(rel)) return `"${rel}": a game file path may not hold a comma, a backslash or a line break, nor begin or end with a blank`;
  return undefined;
}

/** The text of a list: one "<digest>,<path>" line per file. */
export function coreListText(files: Iterable<[rel: string, md5: string]>): string {
  return [...files].map(([rel, md5]) => `${md5},${rel}\n`).join('');
}

/** Every path the folder's lists name (both lists, each once), as written; a missing or unreadable list names none. */
export function listedFilesSync(folder: string): string[] {
  const out = new Set<string>();
  for (const list of CORE_LISTS) {
    let lines: string[];
    try {
      lines = readCoreLinesSync(path.join(folder, list));
    } catch {
      continue;
    }
    for (const line of lines) {
      const entry = parseCoreLine(line);
      if (entry) out.add(entry.file);
    }
  }
  return [...out];
}
