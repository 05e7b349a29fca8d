// Resumable download of one package straight into the game folder: resume
// from the file's length, range requests, servers that ignore the range,
// early ends, the connectivity watch, bounded restarts after network errors,
// the speed cap, the disk test and progress about once a second.
import { existsSync, mkdirSync, statSync, unlinkSync, stat, createWriteStream, type WriteStream } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import { GameProcessingErrorCode, UrlType } from '../../shared/enums';
import type { DownloadProgressRecord, PackageRecord } from '../../shared/records';
import { log } from '../log';
import { getSavePathAbsolute } from '../settings';
import { FetchData, IsOnline } from './client';
import { CalculateMD5 } from './md5';
import { packageFilePath } from './safe-path';
import { installSeams } from './seams';

export const UpdateTask = '[Download-Task]';
/** The progress interval, in seconds. */
export const INTERNAL = 1;

/** The waits of the downloader in milliseconds; tests of whole installs shorten them. */
export const downloaderTiming = {
  startDelay: 1000,
  retryDelay: 4000,
  netCheck: 1000,
  diskTest: 5000,
};

/** Bytes queued for the package file before the socket is held back, and the level that lets it go. */
const HIGH_WATER = 8 << 20;
const LOW_WATER = 2 << 20;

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

function removeFile(file: string): void {
  try {
    unlinkSync(file);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') log.error(`${UpdateTask} remove ${file} failed ${(e as Error).message}`);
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
  request: http.ClientRequest | undefined;
  response: http.IncomingMessage | undefined;
  writer: WriteStream | undefined;
  netTimer: ReturnType<typeof setInterval> | undefined;
  /** the package file, fixed when the task is made; undefined for a name that is not a plain file name */
  readonly file: string | undefined;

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

  start(): void {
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
        removeFile(file);
        this.download(0);
      });
    });
  }

  /** Whether the package file already has the package's digest. */
  CheckComplete(): Promise<boolean> {
    return CalculateMD5(this.file ?? '').then((digest) => digest !== '' && digest === this.downloadTask.md5);
  }

  download(range: number): void {
    if (this._pause) return;
    // the writer of an earlier response may still be flushing into the file
    const closing = this.file && fileClosing.get(this.file);
    if (closing) {
      void closing.then(() => this.download(range));
      return;
    }
    const { url, size } = this.downloadTask;
    log.info(`${UpdateTask} task download ${url}, ${range}`);
    log.info(`${UpdateTask} task download start timer checker`);
    this.StartNetChecker();
    let req: http.ClientRequest;
    try {
      const lib = url.startsWith('https:') ? https : http;
      // agent false: a connection of its own, nothing carried over from earlier requests
      req = lib.get(url, { agent: false, headers: { 'Accept-Ranges': 'bytes', Range: `bytes=${range}-${size}` } });
    } catch (e) {
      log.error(`${UpdateTask} task download error ${(e as Error).message}`);
      this.NetErrorRetry();
      return;
    }
    this.request = req;
    req.on('response', (res) => {
      if (!res) {
        log.error(`${UpdateTask} task reponse error`);
        return this.NetErrorRetry();
      }
      if (this._pause || this.request !== req) {
        // a response the task no longer wants
        req.destroy();
        return;
      }
      this.response = res;
      log.info(`${UpdateTask} task download response status code ${res.statusCode}`);
      log.info(`${UpdateTask} headers`, JSON.stringify(res.headers));
      const honoured = Object.keys(res.headers).some((k) => k.toLowerCase() === 'content-range');
      if (res.statusCode === 200 || res.statusCode === 206) {
        this.receivedSize = honoured ? range : 0;
        // the whole package is coming: it is written from the start
        if (!honoured && range !== 0 && this.file) removeFile(this.file);
        this.resume(res, req, range);
      } else {
        log.error(`${UpdateTask} task downlaod response code error`);
        res.resume();
        this.NetErrorRetry();
      }
    });
    req.on('error', (e) => {
      if (this._pause) return;
      if (this.request !== req) {
        log.info(`${UpdateTask} task download abort ${true}`);
        return;
      }
      if (this.response) return; // once the answer is there, the body's own handlers report
      log.error(`${UpdateTask} task download error ${e.message}`);
      this.NetErrorRetry();
    });
  }

  /** `from`: the position the request asked for, which an early end must pass to count as progress */
  resume(response: http.IncomingMessage, req: http.ClientRequest, from: number): void {
    if (this._pause || !this.file) return;
    const file = this.file;
    const folder = path.dirname(file);
    let writer: WriteStream;
    try {
      mkdirSync(folder, { recursive: true });
      writer = createWriteStream(file, { flags: 'a', highWaterMark: HIGH_WATER });
    } catch (e) {
      return this.writeFailed(e as Error);
    }
    this.writer = writer;
    const closed = new Promise<void>((r) => writer.once('close', () => r()));
    fileClosing.set(file, closed);
    void closed.then(() => {
      if (fileClosing.get(file) === closed) fileClosing.delete(file);
    });

    let lastProgress = Date.now();
    let lastDisk = lastProgress;
    let since = 0;
    let lastLength = this.receivedSize;
    const mine = () => !this._pause && this.writer === writer;

    writer.on('error', (e) => {
      if (!mine()) return;
      this.writeFailed(e);
    });
    // The socket is held back only when the disk falls well behind, and let go
    // before the queue runs dry, so neither side waits for the other.
    let held = false;
    const written = () => {
      if (held && mine() && writer.writableLength < LOW_WATER) {
        held = false;
        response.resume();
      }
    };

    response.on('data', (chunk: Buffer) => {
      // a chunk arriving after the task stopped this transfer is not counted: the next
      // request starts from what reached the file
      if (!mine()) return;
      const chunkStart = this.receivedSize;
      this.receivedSize += chunk.length;
      since += chunk.length;
      writer.write(chunk, written);
      if (!held && writer.writableLength > HIGH_WATER) {
        held = true;
        response.pause();
      }
      const now = Date.now();
      if (now - lastProgress < INTERNAL * 1000) return;
      const bytes = since;
      if (bytes > this.limitSpeed) {
        this.ClearDownload();
        void this.throttle(bytes, chunkStart);
        return;
      }
      if (!this._pause) this.report(this.receivedSize, bytes / INTERNAL);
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
    });

    response.on('end', () => {
      if (!mine()) return;
      this.report(this.receivedSize, since / INTERNAL);
      since = 0;
      lastProgress = Date.now();
      // the body is done: the watch belongs to the transfer
      this.ClearNetChecker();
      this.request = undefined;
      this.response = undefined;
      this.writer = undefined;
      writer.end((err?: Error | null) => {
        log.info(`${UpdateTask} No more data in response.`);
        if (this._pause) return;
        // a write the disk refused after the body's last byte arrived fails the task as
        // any refused write does, and the part on disk stays
        if (err) return this.writeFailed(err);
        log.info(`${UpdateTask} download file ${file} write done ${this.receivedSize}, ${this.downloadTask.size}`);
        void CalculateMD5(file).then((digest) => {
          if (this._pause) return;
          if (digest === this.downloadTask.md5 && digest !== '') return this.Notify(true);
          if (this.receivedSize < this.downloadTask.size) {
            if (this.receivedSize <= from) {
              // an end that got no further than the request began (nothing new, or a server
              // that ignored the range stopping short again): counted against the retries
              log.error(`${UpdateTask} response ended without data at ${this.receivedSize}`);
              return this.NetErrorRetry();
            }
            return this.download(this.receivedSize);
          }
          removeFile(file);
          this.LAST_ERROR = GameProcessingErrorCode.DOWNLOAD_FILE_ERROR;
          this.Notify(false);
        });
      });
    });

    response.on('error', (e) => {
      if (this._pause) return;
      if (this.writer !== writer) return;
      log.error(`${UpdateTask} download error need download continue.  ${e.message}`);
      this.NetErrorRetry();
    });
    response.on('aborted', () => {
      const own = this.response !== response;
      log.info(`${UpdateTask} download aborted need download continue. ${own} ${req.destroyed}`);
      if (!own && !this._pause) this.NetErrorRetry();
    });
  }

  private writeFailed(e: Error): void {
    if (this.file && installSeams.diskInfo(path.dirname(this.file)).free <= 0) {
      log.error(`${UpdateTask} stat file error `, e.message);
      this.LAST_ERROR = GameProcessingErrorCode.DISK_SPACE_NOT_ENOUGH;
    } else {
      log.error(`${UpdateTask} write failed ${e.message}`);
      this.LAST_ERROR = GameProcessingErrorCode.UNKOWN_ERROR;
    }
    this.Notify(false);
  }

  /** Holds back a burst above the cap: reports it second by second, then asks again. */
  private async throttle(bytes: number, chunkStart: number): Promise<void> {
    const cap = this.limitSpeed;
    const steps = Math.ceil(bytes / cap);
    for (let k = 1; k <= steps; k++) {
      await WaitSec(1);
      if (this._pause) break;
      this.report(Math.min(bytes - (k - 1) * cap, cap) + (k - 1) * cap + chunkStart, cap);
    }
    if (this._pause) return;
    this.download(this.receivedSize);
  }

  private report(cur: number, speed: number): void {
    if (this._pause || current !== this) return;
    downloadEvent.onData?.({ curDownloadSize: cur, totalDownloadSize: 0, downloadSpeed: speed });
  }

  StartNetChecker(): void {
    this.ClearNetChecker();
    this.netTimer = setInterval(() => {
      if (IsOnline()) return;
      log.error(`${UpdateTask} internal net check failed`);
      this.ClearNetChecker();
      this.NetErrorRetry();
    }, downloaderTiming.netCheck);
  }

  NetErrorRetry(): void {
    this.ClearDownload();
    if (this.retrying) return;
    if (this.retryCount > 2) {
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
    this.ClearDownload();
  }

  /** The one way a transfer stops: pause, replacement, failure, success and the cap all end here. */
  ClearDownload(): void {
    this.ClearNetChecker();
    const { writer, request } = this;
    // a request still waiting for its answer is dropped when the answer comes
    this.request = undefined;
    this.response = undefined;
    if (!writer) return;
    this.writer = undefined;
    // end() lets every queued write reach the file before it closes
    if (!writer.destroyed) writer.end();
    request?.destroy();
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
export function doTask(
  pkg: PackageRecord,
  onData: (p: DownloadProgressRecord) => void,
  onResult: (succeed: boolean) => void,
): DownloadInstace {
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
