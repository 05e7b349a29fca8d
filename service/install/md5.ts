// Streamed MD5 of a file: every integrity decision of the install compares
// one of these with a digest a service gave.
import { createHash } from 'node:crypto';
import { createReadStream, existsSync } from 'node:fs';

/**
 * The file's digest as 32 lowercase hex digits; "" at once when there is no
 * file at the path, and "" when reading fails. Never rejects.
 */
export function CalculateMD5(filePath: string): Promise<string> {
  if (!filePath || !existsSync(filePath)) return Promise.resolve('');
  return new Promise((resolve) => {
    const hash = createHash('md5');
    // Large reads keep the digest close to the disk's own speed.
    const input = createReadStream(filePath, { highWaterMark: 1 << 20 });
    input.on('data', (chunk) => hash.update(chunk));
    input.on('error', () => resolve(''));
    input.on('end', () => resolve(hash.digest('hex')));
  });
}
