// The connection of a plain-http package request. Node's http client makes the
// request and parses the status line and the headers; a body of declared length
// can then be taken over, and its bytes land in a few read buffers of our own
// that go to the package file as they are, with no per-chunk allocation: that
// saves both the copies and the memory that many short-lived chunks keep until
// the next collection.
import net from 'node:net';
import { pageBuffers } from './page-buffers';

/** Bytes of one socket read of a body. */
export const READ_SIZE = 1 << 18;
/** Read buffers a transfer may have on their way to the file before its socket is held back: enough that a write finishing late on a busy machine seldom stops the reading. */
export const READ_BUFFERS = 8;

// Buffers of the current download for reuse; let go when its connection closes,
// so an idle service keeps none. The lent ones and the one the socket reads
// into are all a transfer ever has, and they are made together.
const ALL_BUFFERS = READ_BUFFERS + 1;
const spare: Buffer[] = [];
const takeBuffer = () => {
  if (spare.length === 0) spare.push(...pageBuffers(ALL_BUFFERS, READ_SIZE));
  return spare.pop()!;
};

/** Receives a body's bytes in `chunk`; calls `done` once it no longer needs them. */
export type BodySink = (chunk: Buffer, done: () => void) => void;

export class BodySocket {
  readonly socket: net.Socket;
  private sink: BodySink | undefined;
  /** read buffers handed to the sink and not yet given back */
  lent = 0;
  /** the most bytes one read takes: a paced body reads in smaller steps */
  readSize: () => number = () => READ_SIZE;
  /** the whole read buffer behind a shortened one */
  private readonly whole = new WeakMap<Buffer, Buffer>();

  constructor(host: string, port: number) {
    this.socket = net.connect({
      host,
      port,
      // the function hands the socket a fresh buffer after every read, so a
      // buffer lent to the sink is never read into again before it comes back
      onread: { buffer: () => this.nextBuffer(), callback: (n, buf) => this.arrived(buf as Buffer, n) },
    });
    this.socket.once('close', () => (spare.length = 0));
  }

  private nextBuffer(): Buffer {
    const buf = takeBuffer();
    const size = this.readSize();
    if (size >= buf.length) return buf;
    const part = buf.subarray(0, size);
    this.whole.set(part, buf);
    return part;
  }

  private giveBack(part: Buffer): void {
    const buf = this.whole.get(part) ?? part;
    if (!this.socket.destroyed && spare.length < ALL_BUFFERS) spare.push(buf);
  }

  /** From now on every byte read goes to `sink` instead of the http parser. */
  takeOver(sink: BodySink): void {
    this.sink = sink;
  }

  /** Always true: a transfer holds the socket back with pause(), never from here. */
  private arrived(buf: Buffer, n: number): boolean {
    const sink = this.sink;
    if (!sink) {
      // the status line and headers (and what follows them in the same read) go to
      // the http client as if the socket had read them itself
      const copy = Buffer.from(buf.subarray(0, n));
      this.giveBack(buf);
      this.socket.emit('data', copy);
      return true;
    }
    this.lent += 1;
    let back = false;
    sink(buf.subarray(0, n), () => {
      if (back) return;
      back = true;
      this.lent -= 1;
      this.giveBack(buf);
    });
    return true;
  }
}
