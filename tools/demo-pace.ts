// A loopback proxy in front of the package server that sends package bytes at
// a steady rate, so a download over loopback lasts long enough to be watched
// (and paused). Status, headers and ranges pass through unchanged.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { pipeline, Transform } from 'node:stream';

/** Lets bytes through no faster than `bytesPerSecond`, in slices of about a twentieth of a second. */
export function paced(bytesPerSecond: number, now: () => number = Date.now): Transform {
  const slice = Math.max(4096, Math.floor(bytesPerSecond / 20));
  const start = now();
  let sent = 0;
  return new Transform({
    transform(chunk: Buffer, _enc, done) {
      const next = (at: number) => {
        if (this.destroyed) return;
        if (at >= chunk.length) return done();
        const part = chunk.subarray(at, at + slice);
        sent += part.length;
        const due = start + (sent / bytesPerSecond) * 1000;
        setTimeout(() => {
          if (this.destroyed) return;
          this.push(part);
          next(at + part.length);
        }, Math.max(0, due - now()));
      };
      next(0);
    },
  });
}

export interface Pacer {
  readonly origin: string;
  close(): Promise<void>;
}

export async function startPacer(target: string, bytesPerSecond: number): Promise<Pacer> {
  const server = http.createServer((req, res) => {
    const headers: http.OutgoingHttpHeaders = {};
    if (req.headers.range) headers.range = req.headers.range;
    const upstream = http.request(new URL(req.url ?? '/', target), { method: req.method, headers }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      // one teardown for every end: the player's pause closes the client side, which stops the upstream too
      pipeline(answer, paced(bytesPerSecond), res, () => upstream.destroy());
    });
    upstream.on('error', () => res.destroy());
    res.on('close', () => {
      if (!res.writableFinished) upstream.destroy();
    });
    upstream.end();
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
