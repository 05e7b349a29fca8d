// One request of a package download and the carrying of its response's body
// into the package file: the framing of a declared length, the pacing to a
// rate, the socket held back while the disk falls behind, writes counted once
// they are in the file, and a single stop that ends request, body and writer.
// What the bytes mean for the package (ranges, retries, the verdict) is the
// download task's.
import type http from 'node:http';
import type { Writable } from 'node:stream';
import { log } from '../log';
import { send, type HttpExchange } from '../net/http-client';
import { BodySocket, READ_BUFFERS, READ_SIZE } from './body-socket';
import { CAP_SHAPE, ReadPacer } from './read-pacer';
import { installSeams } from './seams';

/** Bytes queued for the package file before the socket is held back, and the level that lets it go. */
export const HIGH_WATER = 4 << 20;
const LOW_WATER = 1 << 20;

/** How often a held read looks at the rate again, so a change applies soon. */
const PACE_RECHECK_MS = 200;

// A writer being closed per package file: the next writer of that file waits
// for it, so two writers never append at once.
const fileClosing = new Map<string, Promise<void>>();
/** Settles once no writer of `file` is closing; undefined when none is. */
export const writerClosing = (file: string): Promise<void> | undefined => fileClosing.get(file);

/**
 * What a transfer tells its owner while it is live. Of the ends (`ended`,
 * `failed`, `aborted`, `writeFailed`, `tooLong`) it tells the first only, and
 * takes no more bytes after it; nothing at all once it is stopped.
 */
export interface TransferSink {
  /** `length` bytes arrived for the file at package position `start` */
  taken(start: number, length: number): void;
  /** the package file holds the body up to package position `position` */
  written?(position: number): void;
  /** the body arrived whole; its last writes may still be on their way to the file */
  ended(): void;
  /** the body failed */
  failed(e: Error): void;
  /** the body was cut off by the other side */
  aborted(): void;
  /** a write to the file failed */
  writeFailed(e: Error): void;
  /** the body runs past the limit: nothing of the chunk that would cross it is written */
  tooLong(at: number): void;
}

export interface BodyTarget {
  /** the package file, appended to (or written from `at` on) */
  file: string;
  /** write from this offset of an existing file instead of appending: a range of a sparse file */
  at?: number;
  /** the package position the body starts at */
  base: number;
  /** the package position the body may not pass */
  limit: number;
  /** bytes per second the body is read at, asked at every step; 0 or less: as fast as it comes */
  rate: () => number;
  /** bytes per second the body may not go above, a second at a time; none when absent */
  cap?: number;
}

/** The player's rate and the cap together: the longer hold and the smaller read of the two. */
class Pacers {
  private readonly all: ReadPacer[];
  constructor(target: BodyTarget) {
    const cap = target.cap;
    this.all = [new ReadPacer(target.rate)];
    if (cap !== undefined) this.all.push(new ReadPacer(() => cap, undefined, CAP_SHAPE));
  }
  readSize(max: number): number {
    let n = max;
    for (const p of this.all) n = Math.min(n, p.readSize(max));
    return n;
  }
  take(bytes: number): number {
    let ms = 0;
    for (const p of this.all) ms = Math.max(ms, p.take(bytes));
    return ms;
  }
  holdMs(): number {
    let ms = 0;
    for (const p of this.all) ms = Math.max(ms, p.holdMs());
    return ms;
  }
}

export class Transfer {
  live = true;
  readonly request: HttpExchange;
  response: http.IncomingMessage | undefined;
  writer: Writable | undefined;
  /** the package position the body starts at */
  base = 0;
  /** bytes of the body taken for the file, and those that reached it */
  taken = 0;
  written = 0;
  /** when the last byte (or the request, or the end of a paced hold) was seen */
  lastData = Date.now();
  private whole = false;
  /** an end was told: no more bytes are taken */
  private over = false;
  private error: Error | undefined;
  private closed: Promise<void> = Promise.resolve();
  private stopped: Promise<Error | undefined> | undefined;
  /** the connection of a plain-http request, whose body can be read into buffers of our own */
  private conn: BodySocket | undefined;

  /** Sends the request; a connection of its own, closed after the response, so nothing is carried over from earlier ones. */
  constructor(
    url: string,
    headers: Record<string, string>,
    private readonly tag: string,
  ) {
    this.request = send(url, {
      purpose: 'package',
      tag,
      headers,
      connect: (host, port) => {
        this.conn = new BodySocket(host, port);
        return this.conn.socket;
      },
    });
  }

  /** The package position the body has reached on arrival. */
  get position(): number {
    return this.base + this.taken;
  }

  get failed(): Error | undefined {
    return this.error;
  }

  /** Carries `response`'s body into the file; throws when the file cannot be opened. */
  receive(response: http.IncomingMessage, target: BodyTarget, sink: TransferSink): void {
    if (!this.live) return;
    this.response = response;
    this.base = target.base;
    const writer = this.open(target.file, target.at);
    /** tells the first end only */
    const end = (tell: () => void) => {
      if (!this.live || this.over) return;
      this.over = true;
      tell();
    };
    writer.on('error', (e) => end(() => sink.writeFailed(e)));

    // A body of declared length is read straight into the connection's own
    // buffers once the http client has delivered what came with the headers.
    const declared = Number(response.headers['content-length']);
    const conn = this.conn;
    const direct =
      conn &&
      response.socket === conn.socket &&
      response.headers['content-length'] !== undefined &&
      !response.headers['transfer-encoding'] &&
      Number.isSafeInteger(declared)
        ? conn
        : undefined;
    let body = 0;

    // The socket is held back only when the disk falls well behind (or every
    // read buffer is on its way to the file), and let go before the queue runs
    // dry, so neither side waits for the other. The pacing holds it back too.
    let held = false;
    let pacing = false;
    const pacer = new Pacers(target);
    if (conn) conn.readSize = () => pacer.readSize(READ_SIZE);
    const hold = () => {
      response.pause();
      direct?.socket.pause();
    };
    const letGo = () => {
      if (held || pacing || !this.live) return;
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
            if (!this.live) return;
            // a paced body is not idle
            this.lastData = Date.now();
            const more = pacer.holdMs();
            if (more > 0) return void wait(more);
            pacing = false;
            letGo();
          },
          Math.min(ms, PACE_RECHECK_MS),
        );
      wait(ms);
    };
    const counted = (n: number) => (err: Error | null | undefined) => {
      if (err) return;
      this.written += n;
      sink.written?.(this.base + this.written);
      if (held && this.live && writer.writableLength < LOW_WATER && (direct?.lent ?? 0) < READ_BUFFERS) {
        held = false;
        letGo();
      }
    };

    const onChunk = (data: Buffer, done?: () => void) => {
      if (!this.live || this.over) return done?.();
      this.lastData = Date.now();
      // bytes after the declared length are not part of the body
      const chunk = direct && body + data.length > declared ? data.subarray(0, declared - body) : data;
      body += chunk.length;
      const start = this.position;
      if (start + chunk.length > target.limit) {
        done?.();
        return end(() => sink.tooLong(start + chunk.length));
      }
      this.taken += chunk.length;
      const count = counted(chunk.length);
      writer.write(chunk, (err) => {
        done?.();
        count(err);
      });
      if (!held && (writer.writableLength > HIGH_WATER || (direct?.lent ?? 0) >= READ_BUFFERS)) {
        held = true;
        hold();
      }
      pace(chunk.length);
      sink.taken(start, chunk.length);
      if (direct && body >= declared) ended();
    };
    const ended = () =>
      end(() => {
        this.whole = true;
        sink.ended();
      });

    response.on('data', (chunk: Buffer) => onChunk(chunk));
    direct?.takeOver(onChunk);
    response.on('end', ended);
    response.on('error', (e) => end(() => sink.failed(e)));
    response.on('aborted', () => {
      // the stop of the transfer itself closes the connection too: that is no fault
      if (this.live) end(() => sink.aborted());
      else log.info(`${this.tag} connection closed ${this.whole ? 'after the whole body' : 'by the stop of the download'}`);
    });
  }

  /** Opens the package file for appending (or writing at `at`); a later transfer of the file waits until this writer has closed. */
  private open(file: string, at?: number): Writable {
    const writer = at === undefined ? installSeams.openAppend(file, HIGH_WATER) : installSeams.openAt(file, at, HIGH_WATER);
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

  /** Ends request, body and writer, once; settles when the writer has closed, with its error if it had one. */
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
