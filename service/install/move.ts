// Moving the installed game folder, the player's files in it too, to another
// folder. On one drive it is one rename. Across drives every file is copied
// into a marked folder beside the target, flushed, renamed into place, checked
// by the core-file lists, and only then is the stored folder switched; the old
// copy goes last, and of it only what exists in the new copy with the same
// size. A journal in the launcher folder says how far a move came, so a kill
// or a power cut at any moment leaves one whole copy the launcher knows: the
// next start settles it.
import {
  constants,
  existsSync,
  renameSync,
  lstatSync,
  mkdirSync,
  promises as fsp,
  readdirSync,
  readFileSync,
  realpathSync,
  rmdirSync,
  rmSync,
  statSync,
  unlinkSync,
  chmodSync,
} from 'node:fs';
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { flushFolderSync, renameDurableSync, writeFileDurableSync } from '../../shared/node/durable';
import { holds } from '../../shared/node/safe-path';
import { log } from '../log';
import { getAppPath } from '../paths';
import { getSavePathAbsolute, InterSetSavePath, setSavePath } from '../settings';
import { CheckGameFiles } from './check';
import { refusedFolder } from './empty-folder';
import { flushWritten } from './flush';
import { unfinishedRunIn } from './run-journal';
import { LauncherState } from '../../shared/enums';
import { enter } from './state';
import { GetNativeDiskInfo } from '../native';
import { getShell, hasShell } from '../shell/shell';

export const MOVE_JOURNAL = 'game-move.json';
/** Written into the folder a copy goes into, with the move's id: only such a folder is the launcher's partial copy. */
export const MOVE_MARK = '.launcher-move';
export const MOVE_TAG = '[Move-Game]';

export const MOVE_DONE_TIP = '游戏已迁移到新位置';
export const MOVE_GAME_RUNNING_TIP = '游戏正在运行，请关闭游戏后再迁移';
export const MOVE_BUSY_TIP = '游戏正在下载、安装或校验，请等待完成后再迁移';
export const MOVE_NO_GAME_TIP = '没有找到已安装的游戏，无法迁移';
export const MOVE_INSIDE_TIP = '不能迁移到原游戏文件夹或其中的文件夹，请重新选择';
export const MOVE_NOT_EMPTY_TIP = '迁移位置已有文件，请选择空的文件夹';
export const MOVE_NOT_WRITABLE_TIP = '迁移位置无法写入，请选择其他文件夹';
export const MOVE_NO_ROOM_TIP = '迁移位置所在磁盘空间不足，请清理磁盘或选择其他位置';
export const MOVE_LINK_TIP = '游戏文件夹中有链接或特殊文件，无法迁移：';
export const MOVE_REFUSED_TIP = '游戏所在文件夹不能被迁移';
export const MOVE_UNFINISHED_RUN_TIP = '游戏上次安装未完成，请先一键修复后再迁移';
export const MOVE_CHECK_FAILED_TIP = '迁移后的游戏文件校验未通过，游戏仍在原位置，请先一键修复后再迁移';
export const MOVE_FAILED_TIP = '游戏迁移失败，游戏仍在原位置，请稍后重试';
export const MOVE_LEFT_TIP = '原位置以下文件与新位置不同，已保留：';

/** Before the switch the stored folder is `from`; from `switched` on it is `to`. */
export type MovePhase = 'renaming' | 'copying' | 'placed' | 'checked' | 'switched';

interface MoveJournal {
  id: string;
  from: string;
  to: string;
  /** where the copy is made before it is renamed into `to` */
  staging: string;
  mode: 'rename' | 'copy';
  phase: MovePhase;
  /** `to` was an empty folder of the player's before the move */
  toExisted: boolean;
}

export interface MoveOutcome {
  ok: boolean;
  text: string;
  /** the stored game folder afterwards */
  folder: string;
}

const isWindows = () => moveSeams.platform === 'win32';

export const moveSeams = {
  platform: process.platform as NodeJS.Platform,
  /** free bytes of the drive holding `folder` (an existing folder) */
  freeBytes: (folder: string): number => GetNativeDiskInfo(folder).free,
  /** whether `from` and the existing folder `toBase` lie on one drive; a rename between them works */
  sameDrive(from: string, toBase: string): boolean {
    if (isWindows()) return path.parse(from).root.toUpperCase() === path.parse(toBase).root.toUpperCase();
    return statSync(from).dev === statSync(toBase).dev;
  },
  /** a development run holds the move at the phase named by LAUNCHER_MOVE_HOLD (the kill tests) */
  async reached(phase: string): Promise<void> {
    if (process.env.LAUNCHER_MOVE_HOLD !== phase || !hasShell() || getShell().isPackaged()) return;
    log.info(`${MOVE_TAG} holds at ${phase}`);
    await new Promise((resolve) => setTimeout(resolve, 120_000));
  },
};

const journalPath = () => path.join(getAppPath(), MOVE_JOURNAL);

function writeJournal(j: MoveJournal): void {
  writeFileDurableSync(journalPath(), JSON.stringify(j));
}

function dropJournal(): void {
  rmSync(journalPath(), { force: true });
  flushFolderSync(getAppPath());
}

function readJournal(): MoveJournal | undefined {
  let text: string;
  try {
    text = readFileSync(journalPath(), 'utf8');
  } catch {
    return undefined;
  }
  try {
    const j = JSON.parse(text) as MoveJournal;
    const texts = [j.id, j.from, j.to, j.staging].every((v) => typeof v === 'string' && v !== '');
    if (texts && (j.mode === 'rename' || j.mode === 'copy') && typeof j.phase === 'string') return j;
  } catch {
    // a torn journal cannot be: it is written beside and renamed into place
  }
  log.warn(`${MOVE_TAG} ${journalPath()} is not a move journal: left alone`);
  return undefined;
}

const code = (e: unknown) => (e as NodeJS.ErrnoException).code ?? '';
const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** The nearest folder of `p` (itself included) that exists. */
function existingBase(p: string): string {
  let at = path.resolve(p);
  while (!existsSync(at) && path.dirname(at) !== at) at = path.dirname(at);
  return at;
}

/** `p` with links resolved as far as it exists; the missing rest as written. */
function realAsFar(p: string): string {
  const full = path.resolve(p);
  const base = existingBase(full);
  let real = base;
  try {
    real = realpathSync.native(base);
  } catch {
    // judged as written
  }
  return path.join(real, path.relative(base, full));
}

const same = (a: string, b: string) => (isWindows() ? a.toLowerCase() === b.toLowerCase() : a === b);
const inside = (outer: string, inner: string) => (isWindows() ? holds(outer.toLowerCase(), inner.toLowerCase()) : holds(outer, inner));

/** Whether `folder` holds our mark of move `id`. */
function markedBy(folder: string, id: string): boolean {
  try {
    const mark = path.join(folder, MOVE_MARK);
    if (!lstatSync(folder).isDirectory() || !lstatSync(mark).isFile()) return false;
    return (JSON.parse(readFileSync(mark, 'utf8')) as { id?: unknown }).id === id;
  } catch {
    return false;
  }
}

function removeMarked(folder: string, id: string): void {
  if (!markedBy(folder, id)) return;
  // the mark last: a removal cut short is still known as ours
  for (const name of readdirSync(folder)) if (name !== MOVE_MARK) rmSync(path.join(folder, name), { recursive: true, force: true });
  rmSync(folder, { recursive: true, force: true });
  flushFolderSync(path.dirname(folder));
}

interface Walked {
  /** folders, parents first, relative */
  folders: string[];
  files: { rel: string; size: number }[];
  bytes: number;
  /** links and anything but files and folders */
  odd: string[];
}

/** The folder's entries, links never followed. */
function walk(root: string): Walked {
  const out: Walked = { folders: [], files: [], bytes: 0, odd: [] };
  const visit = (rel: string) => {
    for (const name of readdirSync(path.join(root, rel))) {
      const r = rel ? path.join(rel, name) : name;
      const st = lstatSync(path.join(root, r));
      if (st.isDirectory()) {
        out.folders.push(r);
        visit(r);
      } else if (st.isFile()) {
        out.files.push({ rel: r, size: st.size });
        out.bytes += st.size;
      } else out.odd.push(r);
    }
  };
  visit('');
  return out;
}

const CHUNK = 1 << 20;
const PROGRESS_EVERY_MS = 500;

/** Copies one regular file without following a link, its times and (not on Windows) mode along. */
async function copyFile(from: string, to: string, buffer: Buffer, copied: (n: number) => void): Promise<void> {
  const src = await fsp.open(from, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
  try {
    const st = await src.stat();
    if (!st.isFile()) throw new Error(`${from} is no longer a file`);
    const dst = await fsp.open(to, 'wx');
    try {
      for (;;) {
        const { bytesRead } = await src.read(buffer, 0, buffer.length, null);
        if (bytesRead === 0) break;
        let at = 0;
        while (at < bytesRead) at += (await dst.write(buffer, at, bytesRead - at)).bytesWritten;
        copied(bytesRead);
      }
      if (!isWindows()) await dst.chmod(st.mode & 0o777);
      await dst.utimes(st.atime, st.mtime);
    } finally {
      await dst.close();
    }
  } finally {
    await src.close();
  }
}

/** Removes a file; on Windows a read-only one (as archives make them) is made writable first. */
function unlinkFile(p: string): void {
  try {
    unlinkSync(p);
  } catch (e) {
    if (!isWindows() || !['EPERM', 'EACCES'].includes(code(e))) throw e;
    chmodSync(p, 0o666);
    unlinkSync(p);
  }
}

/**
 * Removes of the old copy what the new copy shows whole: each file that exists
 * in `to` at the same place as a file of the same size, then the folders left
 * empty, the old folder itself included. Links and anything else stay. Gives
 * what stayed directly in the old folder.
 */
export async function removeOldCopy(from: string, to: string): Promise<string[]> {
  if (!existsSync(from)) return [];
  const why = refusedFolder(from);
  if (why) {
    log.warn(`${MOVE_TAG} old game folder ${from} not emptied: ${why}`);
    return readdirSync(from);
  }
  let removed = 0;
  const prune = async (rel: string): Promise<void> => {
    const dir = path.join(from, rel);
    for (const name of readdirSync(dir)) {
      const r = rel ? path.join(rel, name) : name;
      const full = path.join(from, r);
      const st = lstatSync(full);
      if (st.isDirectory()) {
        await prune(r);
        try {
          if (readdirSync(full).length === 0) rmdirSync(full);
        } catch (e) {
          log.warn(`${MOVE_TAG} ${full} stays: ${errorText(e)}`);
        }
      } else if (st.isFile()) {
        const twin = lstatSync(path.join(to, r), { throwIfNoEntry: false });
        if (twin?.isFile() && twin.size === st.size) {
          unlinkFile(full);
          removed += 1;
          if (removed === 1) await moveSeams.reached('removing');
        }
      }
    }
  };
  await prune('');
  const left = readdirSync(from);
  if (left.length === 0) {
    rmdirSync(from);
    flushFolderSync(path.dirname(from));
  } else log.info(`${MOVE_TAG} ${left.length} entries of ${from} not found whole in ${to} stay: ${left.slice(0, 5).join(', ')}`);
  log.info(`${MOVE_TAG} old copy ${from}: ${removed} files removed`);
  return left;
}

/** The cleaning an earlier start left to do; a move waits for it. */
let settling: Promise<void> | undefined;
/** Set while a move of this process runs. */
let moving = false;

export const moveUnderWay = () => moving || settling !== undefined;

/**
 * At start: a move an earlier launcher left unfinished is settled. The stored
 * folder is set at once to the copy that is whole (the old one before the
 * switch, the new one after it); the partial copy, or what the new copy holds
 * of the old one, is removed in the background.
 */
export function settleGameMove(): void {
  const j = readJournal();
  if (!j) return;
  const stored = path.resolve(getSavePathAbsolute());
  let clean: () => Promise<unknown>;
  // a folder the settings file did not take keeps the journal for the next start
  let saved = true;
  if (j.phase === 'switched') {
    log.info(`${MOVE_TAG} the move of ${j.from} to ${j.to} was switched: the old copy's removal is finished`);
    if (!same(stored, j.to)) saved = setSavePath(j.to);
    clean = async () => {
      rmSync(path.join(j.to, MOVE_MARK), { force: true });
      await removeOldCopy(j.from, j.to);
    };
  } else if (j.mode === 'rename') {
    const renamed = !existsSync(j.from) && existsSync(j.to);
    log.info(`${MOVE_TAG} the rename of ${j.from} to ${j.to} was cut short: ${renamed ? 'done' : 'not done'}`);
    if (renamed && !same(stored, j.to)) saved = setSavePath(j.to);
    if (!renamed && !same(stored, j.from)) saved = setSavePath(j.from);
    clean = async () => {
      if (!renamed && j.toExisted && !existsSync(j.to)) mkdirSync(j.to, { recursive: true });
    };
  } else {
    log.info(`${MOVE_TAG} the copy of ${j.from} to ${j.to} was cut short at ${j.phase}: the old copy stays, the partial copy goes`);
    if (!same(stored, j.from)) saved = setSavePath(j.from);
    clean = async () => {
      removeMarked(j.staging, j.id);
      removeMarked(j.to, j.id);
      if (j.toExisted && !existsSync(j.to)) mkdirSync(j.to, { recursive: true });
    };
  }
  const run = clean().then(
    () => (saved ? dropJournal() : log.error(`${MOVE_TAG} the settings file could not be written: the move is settled again at the next start`)),
    (e) => log.error(`${MOVE_TAG} settling the move failed, tried again at the next start: ${errorText(e)}`),
  );
  settling = run.finally(() => {
    settling = undefined;
  });
}

/** Waits for the settling of an earlier move, if one runs (tests and the shutdown). */
export const settledMove = () => settling ?? Promise.resolve();

export interface MoveHooks {
  /** whether this user can make and write the folder (nothing stays behind) */
  writable(folder: string): boolean;
  /** bytes copied so far of the total */
  progress(copied: number, total: number): void;
}

/**
 * Moves the game folder to `target`. The caller has refused the move while the
 * game runs or an install run is under way and holds the game folder
 * exclusively meanwhile.
 */
export async function MoveGameFolder(target: string, hooks: MoveHooks): Promise<MoveOutcome> {
  const from = path.resolve(getSavePathAbsolute());
  const refuse = (text: string, why: string): MoveOutcome => {
    log.warn(`${MOVE_TAG} move of ${from} to ${target} refused: ${why}`);
    return { ok: false, text, folder: from };
  };
  // a journal left by a settling that failed is tried again at the next start, never overwritten
  if (moveUnderWay() || existsSync(journalPath())) return refuse(MOVE_BUSY_TIP, 'a move runs or is still to be settled');
  if (typeof target !== 'string' || !target || !path.isAbsolute(target)) return refuse(MOVE_NOT_WRITABLE_TIP, 'no absolute target');
  const to = path.resolve(target);
  if (!existsSync(from) || !statSync(from).isDirectory()) return refuse(MOVE_NO_GAME_TIP, 'no game folder');
  if (unfinishedRunIn(from)) return refuse(MOVE_UNFINISHED_RUN_TIP, 'a run in it did not end');
  const realFrom = realpathSync.native(from);
  const realTo = realAsFar(to);
  if (inside(realFrom, realTo)) return refuse(MOVE_INSIDE_TIP, 'the target is the game folder or inside it');
  if (refusedFolder(from)) return refuse(MOVE_REFUSED_TIP, refusedFolder(from)!);
  if (same(realTo, path.resolve(getAppPath()))) return refuse(MOVE_NOT_EMPTY_TIP, 'the target is the launcher folder');
  const toExisted = existsSync(to);
  if (toExisted && (!statSync(to).isDirectory() || readdirSync(to).length > 0)) return refuse(MOVE_NOT_EMPTY_TIP, 'the target is not an empty folder');
  if (!hooks.writable(to)) return refuse(MOVE_NOT_WRITABLE_TIP, 'the target cannot be written');
  const base = existingBase(to);
  let rename: boolean;
  try {
    rename = moveSeams.sameDrive(from, base);
  } catch (e) {
    return refuse(MOVE_FAILED_TIP, errorText(e));
  }
  const id = randomUUID();
  const staging = path.join(path.dirname(to), `${path.basename(to)}.moving`);
  moving = true;
  try {
    if (rename) {
      const done = await renameMove({ id, from, to, staging, mode: 'rename', phase: 'renaming', toExisted });
      if (done) return done;
      log.info(`${MOVE_TAG} ${from} and ${to} are on different file systems after all: copied`);
    }
    if (existsSync(staging)) return refuse(MOVE_NOT_EMPTY_TIP, `${staging} exists`);
    return await copyMove({ id, from, to, staging, mode: 'copy', phase: 'copying', toExisted }, hooks.progress);
  } finally {
    moving = false;
  }
}

/** One rename; undefined when the drives differ after all (the copy takes over). */
async function renameMove(j: MoveJournal): Promise<MoveOutcome | undefined> {
  writeJournal(j);
  await moveSeams.reached('renaming');
  try {
    if (j.toExisted && isWindows()) rmdirSync(j.to);
    else mkdirSync(path.dirname(j.to), { recursive: true });
    // an empty folder is replaced by the rename where the system allows it
    renameSync(j.from, j.to);
  } catch (e) {
    if (j.toExisted && !existsSync(j.to)) mkdirSync(j.to, { recursive: true });
    dropJournal();
    if (code(e) === 'EXDEV') return undefined;
    log.error(`${MOVE_TAG} rename of ${j.from} to ${j.to} failed ${errorText(e)}`);
    return { ok: false, text: MOVE_FAILED_TIP, folder: j.from };
  }
  try {
    flushFolderSync(path.dirname(j.to));
    if (path.dirname(j.from) !== path.dirname(j.to)) flushFolderSync(path.dirname(j.from));
  } catch (e) {
    // renamed all the same: the journal tells the next start where the game is
    log.warn(`${MOVE_TAG} the rename's folders not flushed ${errorText(e)}`);
  }
  await moveSeams.reached('renamed');
  // unsaved, the journal stays: the next start finds the game where the rename put it
  if (setSavePath(j.to)) dropJournal();
  else log.error(`${MOVE_TAG} the settings file keeps the old folder: the next start settles the rename`);
  log.info(`${MOVE_TAG} game folder renamed from ${j.from} to ${j.to}`);
  return { ok: true, text: MOVE_DONE_TIP, folder: getSavePathAbsolute() };
}

async function copyMove(j: MoveJournal, progress: MoveHooks['progress']): Promise<MoveOutcome> {
  const { from, to, staging, id } = j;
  const failed = (text: string, why: string): MoveOutcome => {
    log.error(`${MOVE_TAG} move of ${from} to ${to} failed: ${why}`);
    return { ok: false, text, folder: getSavePathAbsolute() };
  };
  let tree: Walked;
  try {
    tree = walk(from);
  } catch (e) {
    return failed(MOVE_FAILED_TIP, errorText(e));
  }
  if (tree.odd.length) {
    const few = tree.odd.slice(0, 5).join('、') + (tree.odd.length > 5 ? ' 等' : '');
    return failed(MOVE_LINK_TIP + few, 'links or special files: ' + tree.odd.slice(0, 5).join(', '));
  }
  const free = moveSeams.freeBytes(existingBase(to));
  if (free < tree.bytes) return failed(MOVE_NO_ROOM_TIP, `${tree.bytes} bytes to copy, ${free} free`);

  writeJournal(j);
  const undo = () => {
    InterSetSavePath(from);
    try {
      removeMarked(staging, id);
      removeMarked(to, id);
      if (j.toExisted && !existsSync(to)) mkdirSync(to, { recursive: true });
      dropJournal();
    } catch (e) {
      // the journal stays: the next start removes the partial copy
      log.error(`${MOVE_TAG} the partial copy could not be removed now ${errorText(e)}`);
    }
  };
  try {
    mkdirSync(path.dirname(staging), { recursive: true });
    mkdirSync(staging);
    writeFileDurableSync(path.join(staging, MOVE_MARK), JSON.stringify({ id, from }));
    for (const f of tree.folders) mkdirSync(path.join(staging, f));
    let copied = 0;
    let last = 0;
    progress(0, tree.bytes);
    const buffer = Buffer.allocUnsafe(CHUNK);
    for (const [i, f] of tree.files.entries()) {
      await copyFile(path.join(from, f.rel), path.join(staging, f.rel), buffer, (n) => {
        copied += n;
        const now = Date.now();
        if (now - last >= PROGRESS_EVERY_MS) {
          last = now;
          progress(copied, tree.bytes);
        }
      });
      if (i === 0) await moveSeams.reached('copying');
    }
    progress(copied, tree.bytes);
    const flushed = await flushWritten(staging, [MOVE_MARK, ...tree.folders, ...tree.files.map((f) => f.rel)]);
    if (flushed.failed.length) throw new Error('flush failed: ' + flushed.failed.slice(0, 3).join('; '));
    if (j.toExisted && isWindows()) rmdirSync(to);
    renameDurableSync(staging, to);
    writeJournal({ ...j, phase: 'placed' });
    await moveSeams.reached('placed');
  } catch (e) {
    undo();
    return failed(MOVE_FAILED_TIP, errorText(e));
  }

  // the check reads the stored folder: it is the new copy, in memory only, while it runs
  InterSetSavePath(to);
  let ok = false;
  try {
    ok = (await CheckGameFiles()).ok;
  } catch (e) {
    log.error(`${MOVE_TAG} check of the copy failed ${errorText(e)}`);
  } finally {
    enter(LauncherState.Idle);
    InterSetSavePath(from);
  }
  if (!ok) {
    undo();
    return failed(MOVE_CHECK_FAILED_TIP, 'the copy failed its check');
  }
  try {
    writeJournal({ ...j, phase: 'checked' });
    await moveSeams.reached('checked');
    if (!setSavePath(to)) throw new Error('the settings file could not be written');
    writeJournal({ ...j, phase: 'switched' });
  } catch (e) {
    // the old copy is stored again before the new one goes
    setSavePath(from);
    undo();
    return failed(MOVE_FAILED_TIP, errorText(e));
  }
  log.info(`${MOVE_TAG} game folder copied from ${from} to ${to} and switched`);
  await moveSeams.reached('switched');
  let left: string[] = [];
  try {
    rmSync(path.join(to, MOVE_MARK), { force: true });
    left = await removeOldCopy(from, to);
    dropJournal();
  } catch (e) {
    // the new copy is stored; the journal stays so the next start finishes the removal
    log.error(`${MOVE_TAG} removing the old copy failed ${errorText(e)}`);
  }
  const text = left.length ? `${MOVE_DONE_TIP}\n${MOVE_LEFT_TIP}${left.slice(0, 8).join('、')}` : MOVE_DONE_TIP;
  return { ok: true, text, folder: getSavePathAbsolute() };
}

/** For tests: a freshly started service. */
export function resetMoveForTest(): void {
  moving = false;
  settling = undefined;
}
