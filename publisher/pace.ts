// Sends bytes at a steady rate, so a download over loopback lasts long enough
// to be watched (and paused).
import { Transform } from 'node:stream';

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
        setTimeout(
          () => {
            if (this.destroyed) return;
            this.push(part);
            next(at + part.length);
          },
          Math.max(0, due - now()),
        );
      };
      next(0);
    },
  });
}
