// Whether a package server or CDN holds a release's packages as the records
// will send players there: every package at <base>/<package name>, answering
// byte ranges (the launcher resumes with them), with the release's size and
// digest. Only the mirror's address is asked, and every answer is bounded by
// the size the release gives.
import { createHash } from 'node:crypto';
import http from 'node:http';
import https from 'node:https';
import type { BuiltPackage } from './builder';
import { quietProgress, type Progress } from './progress';
import type { Release } from './release';

/** Silence after which a mirror counts as not answering. */
const IDLE_MS = 30000;
const MAX_REDIRECTS = 5;

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  /** the body's bytes as far as read (at most `limit` + 1) and their digest */
  length: number;
  md5: string;
}

/** One GET with a range; the body is hashed as it comes and cut once past `limit` bytes. */
function get(url: string, range: string, limit: number, onBytes: (n: number) => void, redirects = 0): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const u = new URL(url);
    const client = u.protocol === 'https:' ? https : http;
    const req = client.get(u, { headers: { range, 'accept-encoding': 'identity' }, agent: false }, (res) => {
      const status = res.statusCode ?? 0;
      const location = res.headers.location;
      if (status >= 300 && status < 400 && location && redirects < MAX_REDIRECTS) {
        res.destroy();
        const next = new URL(location, u);
        if (next.protocol !== 'http:' && next.protocol !== 'https:') return reject(new Error(`redirects to ${next.protocol}`));
        return get(next.href, range, limit, onBytes, redirects + 1).then(resolve, reject);
      }
      const h = createHash('md5');
      let length = 0;
      let settled = false;
      const done = () => {
        if (settled) return;
        settled = true;
        resolve({ status, headers: res.headers, length, md5: h.digest('hex') });
      };
      res.on('data', (c: Buffer) => {
        const take = c.subarray(0, Math.max(0, limit + 1 - length));
        h.update(take);
        length += take.length;
        onBytes(take.length);
        if (length > limit) {
          done();
          res.destroy();
        }
      });
      res.on('end', done);
      res.on('error', (e) => settled || reject(e));
      res.on('aborted', () => settled || reject(new Error('the connection broke off')));
    });
    req.setTimeout(IDLE_MS, () => req.destroy(new Error(`no answer for ${IDLE_MS / 1000} s`)));
    req.on('error', reject);
  });
}

/** What is wrong with one package on one mirror, or undefined. */
async function checkOne(url: string, p: BuiltPackage, onBytes: (n: number) => void): Promise<string | undefined> {
  if (p.size === 0) return undefined;
  // the last byte alone: a server that ignores ranges answers 200 with the whole file
  const last = await get(url, `bytes=${p.size - 1}-${p.size - 1}`, 1, () => {});
  if (last.status === 404) return 'is missing (404)';
  if (last.status === 200) return 'is served without byte ranges (200 to a range request): players could not resume';
  if (last.status === 416) return `is shorter than the ${p.size} bytes the record gives (416 to a range of its last byte)`;
  if (last.status !== 206) return `answers ${last.status}`;
  const total = /\/(\d+)\s*$/.exec(String(last.headers['content-range'] ?? ''))?.[1];
  if (total !== String(p.size)) return `has ${total ?? 'an unknown number of'} bytes, the record gives ${p.size}`;
  const whole = await get(url, `bytes=0-${p.size - 1}`, p.size, onBytes);
  if (whole.status !== 206 && whole.status !== 200) return `answers ${whole.status} to the whole file`;
  if (whole.length !== p.size) return `sends ${whole.length > p.size ? 'more' : whole.length} bytes of the ${p.size} the record gives`;
  if (whole.md5 !== p.md5) return 'has another digest than the record gives: damaged, or another file of that name';
  return undefined;
}

/** Every package of the release checked on every mirror; gives what is wrong, one line each. */
export async function checkMirrors(release: Release, bases: string[], progress: Progress = quietProgress): Promise<string[]> {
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
        try {
          const why = await checkOne(url, p, (n) => progress.update(label, total ? (done += n) / total : 1));
          if (why) problems.push(`mirror ${url} ${why}`);
        } catch (e) {
          problems.push(`mirror ${url} cannot be read: ${(e as Error).message}`);
        }
      }
    }
  } finally {
    progress.finish();
  }
  return problems;
}
