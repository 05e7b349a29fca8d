// Whether a package server or CDN holds a release's packages as the records
// will send players there: every package at <base>/<package name>, answering
// byte ranges (the launcher resumes with them), with the release's size and
// digest. Only the mirror's address is asked, and every answer is bounded by
// the size the release gives and, in time, by a least rate.
import { createHash } from 'node:crypto';
import http from 'node:http';
import https from 'node:https';
import type { BuiltPackage } from './builder';
import { quietProgress, type Progress } from './progress';
import type { Release } from './release';

const MAX_REDIRECTS = 5;

/**
 * The least rate a mirror must keep up over a package: far below any link a
 * player downloads a game over, so only a mirror that is stuck or dripping fails.
 */
export const LEAST_RATE = 16 << 10;
/** The time a mirror has to begin answering before the least rate counts. */
export const ANSWER_WITHIN_MS = 60000;

export interface MirrorLimits {
  /** bytes per second */
  leastRate?: number;
  answerWithinMs?: number;
}

/**
 * The time one package's check may take: after the first `answerWithinMs`, at
 * least `leastRate` bytes for every second since. Aborts `signal` when behind.
 */
class Budget {
  private readonly control = new AbortController();
  readonly signal = this.control.signal;
  private readonly started = performance.now();
  private received = 0;
  private answered = false;
  private readonly timer: NodeJS.Timeout;

  constructor(
    private readonly leastRate: number,
    private readonly answerWithinMs: number,
  ) {
    this.timer = setInterval(() => this.check(), Math.min(1000, Math.max(10, answerWithinMs / 4)));
  }

  answer(): void {
    this.answered = true;
  }
  add(n: number): void {
    this.received += n;
  }

  private check(): void {
    const elapsed = performance.now() - this.started;
    const behind = elapsed > this.answerWithinMs && this.received < (this.leastRate * (elapsed - this.answerWithinMs)) / 1000;
    if (!behind) return;
    const seconds = (ms: number) => `${Math.round(ms / 100) / 10} s`;
    this.control.abort(
      new Error(
        this.answered
          ? `sends too slowly: ${this.received} bytes in ${seconds(elapsed)}, under the least rate of ${this.leastRate / 1024} KiB/s after ${seconds(this.answerWithinMs)}`
          : `does not answer within ${seconds(this.answerWithinMs)}`,
      ),
    );
    this.end();
  }

  end(): void {
    clearInterval(this.timer);
  }
}

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  /** the body's bytes as far as read (at most `limit` + 1) and their digest */
  length: number;
  md5: string;
}

/** A text from the network, short and with its control characters shown, for a fault line. */
const shown = (text: string) => JSON.stringify(text.length > 200 ? `${text.slice(0, 200)}…` : text);

/**
 * One GET with a range; the body is hashed as it comes and cut once past
 * `limit` bytes. Every failure, whatever the mirror sends, rejects the promise.
 */
function get(url: string, range: string, limit: number, budget: Budget, onBytes: (n: number) => void, redirects = 0): Promise<Answer> {
  return new Promise((resolve, reject) => {
    let settled = false;
    let req: http.ClientRequest | undefined;
    const onAbort = () => {
      req?.destroy();
      settle(budget.signal.reason as Error);
    };
    const settle = (e: Error | undefined, a?: Answer) => {
      if (settled) return;
      settled = true;
      budget.signal.removeEventListener('abort', onAbort);
      if (e) reject(budget.signal.aborted ? (budget.signal.reason as Error) : e);
      else resolve(a!);
    };
    if (budget.signal.aborted) return settle(budget.signal.reason as Error);
    budget.signal.addEventListener('abort', onAbort, { once: true });
    try {
      const u = new URL(url);
      const client = u.protocol === 'https:' ? https : http;
      req = client.get(u, { headers: { range, 'accept-encoding': 'identity' }, agent: false }, (res) => {
        budget.answer();
        const status = res.statusCode ?? 0;
        const location = res.headers.location;
        if (status >= 300 && status < 400 && location) {
          res.destroy();
          if (redirects >= MAX_REDIRECTS) return settle(new Error(`redirects more than ${MAX_REDIRECTS} times`));
          let next: URL;
          try {
            next = new URL(location, u);
          } catch {
            return settle(new Error(`redirects to ${shown(location)}, which is no address`));
          }
          if (next.protocol !== 'http:' && next.protocol !== 'https:') return settle(new Error(`redirects to ${next.protocol}`));
          return void get(next.href, range, limit, budget, onBytes, redirects + 1).then(
            (a) => settle(undefined, a),
            (e: Error) => settle(e),
          );
        }
        const h = createHash('md5');
        let length = 0;
        const done = () => settled || settle(undefined, { status, headers: res.headers, length, md5: h.digest('hex') });
        res.on('data', (c: Buffer) => {
          if (settled) return;
          const take = c.subarray(0, Math.max(0, limit + 1 - length));
          h.update(take);
          length += take.length;
          budget.add(take.length);
          onBytes(take.length);
          if (length > limit) {
            done();
            res.destroy();
          }
        });
        res.on('end', done);
        res.on('error', (e) => settle(e));
        res.on('close', () => settle(new Error('the connection broke off')));
      });
      req.on('error', (e) => settle(e));
    } catch (e) {
      req?.destroy();
      settle(e as Error);
    }
  });
}

/** What is wrong with one package on one mirror, or undefined. */
async function checkOne(url: string, p: BuiltPackage, budget: Budget, onBytes: (n: number) => void): Promise<string | undefined> {
  if (p.size === 0) return undefined;
  // the last byte alone: a server that ignores ranges answers 200 with the whole file
  const last = await get(url, `bytes=${p.size - 1}-${p.size - 1}`, 1, budget, () => {});
  if (last.status === 404) return 'is missing (404)';
  if (last.status === 200) return 'is served without byte ranges (200 to a range request): players could not resume';
  if (last.status === 416) return `is shorter than the ${p.size} bytes the record gives (416 to a range of its last byte)`;
  if (last.status !== 206) return `answers ${last.status}`;
  const total = /\/(\d+)\s*$/.exec(String(last.headers['content-range'] ?? ''))?.[1];
  if (total !== String(p.size)) return `has ${total ?? 'an unknown number of'} bytes, the record gives ${p.size}`;
  const whole = await get(url, `bytes=0-${p.size - 1}`, p.size, budget, onBytes);
  if (whole.status !== 206 && whole.status !== 200) return `answers ${whole.status} to the whole file`;
  if (whole.length !== p.size) return `sends ${whole.length > p.size ? 'more' : whole.length} bytes of the ${p.size} the record gives`;
  if (whole.md5 !== p.md5) return 'has another digest than the record gives: damaged, or another file of that name';
  return undefined;
}

/**
 * Every package of the release checked on every mirror, one after another;
 * gives what is wrong, one line each naming the mirror and the package. A
 * mirror that fails on one package is still asked for the others.
 */
export async function checkMirrors(release: Release, bases: string[], progress: Progress = quietProgress, limits: MirrorLimits = {}): Promise<string[]> {
  const leastRate = limits.leastRate ?? LEAST_RATE;
  const answerWithinMs = limits.answerWithinMs ?? ANSWER_WITHIN_MS;
  const packages = [...release.version.full, ...(release.version.incremental?.packages ?? [])];
  const total = packages.reduce((n, p) => n + p.size, 0);
  const problems: string[] = [];
  try {
    for (const base of bases) {
      const label = `checking the packages on ${base}`;
      let done = 0;
      progress.update(label, 0);
      for (const p of packages) {
        const url = `${base.replace(/\/+$/, '')}/${encodeURIComponent(p.packageName)}`;
        const budget = new Budget(leastRate, answerWithinMs);
        try {
          const why = await checkOne(url, p, budget, (n) => progress.update(label, total ? (done += n) / total : 1));
          if (why) problems.push(`mirror ${url} ${why}`);
        } catch (e) {
          problems.push(`mirror ${url} cannot be read: ${(e as Error).message}`);
        } finally {
          budget.end();
        }
      }
    }
  } finally {
    progress.finish();
  }
  return problems;
}
