// Resumable download of one package straight into the game folder: resume
// from the file's length, range requests, servers that ignore the range,
// early ends, the connectivity watch, bounded restarts after network errors,
// the paced reading under the speed limit, the disk test and progress about
// once a second.
import { existsSync, mkdirSync, statSync, unlinkSync, stat } from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import type { Writable } from 'node:stream';
import { GameProcessingErrorCode, UrlType } from '../../shared/enums';
import type { DownloadProgressRecord, PackageRecord } from '../../shared/records';
import { log } from '../log';
import { getDownloadLimit, getSavePathAbsolute } from '../settings';
import { FetchData, IsOnline } from './client';
import { BodySocket, READ_BUFFERS, READ_SIZE } from './body-socket';
import { ReadPacer } from './read-pacer';
import { CalculateMD5 } from './md5';
import { followFile, type GrowingDigest } from './growing-digest';
import { packageFilePath } from '../../shared/node/safe-path';
import { installSeams } from './seams';
import { send, type HttpExchange } from '../net/http-client';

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

/** The rate a download is paced to: the player's limit, never above the build's cap. */
export const paceRate = (cap: number): number => {
  const limit = getDownloadLimit();
  return limit > 0 ? Math.min(limit, cap) : cap;
};

/** How often a held read looks at the limit again, so a change applies soon. */
const PACE_RECHECK_MS = 200;

/** Bytes queued for the package file before the socket is held back, and the level that lets it go. */
export const HIGH_WATER = 4 << 20;
const LOW_WATER = 1 << 20;

export const WaitSec = (seconds: number) => Delay(seconds * 1000);
export const Delay = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

interface DownloadEvent {
  onData?: (p: DownloadProgressRecord) => void;
  onResult?: (succeed: boolean) => void;
}

let current: DownloadInstace | undefined;
const downloadEvent: DownloadEvent = {};

// A writer being closed per package file: the next writer of that file waits
// for it, so two writers never append at once.
const fileClosing = new Map<string, Promise<void>>();
const waitClosed = (file: string) => fileClosing.get(file) ?? Promise.resolve();

const noSpace = (e: Error | undefined) => (e as NodeJS.ErrnoException | undefined)?.code === 'ENOSPC';

function removeFile(file: string): void {
  try {
    unlinkSync(file);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') log.error(`${UpdateTask} remove ${file} failed ${(e as Error).message}`);
  }
}

/**
 * One request of a task with its response and the writer of the package file.
 * Its handlers act only while it is live; `stop` ends all three once and
 * settles when the writer has closed, with the writer's error if it had one.
 */
class Transfer {
  live = true;
  response: http.IncomingMessage | undefined;
  writer: Writable | undefined;
  /** bytes of this transfer that reached the file */
  written = 0;
  /** when the last byte (or the request) was seen */
  lastData = Date.now();
  private error: Error | undefined;
  private closed: Promise<void> = Promise.resolve();
  private stopped: Promise<Error | undefined> | undefined;

  /** the connection of a plain-http request, whose body can be read into buffers of our own */
  conn: BodySocket | undefined;

  /** `base`: the package position the body starts at */
  constructor(
    readonly request: HttpExchange,
    public base: number,
  ) {}

  /** Opens the package file for appending; every write's bytes are counted once they are in the file. */
  open(file: string): Writable {
    const writer = installSeams.openAppend(file, HIGH_WATER);
    this.writer = writer;
    writer.on('error', (e) => void (this.error ??= e));
    const closed = new Promise<void>((r) => writer.once('close', () => r()));
    this.closed = closed;
    fileClosing.set(file, closed);
    void closed.then(() => {
      if (fileClosing.get(file) === closed) fileClosing.delete(file);
    });
    return writer;
  }

  get failed(): Error | undefined {
    return this.error;
  }

  stop(): Promise<Error | undefined> {
    if (this.stopped) return this.stopped;
    this.live = false;
    const { writer } = this;
    // end() lets every queued write reach the file before it closes
    if (writer && !writer.destroyed) writer.end();
    this.request.destroy();
    this.stopped = this.closed.then(() => this.error);
    return this.stopped;
  }
}

export class DownloadInstace {
  downloadTask: { size: number; packageName: string; md5: string; urls: string[]; url: string };
  receivedSize = 0;
  limitSpeed = 1024 * 1024 * 1000;
  _pause = false;
  LAST_ERROR = GameProcessingErrorCode.NONE;
  retryCount = 0;
  retrying = false;
  /** the last network error seen */
  lastCause = '';
  netTimer: ReturnType<typeof setInterval> | undefined;
  /** the package file, fixed when the task is made; undefined for a name that is not a plain file name */
  readonly file: string | undefined;
  private transfer: Transfer | undefined;
  /** the package file's digest, kept up with its writes by a worker */
  private digest: GrowingDigest | undefined;

  constructor(task: PackageRecord) {
    this.downloadTask = {
      size: task.size,
      packageName: task.packageName,
      md5: task.md5,
      urls: Array.isArray(task.urls) ? [...task.urls] : [],
      url: '',
    };
    this.file = packageFilePath(getSavePathAbsolute(), task.packageName);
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
    this.LAST_ERROR = GameProcessingErrorCode.NONE;
    const { urls } = this.downloadTask;
    const index = Math.floor(installSeams.random() * urls.length);
    log.info(`${UpdateTask} random result ${index}`);
    this.downloadTask.url = urls[index];
    const file = this.file;
    if (!file || typeof this.downloadTask.url !== 'string' || !this.downloadTask.url) {
      // a package the record cannot deliver: no location, or a name that would leave the game folder
      log.error(`${UpdateTask} refused package ${JSON.stringify(this.downloadTask.packageName)} with ${urls.length} locations`);
      this.LAST_ERROR = GameProcessingErrorCode.DOWNLOAD_FILE_ERROR;
      this.Notify(false);
      return;
    }
    void waitClosed(file).then(() => {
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

  /** Whether the package file already has the package's digest. */
  CheckComplete(): Promise<boolean> {
    return CalculateMD5(this.file ?? '').then((digest) => digest !== '' && digest === this.downloadTask.md5);
  }

  download(range: number): void {
    if (this._pause || !this.file) return;
    // the writer of an earlier response may still be flushing into the file
    const closing = fileClosing.get(this.file);
    if (closing) {
      void closing.then(() => this.download(range));
      return;
    }
    const { url, size } = this.downloadTask;
    log.info(`${UpdateTask} task download ${url}, ${range}`);
    log.info(`${UpdateTask} task download start timer checker`);
    const headers = { 'Accept-Ranges': 'bytes', Range: `bytes=${range}-${size}` };
    // a connection of its own each time, closed after the response: nothing carried over from earlier requests;
    // redirects carry the headers to the next location, and the rules below apply to the final response
    const req = send(url, {
      purpose: 'package',
      tag: UpdateTask,
      headers,
      connect: (host, port) => {
        t.conn = new BodySocket(host, port);
        return t.conn.socket;
      },
    });
    const t = new Transfer(req, range);
    this.transfer = t;
    this.StartNetChecker();
    req.on('response', ({ message: res }) => {
      if (!t.live) return void res.resume();
      t.response = res;
      t.lastData = Date.now();
      log.info(`${UpdateTask} task download response status code ${res.statusCode}`);
      log.info(`${UpdateTask} headers`, JSON.stringify(res.headers));
      const honoured = Object.keys(res.headers).some((k) => k.toLowerCase() === 'content-range');
      if (res.statusCode === 200 || res.statusCode === 206) {
        t.base = honoured ? range : 0;
        this.receivedSize = t.base;
        // the whole package is coming: it is written from the start
        if (!honoured && range !== 0) this.removePackage();
        this.resume(res, t, range);
      } else {
        log.error(`${UpdateTask} task downlaod response code error`);
        res.resume();
        this.NetErrorRetry(`status ${res.statusCode}`);
      }
    });
    req.on('error', (e) => {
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
    const { size } = this.downloadTask;
    let writer: Writable;
    try {
      mkdirSync(folder, { recursive: true });
      writer = t.open(file);
      this.digest ??= followFile(file);
    } catch (e) {
      void this.ClearDownload();
      return this.writeFailed(e as Error);
    }

    let lastProgress = Date.now();
    let lastDisk = lastProgress;
    let since = 0;
    let lastLength = this.receivedSize;

    writer.on('error', () => {
      if (!t.live) return;
      void this.ClearDownload().then((err) => this.writeFailed(err ?? t.failed!));
    });
    // A body of declared length is read straight into the connection's own
    // buffers once the http client has delivered what came with the headers.
    const declared = Number(response.headers['content-length']);
    const direct =
      t.conn &&
      response.socket === t.conn.socket &&
      response.headers['content-length'] !== undefined &&
      !response.headers['transfer-encoding'] &&
      Number.isSafeInteger(declared)
        ? t.conn
        : undefined;
    let body = 0;

    // The socket is held back only when the disk falls well behind (or every
    // read buffer is on its way to the file), and let go before the queue runs
    // dry, so neither side waits for the other. The pacing holds it back too.
    let held = false;
    const pacer = new ReadPacer(() => paceRate(this.limitSpeed));
    if (t.conn) t.conn.readSize = () => pacer.readSize(READ_SIZE);
    let pacing = false;
    const hold = () => {
      response.pause();
      direct?.socket.pause();
    };
    const letGo = () => {
      if (held || pacing || !t.live) return;
      response.resume();
      direct?.socket.resume();
    };
    const pace = (bytes: number) => {
      const ms = pacer.take(bytes);
      if (ms <= 0 || pacing) return;
      pacing = true;
      hold();
      const wait = (ms: number) =>
        setTimeout(
          () => {
            if (!t.live) return;
            // a paced download is not idle
            t.lastData = Date.now();
            const more = pacer.holdMs();
            if (more > 0) return void wait(more);
            pacing = false;
            letGo();
          },
          Math.min(ms, PACE_RECHECK_MS),
        );
      wait(ms);
    };
    const wrote = (n: number) => (err: Error | null | undefined) => {
      if (err) return;
      t.written += n;
      this.digest?.grow(t.base + t.written);
      if (held && t.live && writer.writableLength < LOW_WATER && (direct?.lent ?? 0) < READ_BUFFERS) {
        held = false;
        letGo();
      }
    };

    const onChunk = (data: Buffer, done?: () => void) => {
      if (!t.live) return done?.();
      t.lastData = Date.now();
      // bytes after the declared length are not part of the body
      const chunk = direct && body + data.length > declared ? data.subarray(0, declared - body) : data;
      body += chunk.length;
      const chunkStart = this.receivedSize;
      if (chunkStart + chunk.length > size) {
        done?.();
        // more than the record declares: the file is not this package
        log.error(`${UpdateTask} response longer than the package ${size} at ${chunkStart + chunk.length}`);
        void this.ClearDownload().then(() => {
          this.removePackage();
          this.LAST_ERROR = GameProcessingErrorCode.DOWNLOAD_FILE_ERROR;
          this.Notify(false);
        });
        return;
      }
      this.receivedSize += chunk.length;
      since += chunk.length;
      const counted = wrote(chunk.length);
      writer.write(chunk, (err) => {
        done?.();
        counted(err);
      });
      if (!held && (writer.writableLength > HIGH_WATER || (direct?.lent ?? 0) >= READ_BUFFERS)) {
        held = true;
        hold();
      }
      pace(chunk.length);
      progress();
      if (direct && body >= declared) ended();
    };

    const progress = () => {
      if (!t.live) return;
      const now = t.lastData;
      if (now - lastProgress < INTERNAL * 1000) return;
      const bytes = since;
      this.report(this.receivedSize, bytes / INTERNAL);
      lastProgress = now;
      since = 0;
      if (now - lastDisk > downloaderTiming.diskTest) {
        lastDisk = now;
        stat(file, (err, st) => {
          if (this._pause) return;
          if (err) {
            log.error(`${UpdateTask} stat file error `, err.message);
            this.LAST_ERROR = GameProcessingErrorCode.UNKOWN_ERROR;
            return this.Notify(false);
          }
          if (st.size === lastLength && installSeams.diskInfo(folder).free <= 0) {
            log.error(`${UpdateTask} no space left `);
            this.LAST_ERROR = GameProcessingErrorCode.DISK_SPACE_NOT_ENOUGH;
            return this.Notify(false);
          }
          if (st.size !== lastLength) lastLength = st.size;
        });
      }
    };

    const ended = () => {
      if (!t.live) return;
      this.report(this.receivedSize, since / INTERNAL);
      since = 0;
      void this.bodyDone(t, from);
    };

    response.on('data', (chunk: Buffer) => onChunk(chunk));
    direct?.takeOver(onChunk);

    response.on('end', ended);

    response.on('error', (e) => {
      if (!t.live) return;
      log.error(`${UpdateTask} download error need download continue.  ${e.message}`);
      this.NetErrorRetry(e.message);
    });
    response.on('aborted', () => {
      log.info(`${UpdateTask} download aborted need download continue. ${!t.live} ${t.request.destroyed}`);
      if (t.live) this.NetErrorRetry('the response was cut off');
    });
  }

  /** The end of a body: the writer closes, and the file as written decides what follows. */
  private async bodyDone(t: Transfer, from: number): Promise<void> {
    const file = this.file!;
    const err = await this.ClearDownload();
    log.info(`${UpdateTask} No more data in response.`);
    if (this._pause) return;
    // the position is what reached the file, not what arrived
    this.receivedSize = t.base + t.written;
    if (err) return this.writeFailed(err);
    log.info(`${UpdateTask} download file ${file} write done ${this.receivedSize}, ${this.downloadTask.size}`);
    const digest = (await this.digest?.digestAt(this.receivedSize)) ?? (await CalculateMD5(file));
    if (this._pause) return;
    if (digest === this.downloadTask.md5 && digest !== '') return this.Notify(true);
    if (this.receivedSize < this.downloadTask.size) {
      if (this.receivedSize <= from) {
        // an end that got no further than the request began (nothing new, or a server
        // that ignored the range stopping short again): counted against the retries
        log.error(`${UpdateTask} response ended without data at ${this.receivedSize}`);
        return this.NetErrorRetry(`the response ended at ${this.receivedSize}`);
      }
      return this.download(this.receivedSize);
    }
    this.removePackage();
    this.LAST_ERROR = GameProcessingErrorCode.DOWNLOAD_FILE_ERROR;
    this.Notify(false);
  }

  /** Deletes the package file; what was hashed of it no longer counts. */
  private removePackage(): void {
    this.dropDigest();
    if (this.file) removeFile(this.file);
  }

  private dropDigest(): void {
    this.digest?.close();
    this.digest = undefined;
  }

  /** A failed write: a full disk keeps the written part for the next run. */
  private writeFailed(e: Error): void {
    if (noSpace(e) || (this.file && installSeams.diskInfo(path.dirname(this.file)).free <= 0)) {
      log.error(`${UpdateTask} stat file error `, e.message);
      this.LAST_ERROR = GameProcessingErrorCode.DISK_SPACE_NOT_ENOUGH;
    } else {
      log.error(`${UpdateTask} write failed ${e.message}`);
      this.LAST_ERROR = GameProcessingErrorCode.UNKOWN_ERROR;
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
    if (cause) this.lastCause = cause;
    void this.ClearDownload().then((err) => {
      // a disk that filled while the transfer closed ends the task with its own code
      if (noSpace(err)) this.writeFailed(err!);
    });
    if (this.retrying) return;
    if (this.retryCount > 2) {
      // every cause of this path is the network's (a refused certificate, a redirect loop, a failing
      // proxy, a server that keeps failing): the page shows its network tip
      log.error(`${UpdateTask} retries used up, last cause: ${this.lastCause}`);
      this.LAST_ERROR = GameProcessingErrorCode.NET_ERROR;
      this.Notify(false);
      return;
    }
    log.info(`${UpdateTask} retry net connection`);
    this.retrying = true;
    setTimeout(() => {
      FetchData(UrlType.GAME_INFO).then(
        () => {
          this.retrying = false;
          log.info(`${UpdateTask} retry net connection succeed`);
          this.retryCount += 1;
          this.start();
        },
        () => {
          this.retrying = false;
          log.info(`${UpdateTask} retry net connection failed`);
          this.LAST_ERROR = GameProcessingErrorCode.NET_ERROR;
          this.Notify(false);
        },
      );
    }, downloaderTiming.retryDelay);
  }

  DownloadPause(): void {
    this._pause = true;
    this.dropDigest();
    void this.ClearDownload();
  }

  /**
   * The one way a transfer stops: pause, replacement, failure and the end of a
   * body all end here. Settles once the package file's writer has
   * closed, with its error if it had one.
   */
  ClearDownload(): Promise<Error | undefined> {
    this.ClearNetChecker();
    const t = this.transfer;
    this.transfer = undefined;
    return t ? t.stop() : Promise.resolve(undefined);
  }

  ClearNetChecker(): void {
    if (this.netTimer) clearInterval(this.netTimer);
    this.netTimer = undefined;
  }

  Notify(succ: boolean): void {
    if (this._pause) return;
    this.DownloadPause();
    SendResult(succ);
  }
}
export function SendResult(succeed: boolean): void {
  log.info(`${UpdateTask} download task succceed ${succeed} ${getLastError()}`);
  downloadEvent.onResult?.(succeed);
}

/**
 * Makes the package's task current, pausing the one before, and starts it a
 * second later if nothing replaced it meanwhile.
 */
export function doTask(pkg: PackageRecord, onData: (p: DownloadProgressRecord) => void, onResult: (succeed: boolean) => void): DownloadInstace {
  if (current && !current._pause) current.DownloadPause();
  const task = new DownloadInstace(pkg);
  current = task;
  downloadEvent.onData = onData;
  downloadEvent.onResult = onResult;
  void Delay(downloaderTiming.startDelay).then(() => {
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
