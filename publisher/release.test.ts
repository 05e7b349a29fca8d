// The release tool's pieces: sizes, progress, the content file, and serve's
// choice of packages over a chain of releases.
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ActivityInfoUrl, ActivityNewsUrl } from '../shared/protocol';
import type { ActivityRecord, GameInfoRecord } from '../shared/records';
import { contentFromFile } from './content-file';
import { MAX_RECORD_NOTES } from './game-service';
import { progressTo } from './progress';
import { buildRelease, InputError, parseSize, type Release } from './release';
import { serveReleases, type Served } from './serve';

/**
 * Holds the three game folders, the releases r1 to r3 built from them, and the content folder.
 */
let root: string;
beforeAll(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'release-'));
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Resolves with a whole body or rejects. An error status is still a result, so a test can check
 * for a 404.
 */
function request(url: string, method = 'GET', body?: unknown): Promise<{ status: number; body: Buffer }> {
  return new Promise((resolve, reject) => {
    // a server that never answers fails the test rather than holding it
    const req = http.request(url, { method, agent: false, headers: { 'content-type': 'application/json' }, timeout: 10000 }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
      res.on('error', reject);
      res.on('close', () => res.complete || reject(new Error(`${url}: the answer broke off`)));
    });
    req.on('timeout', () => req.destroy(new Error(`no answer from ${url} for 10 s`)));
    req.on('error', reject);
    // Without a body nothing is sent, as for a GET; an empty object is still sent as "{}".
    req.end(body === undefined ? undefined : JSON.stringify(body));
  });
}
const json = (r: { body: Buffer }) => JSON.parse(r.body.toString('utf8'));

describe('volume sizes', () => {
  // Units are binary and read by their first letter: "2 MiB" is 2 * 2^20 = 2097152. A number
  // without a unit is in bytes, and the fraction in "1.5g" is multiplied before rounding down,
  // giving 1610612736.
  it.each([
    ['1048576', 1 << 20],
    ['1m', 1 << 20],
    ['50m', 50 << 20],
    ['1.5g', 1.5 * (1 << 30)],
    ['2 MiB', 2 << 20],
  ])('%s is %d bytes', (text, bytes) => expect(parseSize(text)).toBe(bytes));

  // Two kinds of refusal. The first three can be read but lie under 1048576 bytes, so the message
  // gives the computed size. The others do not fit the pattern (a sign, no number, an unknown
  // unit, nothing at all), so the message shows an example instead.
  it.each([
    ['1k', /--volume-size "1k" is 1024 bytes; a volume is at least 1m/],
    ['4096', /"4096" is 4096 bytes/],
    ['0', /"0" is 0 bytes/],
    ['-5m', /wants a size such as 50m or 1\.5g, got "-5m"/],
    ['lots', /got "lots"/],
    ['1.5t', /got "1\.5t"/],
    ['', /got ""/],
  ])('%j is refused, with the value typed', (text, message) => {
    // Checked apart from the message, because the type is what tells a mistake in the input from a
    // failure of the tool.
    expect(() => parseSize(text)).toThrow(InputError);
    expect(() => parseSize(text)).toThrow(message);
  });
});

describe('progress', () => {
  // `progressTo` looks at `isTTY` on each call, and a `PassThrough` has no such property, so it is
  // set by hand to play a terminal or a log.
  const capture = (tty: boolean) => {
    const out = Object.assign(new PassThrough(), { isTTY: tty });
    let text = '';
    out.on('data', (c: Buffer) => (text += c.toString()));
    return { p: progressTo(out), text: () => text };
  };

  it('draws a bar in place on a terminal, and ends each step with a line', () => {
    const { p, text } = capture(true);
    p.update('packing', 0.25);
    // The percentage is the one already shown, so nothing is written; a second drawing would add a
    // piece to the split below.
    p.update('packing', 0.25);
    p.update('packing', 1);
    p.update('hashing', 0.5);
    p.finish();
    // Each drawing starts by going back to the start of the line and erasing it, so splitting
    // there gives one piece per drawing, after an empty first one. At 25% the bar has 0.25 * 30 =
    // 7.5 marks, rounded to 8, which leaves 22 dashes.
    expect(text().split('\r\x1b[K')).toEqual([
      '',
      `[${'#'.repeat(8)}${'-'.repeat(22)}]  25% packing`,
      `[${'#'.repeat(30)}] 100% packing`,
      'packing: done\n',
      `[${'#'.repeat(15)}${'-'.repeat(15)}]  50% hashing`,
      'hashing: done\n',
    ]);
  });

  it('writes one plain line per step anywhere else', () => {
    const { p, text } = capture(false);
    p.update('packing', 0.1);
    p.update('packing', 0.9);
    p.update('hashing', 1);
    p.finish();
    // Away from a terminal a step is announced when its label first appears. Later shares of it
    // and its end write nothing.
    expect(text()).toBe('packing...\nhashing...\n');
  });
});

describe('serving a chain of releases', () => {
  let releases: Release[];
  let served: Served;
  // A function, because `root` is not yet set when this describe callback runs.
  const content = () => path.join(root, 'content');

  beforeAll(async () => {
    // common.txt is the same in each version, the executable differs, and v1.txt to v3.txt exist
    // in one version each. So every step of the chain has a file kept, one changed, one added and
    // one gone.
    const game = (n: number) => {
      const dir = path.join(root, `game${n}`);
      mkdirSync(path.join(dir, 'data'), { recursive: true });
      writeFileSync(path.join(dir, 'Quillmere.exe'), `exe ${n}`);
      writeFileSync(path.join(dir, 'data', 'common.txt'), 'common');
      writeFileSync(path.join(dir, 'data', `v${n}.txt`), `only in ${n}`);
      return dir;
    };
    releases = [];
    for (const n of [1, 2, 3]) {
      // Built one after another, since each release needs the finished folder of the one before.
      // For n = 1 the index is -1, which gives undefined, so r1 has no update package; r2 is built
      // from r1, and r3 from r2.
      releases.push(await buildRelease({ game: game(n), code: n, name: `1.0.${n}`, out: path.join(root, `r${n}`), from: releases[n - 2]?.folder, level: 0 }));
    }
    mkdirSync(path.join(content(), 'pictures'), { recursive: true });
    writeFileSync(path.join(content(), 'pictures', 'bg.png'), 'png bytes');
    // The first picture is a path relative to the content file, the second a full address. The two
    // are handled differently, as the content test below checks.
    const activity: ActivityRecord = {
      code: 0,
      positionResList: [
        { positionId: 100, resList: [{ id: 1, title: 'c1_Quillmere', src: 'pictures/bg.png', href: '' }] },
        { positionId: 101, resList: [{ id: 2, title: 'banner', src: 'https://cdn.example/banner.png', href: 'https://example/a' }] },
      ],
    };
    writeFileSync(path.join(content(), 'content.json'), JSON.stringify({ activity, news: { code: 0, channelTopNewsList: [] } }));
    let origin = '';
    // The pictures' addresses need the server's origin, which is known only after the server has
    // started with this mount. The function reads the variable late; passing the text itself would
    // fix it as empty.
    const mount = contentFromFile(path.join(content(), 'content.json'), () => origin);
    // served out of order: the newest is current whatever the order given
    served = await serveReleases([releases[2], releases[0], releases[1]], { mounts: [mount] });
    origin = served.origin;
  }, 60000);
  // This hook runs even when the setup failed, and `served` is then unset.
  afterAll(() => served?.close());

  // The current release carries an update from code 2 alone. A player on code 1 gets the full
  // package, not the updates of r2 and r3 one after the other.
  it.each([
    ['nothing installed', 0, '1.0.3-full.7z', 0],
    ['the release before the current one', 2, '1.0.3-from-2.7z', 1],
    ['an older release', 1, '1.0.3-full.7z', 0],
  ])('a player with %s gets %s', async (_n, installed, packageName, updateType) => {
    const r = json(await request(`${served.origin}/appConf/launcher/update`, 'POST', { appId: 'a', deviceId: 'd', gameVersion: installed }));
    const record = r.data as GameInfoRecord;
    expect(record).toMatchObject({ gameVersionCode: 3, gameVersionName: '1.0.3', updateType });
    expect(record.packages.map((p) => p.packageName)).toEqual([packageName]);
    // Fetched from the address in the record, so this also shows that the record leads to the
    // right file.
    const pkg = await request(record.packages[0].urls[0]);
    expect(pkg.body.equals(readFileSync(path.join(root, 'r3', 'packages', packageName)))).toBe(true);
  });

  it("answers the launcher's own update log, never the game's release notes", async () => {
    // These releases were built without notes, so each carries the default text "Version 1.0.n".
    // Even so, the log stays empty unless an `updateLog` is given.
    const none = json(await request(`${served.origin}/appConf/launcher/update/content`, 'POST', {}));
    expect(none.data).toEqual({ contentItems: [] });
    const updateLog = { contentItems: [{ version: '1.2.4', updateDate: '2026-12-01', updateContent: 'faster downloads' }] };
    const withLog = await serveReleases(releases, { updateLog });
    try {
      expect(json(await request(`${withLog.origin}/appConf/launcher/update/content`, 'POST', {})).data).toEqual(updateLog);
    } finally {
      await withLog.close();
    }
  });

  // In the last case release 1 still has the notes "first": a current release with empty notes
  // must not borrow older ones. In the second case five characters too many are cut off rather
  // than refused.
  it.each([
    ['the current release has notes', 'third: faster maps', 'third: faster maps'],
    ['its notes are longer than a record carries', 'n'.repeat(MAX_RECORD_NOTES + 5), 'n'.repeat(MAX_RECORD_NOTES)],
    ['only an older release has notes', '', undefined],
  ])("puts the offered release's notes into the record as releaseNotes when %s", async (_what, notes, carried) => {
    // The notes are replaced on the loaded objects, so nothing has to be built again; the
    // manifests on disk keep their own text.
    const withNotes = await serveReleases([{ ...releases[0], notes: 'first' }, releases[1], { ...releases[2], notes }]);
    try {
      // Code 0 is offered the full package and code 2 the update, and both records must carry the
      // same notes.
      for (const installed of [0, 2]) {
        const record = json(await request(`${withNotes.origin}/appConf/launcher/update`, 'POST', { gameVersion: installed })).data as GameInfoRecord;
        expect(record.releaseNotes).toBe(carried);
        // Without notes the key itself is absent from the record, not there with an empty text.
        expect('releaseNotes' in record).toBe(carried !== undefined);
      }
    } finally {
      await withNotes.close();
    }
  });

  it('names each package on every mirror given instead of its own address', async () => {
    // One address ends with a slash and the other does not; both must be joined to the file name
    // with exactly one. The order given is kept in `urls`.
    const mirrored = await serveReleases(releases, { packageUrls: ['https://cdn-a.example/quillmere', 'http://127.0.0.1:9/q/'] });
    try {
      const r = json(await request(`${mirrored.origin}/appConf/launcher/update`, 'POST', { gameVersion: 2 }));
      expect((r.data as GameInfoRecord).packages.map((p) => p.urls)).toEqual([
        ['https://cdn-a.example/quillmere/1.0.3-from-2.7z', 'http://127.0.0.1:9/q/1.0.3-from-2.7z'],
      ]);
    } finally {
      await mirrored.close();
    }
  });

  it('serves the content file on the same address, its own pictures with their digests', async () => {
    const activity = json(await request(`${served.origin}/${ActivityInfoUrl}`)).data as ActivityRecord;
    const [bg] = activity.positionResList[0].resList;
    // A relative picture gets an address on this server and the digest of its bytes, neither of
    // which stands in the content file. The full address of the second picture passes through
    // unchanged.
    expect(bg.src).toBe(`${served.origin}/content-files/pictures/bg.png`);
    expect(bg.srcMd5).toBe(createHash('md5').update('png bytes').digest('hex'));
    expect(activity.positionResList[1].resList[0].src).toBe('https://cdn.example/banner.png');
    expect((await request(bg.src!)).body.toString()).toBe('png bytes');
    // The content file lies in the same folder as the pictures, but being there does not make a
    // file available.
    expect((await request(`${served.origin}/content-files/content.json`)).status).toBe(404);
    expect(json(await request(`${served.origin}/${ActivityNewsUrl}`)).data).toEqual({ code: 0, channelTopNewsList: [] });
  });

  it('refuses a content file whose picture lies outside its folder', () => {
    const file = path.join(content(), 'outside.json');
    // The path leads to the manifest of r1, which does exist, so the refusal cannot come from a
    // missing file.
    writeFileSync(file, JSON.stringify({ activity: { code: 0, positionResList: [{ positionId: 100, resList: [{ id: 1, src: '../r1/release.json' }] }] } }));
    // The error comes when the content file is loaded, before any server could offer the picture.
    expect(() => contentFromFile(file, () => '')).toThrow(/not a picture file .* inside/);
  });
});
