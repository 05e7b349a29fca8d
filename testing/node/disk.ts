// A small disk of a test's own: a tmpfs, where this machine lets the test mount one.
import { execFileSync } from 'node:child_process';
import { closeSync, mkdirSync, openSync, writeSync } from 'node:fs';
import path from 'node:path';

/**
 * Mounts a tmpfs of `bytes` at `dir` and hands its unmount to `later`; gives
 * why it could not be mounted, or undefined.
 */
export function mountSmallDisk(dir: string, bytes: number, later: (unmount: () => void) => void): string | undefined {
  mkdirSync(dir, { recursive: true });
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${bytes}`, 'tmpfs', dir], { stdio: 'pipe' });
  } catch (e) {
    return (e as { stderr?: Buffer }).stderr?.toString().trim() || (e as Error).message;
  }
  later(() => void execFileSync('umount', ['-l', dir]));
  return undefined;
}

/** Writes until the disk refuses; gives the filler's path. */
export function fillDisk(dir: string): string {
  const filler = path.join(dir, 'filler.bin');
  const fd = openSync(filler, 'w');
  try {
    for (const block = Buffer.alloc(64 << 10); ;) writeSync(fd, block);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOSPC') throw e;
  } finally {
    closeSync(fd);
  }
  return filler;
}
