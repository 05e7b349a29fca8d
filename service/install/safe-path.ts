// Names that come from the game service or from files in the game folder
// become paths only when they stay inside their folder.
import path from 'node:path';

/** True for a plain file name: no folder part, not "." or "..", no drive or NUL. */
export function isPlainFileName(name: unknown): name is string {
  return (
    typeof name === 'string' &&
    name !== '' &&
    name !== '.' &&
    name !== '..' &&
    !/[\\/:\0]/.test(name)
  );
}

/** The path of a package file in the game folder, or undefined when the name is not a plain file name. */
export function packageFilePath(folder: string, packageName: unknown): string | undefined {
  return isPlainFileName(packageName) ? path.join(folder, packageName) : undefined;
}

/**
 * `rel` (with "/" or "\" separators) under `root`, or undefined when it is
 * absolute or would leave `root`.
 */
export function pathInside(root: string, rel: string): string | undefined {
  if (rel.includes('\0')) return undefined;
  const parts = rel.split(/[\\/]/);
  if (path.isAbsolute(rel) || /^[a-zA-Z]:/.test(rel) || parts.includes('..')) return undefined;
  const full = path.resolve(root, ...parts);
  const base = path.resolve(root);
  return full.startsWith(base + path.sep) ? full : undefined;
}
