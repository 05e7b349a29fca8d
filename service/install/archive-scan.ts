// The archive's safety scan before an unpack: the scanner the release tool
// shares, run with the launcher's extractor and the temporary folders' owner
// mark reserved.
import { scanArchive as scan } from '../../shared/node/archive-scan';
import { TEMP_MARK } from '../../shared/protocol';
import { extractorPath, spawn7z } from './seven-zip';

import type { ArchiveLayout } from './unpack';

export type ScanResult = ({ safe: true; blockPacked: number[] } & ArchiveLayout) | { safe: false; why: string };

/** Whether the archive may be unpacked, with its entry paths when it may. */
export async function scanArchive(archive: string): Promise<ScanResult> {
  // unpacked into "unzipTemp", an entry of the mark's name would take the mark's place
  const r = await scan(extractorPath(), archive, { reserved: [TEMP_MARK], spawn: (_exe, args, opts) => spawn7z(args, opts) });
  return r.unsafe === undefined
    ? { safe: true, entries: r.paths, blocks: r.blocks, blockSizes: r.blockSizes, blockPacked: r.blockPacked }
    : { safe: false, why: r.unsafe };
}

/** Why the archive must not be unpacked, or undefined when every entry stays in its folder. */
export async function findUnsafeEntry(archive: string): Promise<string | undefined> {
  const r = await scanArchive(archive);
  return r.safe ? undefined : r.why;
}
