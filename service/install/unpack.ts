// The unpack itself. 7-Zip unpacks the solid blocks of an archive one after
// the other and writes its files on one thread; an archive of several blocks
// is therefore split into a few groups of whole blocks, each unpacked at once
// by a 7-Zip of its own, handed the names of its group's entries.
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { FOLDER, NO_BLOCK, type PathList } from '../../shared/node/archive-scan';
import { pathHash, pathInside } from '../../shared/node/safe-path';
import { log } from '../log';
import { getAppPath } from '../paths';
import { run7z, type Run7zResult } from './seven-zip';
import { slash } from './temp-folders';
import { IntTable } from './int-table';
import { UnpackOutput } from './unpack-output';

export interface ArchiveLayout {
  entries: PathList;
  /** per entry: its block, NO_BLOCK or FOLDER */
  blocks: ArrayLike<number>;
  /** per block, its unpacked bytes */
  blockSizes: number[];
}

export interface UnpackHooks {
  /** the share unpacked, 0 to 99, each time it grows */
  progress(percent: number): void;
  /** 7-Zip has finished writing this entry (a path below the output folder) */
  finished?(entry: string): void;
  /** what 7-Zip said on its error output */
  error(text: string): void;
}

/** Entry indexes per group with the group's unpacked bytes, and the folder entries, which no group is handed. */
export interface UnpackPlan {
  groups: number[][];
  bytes: number[];
  folders: number[];
}

/**
 * Groups of blocks per unpacking thread: more groups than threads, taken
 * biggest first, so no 7-Zip is left running alone at the end while the
 * others are done (groups of equal bytes still take unequal times).
 */
export const unpackTuning = {
  groupsPerThread: 2,
  /** beyond this many entries a 7-Zip's start (it reads every entry's header) costs more than a shorter tail saves: one group a thread */
  manyEntries: 20_000,
};

/** The groups an unpack of `layout` with `threads` threads is cut into, at most. */
export const groupsFor = (layout: ArchiveLayout, threads: number) =>
  threads * (layout.entries.length > unpackTuning.manyEntries ? 1 : unpackTuning.groupsPerThread);

/** The launcher folder's folders of unpack lists begin so. */
const LISTS = 'unpack-lists-';

/** Whether `name` is a folder of unpack lists left by this process or by one that no longer runs. */
function staleLists(name: string): boolean {
  if (!name.startsWith(LISTS)) return false;
  const pid = Number(/^(\d+)-/.exec(name.slice(LISTS.length))?.[1]);
  if (!Number.isSafeInteger(pid) || pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return false;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'ESRCH';
  }
}

/** A name 7-Zip may not read back as written from a list: line breaks, blanks at an end. */
const unlistable = (p: string) => /[\r\n]|^\s|\s$/.test(p);

/**
 * Groups of whole blocks of about the same unpacked size, at most `most`;
 * undefined when the archive is best unpacked by one 7-Zip: one block, a
 * name no list can hold, or a path named twice (its last copy must win).
 */
export function planUnpack(layout: ArchiveLayout, most: number, caseless = process.platform === 'win32'): UnpackPlan | undefined {
  const count = Math.min(most, layout.blockSizes.length);
  if (count < 2) return undefined;
  // the largest block first, each to the group with the fewest bytes so far: the group that
  // takes longest sets the unpack's time, and with as many groups as blocks each has one
  const groups: number[][] = Array.from({ length: count }, () => []);
  const bytes = groups.map(() => 0);
  const groupOf: number[] = [];
  const bySize = layout.blockSizes.map((_, b) => b).sort((a, b) => layout.blockSizes[b] - layout.blockSizes[a] || a - b);
  for (const b of bySize) {
    // a block of nothing to unpack needs no 7-Zip of its own, as empty files do not
    const g = layout.blockSizes[b] > 0 ? bytes.indexOf(Math.min(...bytes)) : 0;
    groupOf[b] = g;
    bytes[g] += layout.blockSizes[b];
  }
  const folders: number[] = [];
  const seen = new IntTable(layout.entries.length);
  for (let i = 0; i < layout.entries.length; i++) {
    const p = layout.entries.at(i);
    if (unlistable(p)) return undefined;
    // 32-bit hashes of the paths: two that meet (a path twice, or by chance) leave it to one 7-Zip;
    // on Windows "A\\b" and "a/B" name one file
    const h = pathHash(caseless ? p.toLowerCase().replaceAll('\\', '/') : p);
    if (seen.has(h)) return undefined;
    seen.set(h, i);
    const block = layout.blocks[i];
    if (block === FOLDER) folders.push(i);
    else groups[block === NO_BLOCK ? 0 : groupOf[block]].push(i);
  }
  const used = groups.flatMap((g, k) => (g.length > 0 ? [k] : []));
  return used.length < 2 ? undefined : { groups: used.map((k) => groups[k]), bytes: used.map((k) => bytes[k]), folders };
}

const args = (archive: string, output: string, threads: number) => [
  'x',
  slash(archive),
  `-o${slash(output)}`,
  '-aoa',
  '-bsp1',
  // each entry named as it is begun, in UTF-8 on every system: the names are matched against the lists' paths
  '-bb1',
  '-sccUTF-8',
  `-mmt=${threads}`,
];

/** One 7-Zip over `extra` (a list, or nothing for the whole archive); counts the entries it began; `stop`: end it at its next output. */
export async function runOne(
  archive: string,
  output: string,
  threads: number,
  extra: string[],
  hooks: UnpackHooks,
  onPercent: (p: number) => void,
  stop: () => boolean,
): Promise<Run7zResult & { begun: number }> {
  const listing = new UnpackOutput();
  let writing: string | undefined;
  let begun = 0;
  const r = await run7z([...args(archive, output, threads), ...extra], {
    onStdout: (d) => {
      if (stop()) return 'stop';
      const news = listing.feed(d);
      if (news.percent !== undefined) onPercent(news.percent);
      for (const entry of news.begun) {
        if (writing !== undefined) hooks.finished?.(writing);
        writing = entry;
        begun += 1;
      }
    },
    onStderr: (d) => hooks.error(d.toString()),
  });
  if (r.code === 0 && writing !== undefined) hooks.finished?.(writing);
  return { ...r, begun };
}

/**
 * Unpacks the whole archive into `output` with `threads` threads in all;
 * settles when every 7-Zip has ended, with the first failure's code.
 */
export async function unpackArchive(archive: string, output: string, layout: ArchiveLayout, threads: number, hooks: UnpackHooks): Promise<Run7zResult> {
  let shown = -1;
  const show = (p: number) => {
    const percent = Math.min(99, Math.floor(p));
    if (percent > shown) hooks.progress((shown = percent));
  };
  // 7-Zips starting at once would each make a missing output folder, and all but one fail
  try {
    mkdirSync(output, { recursive: true });
  } catch (e) {
    return { code: 2, error: `folder ${output}: ${(e as Error).message}` };
  }
  const plan = planUnpack(layout, groupsFor(layout, threads));
  if (!plan) return runOne(archive, output, threads, [], hooks, show, () => false);

  let lists: string;
  try {
    // lists of an unpack cut short by its process's end; a process that still runs may be unpacking with its own
    for (const old of readdirSync(getAppPath())) if (staleLists(old)) rmSync(path.join(getAppPath(), old), { recursive: true, force: true });
    lists = mkdtempSync(path.join(getAppPath(), `${LISTS}${process.pid}-`));
  } catch (e) {
    log.warn(`[Update-Game] no folder for the unpack lists (${(e as Error).message}): one 7-Zip unpacks all`);
    return runOne(archive, output, threads, [], hooks, show, () => false);
  }
  try {
    const bytes = plan.bytes.map((b) => b + 1);
    const all = bytes.reduce((n, b) => n + b, 0);
    const percents = plan.groups.map(() => 0);
    let failed = false;
    log.info(`[Update-Game] unpack in ${plan.groups.length} groups of blocks, ${Math.min(threads, plan.groups.length)} at once`);
    const files = plan.groups.map((_, g) => path.join(lists, `${g}.txt`));
    try {
      plan.groups.forEach((group, g) => writeFileSync(files[g], group.map((i) => layout.entries.at(i) + '\n').join('')));
    } catch (e) {
      log.warn(`[Update-Game] unpack lists not written (${(e as Error).message}): one 7-Zip unpacks all`);
      return await runOne(archive, output, threads, [], hooks, show, () => false);
    }
    // biggest first: what is left at the end is small, and a lone last group gets the idle threads
    const queue = plan.groups.map((_, g) => g).sort((a, b) => plan.bytes[b] - plan.bytes[a] || a - b);
    let busy = 0;
    const results: (Run7zResult & { begun: number; expected: number })[] = [];
    const slot = async (): Promise<void> => {
      for (let g = queue.shift(); g !== undefined && !failed; g = queue.shift()) {
        const own = Math.max(1, Math.floor((threads - busy) / (queue.length + 1)));
        busy += own;
        const r = await runOne(
          archive,
          output,
          own,
          // the names as written, read as UTF-8, no wildcards
          ['-spd', '-scsUTF-8', `@${slash(files[g])}`],
          hooks,
          (p) => {
            percents[g] = p;
            show(percents.reduce((n, q, k) => n + (q * bytes[k]) / all, 0));
          },
          () => failed,
        );
        busy -= own;
        // one failure ends the others: the unpack has failed already
        if (r.code !== 0) failed = true;
        results.push({ ...r, expected: plan.groups[g].length });
      }
    };
    await Promise.all(Array.from({ length: Math.min(threads, plan.groups.length) }, slot));
    const bad = results.find((r) => r.code !== 0);
    if (bad) return bad;
    if (results.some((r) => r.begun !== r.expected)) {
      // a name some 7-Zip did not find: the whole archive once more, as one 7-Zip unpacks it
      log.warn(`[Update-Game] unpack groups began ${results.map((r) => `${r.begun}/${r.expected}`).join(' ')} entries: unpacked again at once`);
      return runOne(archive, output, threads, [], hooks, show, () => false);
    }
    // folders with nothing in them: no group names them
    for (const i of plan.folders) {
      const full = pathInside(output, layout.entries.at(i));
      try {
        if (full) mkdirSync(full, { recursive: true });
      } catch (e) {
        return { code: 2, error: `folder ${full}: ${(e as Error).message}` };
      }
    }
    return { code: 0 };
  } finally {
    rmSync(lists, { recursive: true, force: true });
  }
}
