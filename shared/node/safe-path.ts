// Names that come from the game service or from files in the game folder
// become paths only when they stay inside their folder.
import { lstatSync, realpathSync } from 'node:fs';
import path from 'node:path';

/** True for a plain file name: no folder part, not "." or "..", no drive or NUL. */
export function isPlainFileName(name: unknown): name is string {
  return typeof name === 'string' && name !== '' && name !== '.' && name !== '..' && !/[\\/:\0]/.test(name);
}

/** The path of a package file in the game folder, or undefined when the name is not a plain file name. */
export function packageFilePath(folder: string, packageName: unknown): string | undefined {
  return isPlainFileName(packageName) ? path.join(folder, packageName) : undefined;
}

/**
 * Parts of at least one character, none "." or "..", nor with a NUL or a colon
 * (a drive, or a stream on Windows): joining them cannot leave the root.
 */
const PLAIN_PARTS = /^(?!\.\.?(?:[\\/]|$))[^\\/\0:]+(?:[\\/](?!\.\.?(?:[\\/]|$))[^\\/\0:]+)*$/;

/**
 * `rel` (with "/" or "\" separators) under `root`, or undefined when it is
 * absolute or would leave `root`.
 */
export function pathInside(root: string, rel: string): string | undefined {
  // most listed names are plain parts: path.resolve would give the root and the parts joined
  if (PLAIN_PARTS.test(rel)) return rootPrefix(root) + (path.sep === '/' ? rel.replaceAll('\\', '/') : rel.replaceAll('/', '\\'));
  if (rel.includes('\0')) return undefined;
  const parts = rel.split(/[\\/]/);
  if (path.isAbsolute(rel) || /^[a-zA-Z]:/.test(rel) || parts.includes('..')) return undefined;
  const full = path.resolve(root, ...parts);
  const prefix = rootPrefix(root);
  // the root itself is not a file inside it
  return full.length > prefix.length && full.startsWith(prefix) ? full : undefined;
}

// a check asks about thousands of paths under one root
let lastRoot: string | undefined;
let lastPrefix = '';
/** The resolved root with one separator at its end: a drive or file system root already has it. */
function rootPrefix(root: string): string {
  // only an absolute root is kept
  if (root === lastRoot) return lastPrefix;
  const prefix = (resolved: string) => (resolved.endsWith(path.sep) ? resolved : resolved + path.sep);
  // a relative root depends on the working folder of the moment
  if (!path.isAbsolute(root)) return prefix(path.resolve(root));
  if (root !== lastRoot) {
    lastPrefix = prefix(path.resolve(root));
    lastRoot = root;
  }
  return lastPrefix;
}

/** True when `inner` is `outer` or lies inside it. */
export function holds(outer: string, inner: string): boolean {
  const rel = path.relative(path.resolve(outer), path.resolve(inner));
  return rel === '' || (rel !== '..' && !rel.startsWith('..' + path.sep) && !path.isAbsolute(rel));
}

/** Like existsSync, but a link counts as itself, dangling or not. */
export function lexists(p: string): boolean {
  try {
    lstatSync(p);
    return true;
  } catch {
    return false;
  }
}

/**
 * True when a folder on the way from `root` to `rel` (the entry itself not
 * counted) is a link: a write there would land wherever the link points.
 */
export function linkOnTheWay(root: string, rel: string): boolean {
  const parts = rel.split(/[\\/]/).filter((p) => p !== '');
  let at = root;
  for (const part of parts.slice(0, -1)) {
    at = path.join(at, part);
    try {
      if (lstatSync(at).isSymbolicLink()) return true;
    } catch {
      return false; // nothing deeper exists
    }
  }
  return false;
}

/** True when the file at `full` exists and, links resolved, lies outside `root`. */
export function resolvesOutside(root: string, full: string): boolean {
  let real: string;
  try {
    real = realpathSync.native(full);
  } catch {
    return false; // missing: judged by the caller
  }
  try {
    return !holds(realpathSync.native(root), real);
  } catch {
    return true;
  }
}

/** A 32-bit FNV-1a hash of a path: sets of thousands of paths kept as numbers, not strings. */
export function pathHash(s: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < s.length; i++) h = Math.imul(h ^ s.charCodeAt(i), 0x01000193);
  return h | 0;
}
