// Resumable download of one package straight into the game folder: resume
// from the file's length, range requests checked against what was asked,
// servers that ignore the range, early ends, the connectivity watch, bounded
// restarts after network errors, the disk test and progress about once a
// second. Each request's body is carried to the file by a Transfer.
import { existsSync, mkdirSync, statSync, unlinkSync, stat } from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import type { Writable } from 'node:stream';
import { GameProcessingErrorCode, UrlType } from '../../shared/enums';
import type { DownloadProgressRecord, PackageRecord } from '../../shared/records';
import { log } from '../log';
import { getDownloadLimit, getSavePathAbsolute } from '../settings';
import { FetchData, IsOnline } from './client';
import { CalculateMD5 } from './md5';
import { followFile, type GrowingDigest } from './growing-digest';
import { packageFilePath } from '../../shared/node/safe-path';
import { installSeams } from './seams';
import type { HttpExchange } from '../net/http-client';
import { Transfer, writerClosing } from './transfer';
import { flushPackage } from './flush';
import { dropStalePackage, notePackage } from './package-ledger';

export const UpdateTask = '[Download-Task]';
/** The progress interval, in seconds. */
export const INTERNAL = 1;

/** The waits of the downloader in milliseconds; tests of whole installs shorten them. */
export const downloaderTiming = {
  startDelay: 1000,
  retryDelay: 4000,
  netCheck: 1000,
  diskTest: 5000,
  /** a response that brings no byte for this long counts as a network error */
  idle: 30_000,
};

export const WaitSec = (seconds: number) => Delay(seconds * 1000);
export const Delay = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

interface DownloadEvent {
  onData?: (p: DownloadProgressRecord) => void;
  onResult?: (succeed: boolean) => void;
}

let current: DownloadInstace | undefined;
const downloadEvent: DownloadEvent = {};

const noSpace = (e: Error | undefined) => (e as NodeJS.ErrnoException | undefined)?.code === 'ENOSPC';

function removeFile(file: string): void {
  try {
    unlinkSync(file);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') log.error(`${UpdateTask} remove ${file} failed ${(e as Error).message}`);
  }
}

/** How the answer to a request for the bytes from `from` on relates to the package. */
type RangeAnswer = { kind: 'honoured' } | { kind: 'ignored' } | { kind: 'fault'; why: string };

const CONTENT_RANGE = /^bytes (\d+)-(\d+)\/(\d+)$/;

/**
 * A range answer must be the range asked of this package: its start the
 * position asked, its total the package size, its end inside both and its
 * length the body's. Anything else is a server that is wrong about the file
 * (a stale copy, another file of the name): none of its bytes are taken.
 */
export function rangeAnswer(res: http.IncomingMessage, from: number, size: number, last = size - 1): RangeAnswer {
  const header = Object.entries(res.headers).find(([k]) => k.toLowerCase() === 'content-range')?.[1];
  if (header === undefined) {
    return res.statusCode === 206 ? { kind: 'fault', why: 'a partial answer without content-range' } : { kind: 'ignored' };
  }
  const text = String(header).trim();
  const m = CONTENT_RANGE.exec(text);
  const [start, end, total] = m ? [Number(m[1]), Number(m[2]), Number(m[3])] : [NaN, NaN, NaN];
  if (!m || ![start, end, total].every(Number.isSafeInteger)) return { kind: 'fault', why: `content-range ${JSON.stringify(text)} unreadable` };
  if (start !== from) return { kind: 'fault', why: `content-range ${text} starts elsewhere than ${from}` };
  if (total !== size) return { kind: 'fault', why: `content-range ${text} is of a file of another size than ${size}` };
  if (end < start || end >= total) return { kind: 'fault', why: `content-range ${text} ends outside the file` };
  if (end > last) return { kind: 'fault', why: `content-range ${text} ends past the ${last} asked` };
  const length = res.headers['content-length'];
  if (length !== undefined && Number(length) !== end - start + 1) return { kind: 'fault', why: `content-range ${text} with content-length ${length}` };
  return { kind: 'honoured' };
}

/**
 * Where a task is. It only moves through `DownloadInstace.change`, and once
 * `stopped` it stays there: a stopped task's timers and replies change nothing
 * but its last error.
 */
type Phase =
  /** nothing under way: not started yet, or between a stopped transfer and what follows it */
  | { kind: 'idle' }
  /** a restart or the first start: the file is looked at before a request */
  | { kind: 'checking' }
  | { kind: 'asking' | 'receiving'; transfer: Transfer }
  /** a body has ended; the file as written decides what follows */
  | { kind: 'verifying' }
  /** the probe before a restart after a network error */
  | { kind: 'retrying' }
  /** paused, replaced or reported; `verdict` is what it reported */
  | { kind: 'stopped'; verdict?: boolean };

/** A range of a package, first and last byte. */
export interface Piece {
  start: number;
  end: number;
}

/**
 * A task that fetches ranges of a package rather than all of it: each piece
 * is written at its own offset of `file` (made beforehand at the package's
 * size, sparse), and told to `done` once it is in the file.
 */
export interface PieceTask {
  file: string;
  pieces: readonly Piece[];
  done?(piece: Piece): void;
}

/** What a task keeps across its requests. */
interface TaskState {
  phase: Phase;
  /** the location of the current attempt */
  url: string;
  /** the package position reached */
  position: number;
  /** restarts after network errors so far */
  retries: number;
  lastError: GameProcessingErrorCode;
  /** the last network error seen, told when the retries are used up */
  cause: string;
  /** of a piece task: the piece under way, and the bytes of the pieces before it */
  piece: number;
  piecesBytes: number;
}

export class DownloadInstace {
  readonly downloadTask: { readonly size: number; readonly packageName: string; readonly md5: string; readonly urls: string[]; readonly url: string };
  limitSpeed = 1024 * 1024 * 1000;
  netTimer: ReturnType<typeof setInterval> | undefined;
  /** the package file, fixed when the task is made; undefined for a name that is not a plain file name */
  readonly file: string | undefined;
  private state: TaskState = {
    phase: { kind: 'idle' },
    url: '',
    position: 0,
    retries: 0,
    lastError: GameProcessingErrorCode.NONE,
    cause: '',
    piece: 0,
    piecesBytes: 0,
  };
  /** set when the task fetches ranges only */
  readonly pieceTask: PieceTask | undefined;
  /** a piece task's server answered a range with the whole file: the ranges are not to be had there */
  rangesIgnored = false;
  /** told the package position up to which the file holds the body, as its writes land */
  onWritten: ((position: number) => void) | undefined;
  /** told when the task stops without a verdict (paused or replaced), which it never reports */
  onStop: (() => void) | undefined;
  /** the package file's digest, kept up with its writes by a worker */
  private digest: GrowingDigest | undefined;

  /** `folder`: the game folder the package file goes in; `pieces`: fetch only these ranges, into their file */
  constructor(task: PackageRecord, folder = getSavePathAbsolute(), pieces?: PieceTask) {
    const state = () => this.state;
    this.downloadTask = {
      size: task.size,
      packageName: task.packageName,
      md5: task.md5,
      urls: Array.isArray(task.urls) ? [...task.urls] : [],
      get url() {
        return state().url;
      },
    };
    this.pieceTask = pieces;
    this.file = pieces ? pieces.file : packageFilePath(folder, task.packageName);
    if (pieces) this.state.position = pieces.pieces[0]?.start ?? 0;
  }

  /** The one place the task's state changes. */
  private change(next: Partial<TaskState>): void {
    if (this.state.phase.kind === 'stopped') delete next.phase;
    Object.assign(this.state, next);
  }

  get _pause(): boolean {
    return this.state.phase.kind === 'stopped';
  }
  get retrying(): boolean {
    return this.state.phase.kind === 'retrying';
  }
  get retryCount(): number {
    return this.state.retries;
  }
  get LAST_ERROR(): GameProcessingErrorCode {
    return this.state.lastError;
  }
  get receivedSize(): number {
    return this.state.position;
  }
  private get transfer(): Transfer | undefined {
    const p = this.state.phase;
    return p.kind === 'asking' || p.kind === 'receiving' ? p.transfer : undefined;
  }
  /** the current request, its response and the package file's writer; empty once the task stopped them */
  get request(): HttpExchange | undefined {
    return this.transfer?.request;
  }
  get response(): http.IncomingMessage | undefined {
    return this.transfer?.response;
  }
  get writer(): Writable | undefined {
    return this.transfer?.writer;
  }

  start(): void {
    if (this._pause) return;
    const { urls } = this.downloadTask;
    const index = Math.floor(installSeams.random() * urls.length);
    log.info(`${UpdateTask} random result ${index}`);
    this.change({ phase: { kind: 'checking' }, lastError: GameProcessingErrorCode.NONE, url: urls[index] });
    const file = this.file;
    const { url } = this.downloadTask;
    if (!file || typeof url !== 'string' || !url) {
      // a package the record cannot deliver: no location, or a name that would leave the game folder
      log.error(`${UpdateTask} refused package ${JSON.stringify(this.downloadTask.packageName)} with ${urls.length} locations`);
      this.change({ lastError: GameProcessingErrorCode.DOWNLOAD_FILE_ERROR });
      this.Notify(false);
      return;
    }
    if (this.pieceTask) return this.nextPiece();
    void (writerClosing(file) ?? Promise.resolve()).then(() => {
      // a part the launcher began for another package of this name is not resumed onto
      dropStalePackage(file, this.downloadTask.md5);
      if (!existsSync(file)) return this.download(0);
      this.CheckComplete().then((same) => {
        if (this._pause) return;
        if (same) {
          log.info(`${UpdateTask} task continue download `);
          return this.Notify(true);
        }
        let length = 0;
        try {
          length = statSync(file).size;
        } catch {
          // gone meanwhile: fetched from the start
        }
        if (length < this.downloadTask.size) return this.download(length);
        this.removePackage();
        this.download(0);
      });
    });
  }

  /** A piece task goes on where it is: the piece under way from its position, or the next one. */
  private nextPiece(): void {
    const { pieces } = this.pieceTask!;
    const piece = pieces[this.state.piece];
    if (!piece) return this.Notify(true);
    this.download(Math.max(piece.start, Math.min(this.state.position, piece.end)));
  }

  /** Whether the package file already has the package's digest, with its bytes on the disk. */
  CheckComplete(): Promise<boolean> {
    const file = this.file ?? '';
    return Promise.all([CalculateMD5(file), flushPackage(file)]).then(([digest, err]) => !err && digest !== '' && digest === this.downloadTask.md5);
  }

  download(range: number): void {
    if (this._pause || !this.file) return;
    // the writer of an earlier response may still be flushing into the file
    const closing = writerClosing(this.file);
    if (closing) {
      void closing.then(() => this.download(range));
      return;
    }
    const { url, size } = this.downloadTask;
    log.info(`${UpdateTask} task download ${url}, ${range}`);
    log.info(`${UpdateTask} task download start timer checker`);
    // redirects carry the headers to the next location, and the rules below apply to the final response
    const piece = this.pieceTask?.pieces[this.state.piece];
    const last = piece ? piece.end : size - 1;
    const t = new Transfer(url, { 'Accept-Ranges': 'bytes', Range: `bytes=${range}-${piece ? piece.end : size}` }, UpdateTask);
    this.change({ phase: { kind: 'asking', transfer: t } });
    this.StartNetChecker();
    t.request.on('response', ({ message: res }) => {
      if (!t.live) return void res.resume();
      t.response = res;
      t.lastData = Date.now();
      log.info(`${UpdateTask} task download response status code ${res.statusCode}`);
      log.info(`${UpdateTask} headers`, JSON.stringify(res.headers));
      if (res.statusCode !== 200 && res.statusCode !== 206) {
        log.error(`${UpdateTask} task downlaod response code error`);
        res.resume();
        return this.NetErrorRetry(`status ${res.statusCode}`);
      }
      const answer = rangeAnswer(res, range, size, last);
      if (piece && answer.kind === 'ignored') {
        // the whole file for a range: nothing of it is taken, the owner fetches the whole package instead
        log.warn(`${UpdateTask} ranges ignored by ${url}`);
        res.resume();
        this.rangesIgnored = true;
        this.change({ lastError: GameProcessingErrorCode.DOWNLOAD_FILE_ERROR });
        return this.Notify(false);
      }
      if (answer.kind === 'fault') {
        // the bytes on disk stay: the next attempt asks for the same range again
        log.error(`${UpdateTask} range answer refused: ${answer.why}`);
        return this.NetErrorRetry(answer.why);
      }
      const base = answer.kind === 'honoured' ? range : 0;
      this.change({ phase: { kind: 'receiving', transfer: t }, position: base });
      // the whole package is coming: it is written from the start
      if (answer.kind === 'ignored' && range !== 0) this.removePackage();
      this.resume(res, t, range);
    });
    t.request.on('error', (e) => {
      // once the answer is there, the body's own handlers report
      if (!t.live || t.response) return;
      log.error(`${UpdateTask} task download error ${e.message}`);
      this.NetErrorRetry(e.message);
    });
  }

  /** `from`: the position the request asked for, which an early end must pass to count as progress */
  resume(response: http.IncomingMessage, t: Transfer, from: number): void {
    if (!t.live || !this.file) return;
    const file = this.file;
    const folder = path.dirname(file);

    let lastProgress = Date.now();
    let lastDisk = lastProgress;
    let since = 0;
    let lastLength = this.receivedSize;

    const progress = () => {
      if (!t.live) return;
      const now = t.lastData;
      if (now - lastProgress < INTERNAL * 1000) return;
      this.report(this.progressBytes, since / INTERNAL);
      lastProgress = now;
      since = 0;
      if (now - lastDisk <= downloaderTiming.diskTest) return;
      lastDisk = now;
      stat(file, (err, st) => {
        if (this._pause) return;
        if (err) {
          log.error(`${UpdateTask} stat file error `, err.message);
          this.change({ lastError: GameProcessingErrorCode.UNKOWN_ERROR });
          return this.Notify(false);
        }
        if (st.size === lastLength && installSeams.diskInfo(folder).free <= 0) {
          log.error(`${UpdateTask} no space left `);
          this.change({ lastError: GameProcessingErrorCode.DISK_SPACE_NOT_ENOUGH });
          return this.Notify(false);
        }
        if (st.size !== lastLength) lastLength = st.size;
      });
    };

    try {
      mkdirSync(folder, { recursive: true });
      const piece = this.pieceTask?.pieces[this.state.piece];
      // entered before the file exists: a file of the ledger is one the launcher made (a piece's sparse
      // copy lives in the launcher's own marked folder instead)
      if (!piece && !existsSync(file)) notePackage(file, this.downloadTask.md5);
      t.receive(
        response,
        piece
          ? { file, base: this.receivedSize, at: this.receivedSize, limit: piece.end + 1, rate: getDownloadLimit, cap: this.limitSpeed }
          : { file, base: this.receivedSize, limit: this.downloadTask.size, rate: getDownloadLimit, cap: this.limitSpeed },
        {
          taken: (start, n) => {
            this.change({ position: start + n });
            since += n;
            progress();
          },
          written: (position) => {
            this.digest?.grow(position);
            this.onWritten?.(position);
          },
          ended: () => {
            this.report(this.progressBytes, since / INTERNAL);
            since = 0;
            void this.bodyDone(t, from);
          },
          failed: (e) => {
            log.error(`${UpdateTask} download error need download continue.  ${e.message}`);
            this.NetErrorRetry(e.message);
          },
          aborted: () => {
            log.info(`${UpdateTask} download aborted need download continue. false ${t.request.destroyed}`);
            this.NetErrorRetry('the response was cut off');
          },
          writeFailed: (e) => void this.ClearDownload().then((err) => this.writeFailed(err ?? e)),
          tooLong: (at) => {
            // more than the record declares: the file is not this package
            log.error(`${UpdateTask} response longer than asked ${piece ? piece.end + 1 : this.downloadTask.size} at ${at}`);
            void this.ClearDownload().then(() => {
              if (!piece) this.removePackage();
              this.change({ lastError: GameProcessingErrorCode.DOWNLOAD_FILE_ERROR });
              this.Notify(false);
            });
          },
        },
      );
      if (!piece) this.followPackage();
    } catch (e) {
      void this.ClearDownload();
      return this.writeFailed(e as Error);
    }
  }

  /** The end of a body: the writer closes, and the file as written decides what follows. */
  private async bodyDone(t: Transfer, from: number): Promise<void> {
    const file = this.file!;
    this.ClearNetChecker();
    this.change({ phase: { kind: 'verifying' } });
    const err = await t.stop();
    log.info(`${UpdateTask} No more data in response.`);
    if (this._pause) return;
    // the position is what reached the file, not what arrived
    this.change({ position: t.base + t.written });
    if (err) return this.writeFailed(err);
    if (this.pieceTask) return this.pieceBodyDone(from);
    const { size, md5 } = this.downloadTask;
    log.info(`${UpdateTask} download file ${file} write done ${this.receivedSize}, ${size}`);
    // the digest is trusted only of bytes on the disk
    const [digest, unflushed] = await Promise.all([
      this.digest?.digestAt(this.receivedSize).then((d) => d ?? CalculateMD5(file)) ?? CalculateMD5(file),
      flushPackage(file),
    ]);
    if (this._pause) return;
    if (unflushed) return this.writeFailed(unflushed);
    if (digest === md5 && digest !== '') return this.Notify(true);
    if (this.receivedSize < size) {
      if (this.receivedSize <= from) {
        // an end that got no further than the request began (nothing new, or a server
        // that ignored the range stopping short again): counted against the retries
        log.error(`${UpdateTask} response ended without data at ${this.receivedSize}`);
        return this.NetErrorRetry(`the response ended at ${this.receivedSize}`);
      }
      return this.download(this.receivedSize);
    }
    this.removePackage();
    this.change({ lastError: GameProcessingErrorCode.DOWNLOAD_FILE_ERROR });
    this.Notify(false);
  }

  /** A piece's body has ended: the piece is done, or asked again from where it got to. */
  private pieceBodyDone(from: number): void {
    const task = this.pieceTask!;
    const piece = task.pieces[this.state.piece];
    if (this.receivedSize > piece.end) {
      task.done?.(piece);
      this.change({ piece: this.state.piece + 1, piecesBytes: this.state.piecesBytes + piece.end - piece.start + 1 });
      const next = task.pieces[this.state.piece];
      if (next) this.change({ position: next.start });
      return this.nextPiece();
    }
    if (this.receivedSize <= from) {
      log.error(`${UpdateTask} response ended without data at ${this.receivedSize}`);
      return this.NetErrorRetry(`the response ended at ${this.receivedSize}`);
    }
    this.download(this.receivedSize);
  }

  /** Bytes the task has: of a piece task, its pieces' bytes so far; else the package position. */
  get progressBytes(): number {
    const piece = this.pieceTask?.pieces[this.state.piece];
    if (!this.pieceTask) return this.receivedSize;
    return this.state.piecesBytes + (piece ? Math.max(0, this.receivedSize - piece.start) : 0);
  }

  /**
   * Follows the package file with its digest from now on: the worker is
   * started ahead of the first byte, so the hashing keeps up with the body
   * from its start. Dropped when the task stops or the file is deleted.
   */
  followPackage(): void {
    if (!this.pieceTask && this.file && !this._pause) this.digest ??= followFile(this.file);
  }

  /** Deletes the package file; what was hashed of it no longer counts. */
  private removePackage(): void {
    this.dropDigest();
    // a piece task's file is its owner's
    if (this.file && !this.pieceTask) removeFile(this.file);
  }

  private dropDigest(): void {
    this.digest?.close();
    this.digest = undefined;
  }

  /** A failed write: a full disk keeps the written part for the next run. */
  private writeFailed(e: Error): void {
    if (noSpace(e) || (this.file && installSeams.diskInfo(path.dirname(this.file)).free <= 0)) {
      log.error(`${UpdateTask} stat file error `, e.message);
      this.change({ lastError: GameProcessingErrorCode.DISK_SPACE_NOT_ENOUGH });
    } else {
      log.error(`${UpdateTask} write failed ${e.message}`);
      this.change({ lastError: GameProcessingErrorCode.UNKOWN_ERROR });
    }
    this.Notify(false);
  }

  private report(cur: number, speed: number): void {
    if (this._pause || current !== this) return;
    downloadEvent.onData?.({ curDownloadSize: cur, totalDownloadSize: 0, downloadSpeed: speed });
  }

  /** The connectivity watch, which also ends a transfer that has brought nothing for too long. */
  StartNetChecker(): void {
    this.ClearNetChecker();
    this.netTimer = setInterval(() => {
      const t = this.transfer;
      let cause: string;
      if (!IsOnline()) {
        cause = 'no network';
        log.error(`${UpdateTask} internal net check failed`);
      } else if (t && Date.now() - t.lastData >= downloaderTiming.idle) {
        cause = `no data for ${downloaderTiming.idle} ms`;
        log.error(`${UpdateTask} ${cause}`);
      } else return;
      this.ClearNetChecker();
      this.NetErrorRetry(cause);
    }, downloaderTiming.netCheck);
  }

  /** `cause`: what went wrong, kept for the report when the retries are used up */
  NetErrorRetry(cause?: string): void {
    if (cause) this.change({ cause });
    void this.ClearDownload().then((err) => {
      // a disk that filled while the transfer closed ends the task with its own code
      if (noSpace(err)) this.writeFailed(err!);
    });
    if (this.retrying) return;
    if (this.retryCount > 2) {
      // every cause of this path is the network's (a refused certificate, a redirect loop, a failing
      // proxy, a server that keeps failing): the page shows its network tip
      log.error(`${UpdateTask} retries used up, last cause: ${this.state.cause}`);
      this.change({ lastError: GameProcessingErrorCode.NET_ERROR });
      this.Notify(false);
      return;
    }
    log.info(`${UpdateTask} retry net connection`);
    this.change({ phase: { kind: 'retrying' } });
    setTimeout(() => {
      FetchData(UrlType.GAME_INFO).then(
        () => {
          log.info(`${UpdateTask} retry net connection succeed`);
          this.change({ phase: { kind: 'idle' }, retries: this.retryCount + 1 });
          this.start();
        },
        () => {
          log.info(`${UpdateTask} retry net connection failed`);
          this.change({ phase: { kind: 'idle' }, lastError: GameProcessingErrorCode.NET_ERROR });
          this.Notify(false);
        },
      );
    }, downloaderTiming.retryDelay);
  }

  DownloadPause(): void {
    this.stop();
  }

  /** Stops the task for good; `verdict`: what it reports, if it reports. */
  private stop(verdict?: boolean): void {
    // the transfer is taken before the phase forgets it
    const t = this.transfer;
    const first = this.state.phase.kind !== 'stopped';
    this.change({ phase: { kind: 'stopped', verdict } });
    if (first && verdict === undefined) this.onStop?.();
    this.dropDigest();
    this.ClearNetChecker();
    void t?.stop();
  }

  /**
   * The one way a transfer stops short of the task: a network error, a refused
   * answer or a failed write. Settles once the package file's writer has
   * closed, with its error if it had one.
   */
  ClearDownload(): Promise<Error | undefined> {
    this.ClearNetChecker();
    const t = this.transfer;
    if (!t) return Promise.resolve(undefined);
    this.change({ phase: { kind: 'idle' } });
    return t.stop();
  }

  ClearNetChecker(): void {
    if (this.netTimer) clearInterval(this.netTimer);
    this.netTimer = undefined;
  }

  Notify(succ: boolean): void {
    if (this._pause) return;
    this.stop(succ);
    SendResult(succ);
  }
}

export function SendResult(succeed: boolean): void {
  log.info(`${UpdateTask} download task succceed ${succeed} ${getLastError()}`);
  downloadEvent.onResult?.(succeed);
}

export interface TaskOptions {
  /** start without the second's wait: the run's next package */
  atOnce?: boolean;
  /** the game folder of the run; the stored one when absent */
  folder?: string;
  /** fetch only these ranges of the package, into their file */
  pieces?: PieceTask;
}

/**
 * Makes the package's task current, pausing the one before, and starts it a
 * second later if nothing replaced it meanwhile: a second click of the page
 * within that second replaces the first. The queue's next package of a run
 * (`atOnce`) starts without that wait.
 */
export function doTask(
  pkg: PackageRecord,
  onData: (p: DownloadProgressRecord) => void,
  onResult: (succeed: boolean) => void,
  { atOnce = false, folder, pieces }: TaskOptions = {},
): DownloadInstace {
  if (current && !current._pause) current.DownloadPause();
  const task = new DownloadInstace(pkg, folder, pieces);
  current = task;
  task.followPackage();
  downloadEvent.onData = onData;
  downloadEvent.onResult = onResult;
  void Delay(atOnce ? 0 : downloaderTiming.startDelay).then(() => {
    if (current === task) task.start();
  });
  return task;
}

export function Pause(): void {
  current?.DownloadPause();
}

export function getLastError(): GameProcessingErrorCode {
  return current ? current.LAST_ERROR : GameProcessingErrorCode.NONE;
}

/** For tests: no task, no hooks. */
export function resetDownloaderForTest(): void {
  current?.DownloadPause();
  current = undefined;
  downloadEvent.onData = undefined;
  downloadEvent.onResult = undefined;
}
