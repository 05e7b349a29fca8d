// The archive's safety scan, before anything of it is unpacked: every entry
// must stay inside the folder it is unpacked into, and so must every link.
import path from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { TEMP_MARK } from '../../shared/protocol';
import { run7z } from './seven-zip';

/** Longest link target read from an archive; a longer one is refused unread. */
const MAX_LINK_TARGET = 4096;

/** A path inside an archive that could leave the folder it is unpacked into. */
const leaves = (p: string) => path.isAbsolute(p) || /^[a-zA-Z]:|^[\\/]/.test(p) || p.split(/[\\/]/).includes('..');

export type ScanResult = { safe: true; entries: string[] } | { safe: false; why: string };

/**
 * Whether the archive may be unpacked, with its entry paths when it may. An
 * entry path may not be absolute or climb out; a link may only point
 * downwards from its own folder (no absolute target, no ".."), so that no
 * chain of links can lead out either. An archive that cannot be listed is
 * refused too.
 */
export async function scanArchive(archive: string): Promise<ScanResult> {
  const links: { path: string; size: number }[] = [];
  const entries: string[] = [];
  let bad: string | undefined;
  let entry: { path?: string; size?: number; attributes?: string } = {};
  const take = () => {
    if (entry.path !== undefined) {
      entries.push(entry.path);
      if (leaves(entry.path)) bad ??= `entry ${JSON.stringify(entry.path)} leaves the folder`;
      // unpacked into "unzipTemp", it would take the place of the launcher's mark
      else if (entry.path === TEMP_MARK) bad ??= `entry ${JSON.stringify(entry.path)} is the launcher's own`;
      else if (/(^|\s)l[rwxsStT-]{9}/.test(entry.attributes ?? '')) links.push({ path: entry.path, size: entry.size ?? 0 });
    }
    entry = {};
  };
  const listed = await run7zLines(['l', '-slt', '-ba', archive], (line) => {
    const m = /^(Path|Size|Attributes) = (.*)$/.exec(line);
    if (!m) {
      if (line.trim() === '') take();
      return;
    }
    if (m[1] === 'Path') {
      take();
      entry.path = m[2];
    } else if (m[1] === 'Size') entry.size = Number(m[2]);
    else entry.attributes = m[2];
  });
  take();
  if (listed !== 0) return { safe: false, why: `it cannot be listed (${listed})` };
  if (bad) return { safe: false, why: bad };
  for (const link of links) {
    if (!(link.size > 0 && link.size <= MAX_LINK_TARGET)) return { safe: false, why: `link ${JSON.stringify(link.path)} has a target of ${link.size} bytes` };
    const target = await run7zBytes(['x', '-so', '-spd', archive, '--', link.path], MAX_LINK_TARGET);
    if (target === undefined || target.length !== link.size) return { safe: false, why: `link ${JSON.stringify(link.path)} cannot be read` };
    const text = target.toString('utf8');
    if (leaves(text) || text.includes('\0')) return { safe: false, why: `link ${JSON.stringify(link.path)} -> ${JSON.stringify(text)} leaves its folder` };
  }
  return { safe: true, entries };
}

/** Why the archive must not be unpacked, or undefined when every entry stays in its folder. */
export async function findUnsafeEntry(archive: string): Promise<string | undefined> {
  const r = await scanArchive(archive);
  return r.safe ? undefined : r.why;
}

/** Runs 7z, handing each line of its output to `onLine`; gives the exit code. */
async function run7zLines(args: string[], onLine: (line: string) => void): Promise<number> {
  let rest = '';
  // a character may be cut between two chunks
  const utf8 = new StringDecoder('utf8');
  const { code } = await run7z(args, {
    onStdout: (d) => {
      const lines = (rest + utf8.write(d)).split(/\r?\n/);
      rest = lines.pop() ?? '';
      // a line without end is cut: a listing line is short
      if (rest.length > 65536) rest = rest.slice(0, 65536);
      for (const l of lines) onLine(l);
    },
  });
  if (rest) onLine(rest);
  return code;
}

/** Runs 7z and gives at most `limit` bytes of its output, undefined when it fails or says more. */
async function run7zBytes(args: string[], limit: number): Promise<Buffer | undefined> {
  const chunks: Buffer[] = [];
  let size = 0;
  const { code } = await run7z(args, {
    onStdout: (d) => {
      size += d.length;
      if (size > limit) return 'stop';
      chunks.push(d);
    },
  });
  return code === 0 && size <= limit ? Buffer.concat(chunks) : undefined;
}
