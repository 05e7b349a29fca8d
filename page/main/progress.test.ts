/*
 * Checks the progress area's texts and the download's band report by feeding literal values and
 * comparing exact strings, spaces included. The formatters are called directly with numbers, while
 * the status, speed and time lines read a full screen state whose defaults are overridden field by
 * field. The band report keeps its counters in a closure, so each case creates its own listener
 * and the order of the notices decides the result.
 */
import { describe, expect, it } from 'vitest';
import { createBandReport, getDownloadRemainningTime, getKbSizeStr, getRemainingTime, limitedText, remainingText, speedText, statusText } from './progress';
import { createScreenState } from './screen';

/**
 * Written as an escape because a no-break space looks like a plain one in source; a plain space in
 * the expected texts would fail the comparison.
 */
const NBSP = '\u00a0';

describe('remaining time', () => {
  // Fractions of a second are cut, not rounded, and hours don't wrap into days: two digits is a
  // minimum width, so 360000 seconds reads 100 hours.
  it.each([
    [0, '00:00:00'],
    [59, '00:00:59'],
    [60, '00:01:00'],
    [3600, '01:00:00'],
    [3725, '01:02:05'],
    [360000, '100:00:00'],
    [59.9, '00:00:59'],
  ])('%s seconds read %s', (s, text) => {
    expect(getRemainingTime(s)).toBe(text);
  });

  // A speed of 0 or undefined returns before the division. Otherwise the quotient is floored:
  // 10,000,000 bytes at 3 B/s is 3,333,333 seconds, which is 925 hours, 55 minutes and 33 seconds.
  it.each([
    [1000, 0, 0, '0秒'],
    [1000, 0, undefined as unknown as number, '0秒'],
    [1000, 400, 100, '00:00:06'],
    [10_000_000, 0, 3, '925:55:33'],
    [1000, 0, 3, '00:05:33'],
  ])('total %s, done %s at %s B/s leaves %s', (total, cur, speed, text) => {
    expect(getDownloadRemainningTime(total, cur, speed)).toBe(text);
  });
});

describe('size formatter', () => {
  // 1024 is the first size shown with a unit above bytes and two decimals; negative and NaN sizes
  // fall back to zero bytes.
  it.each([
    [0, '0 B'],
    [1, '1 B'],
    [1023, '1023 B'],
    [1024, '1.00 KB'],
    [1536, '1.50 KB'],
    [5 * 1024 ** 2, '5.00 MB'],
    [3.27 * 1024 ** 3, '3.27 GB'],
    [2 * 1024 ** 4, '2.00 TB'],
    [-5, '0 B'],
    [NaN, '0 B'],
  ])('%s bytes read %s', (bytes, text) => {
    expect(getKbSizeStr(bytes)).toBe(text);
  });
});

describe('band report', () => {
  // each row: the progress fractions of successive notices, the bands reported
  it.each([
    [
      [0.05, 0.35, 0.36, 0.37, 0.38],
      ['0', '30'],
    ],
    [[0, 0.01, 0.02], ['0']],
    [
      [0.05, 0.12, 0.15, 0.25],
      ['0', '10'],
    ],
    [[0.5], []],
    [[0.995, 1], []],
    [
      [0.09, 0.1, 0.11, 0.2, 0.21],
      ['0', '10', '20'],
    ],
  ])('notices at %j report %j', (fractions, bands) => {
    const sent: string[] = [];
    const listener = createBandReport((b) => sent.push(b));
    // For 0.05, 0.12, 0.15, 0.25: 5 reports '0', 12 only moves the band to 10–20, 15 reports '10',
    // and 25 moves it again without a report.
    for (const p of fractions) listener(p);
    expect(sent).toEqual(bands);
  });

  it('keeps its counters for a second download', () => {
    const sent: string[] = [];
    const listener = createBandReport((b) => sent.push(b));
    for (const p of [0.01, 0.15, 0.25]) listener(p);
    // The first run ends with the band at 20–30, unreported. The second run's 1 and 5 lie below it
    // and do nothing, then 25 reports '20', so '0' isn't sent twice.
    for (const p of [0.01, 0.05, 0.25]) listener(p);
    expect(sent).toEqual(['0', '20']);
  });
});

describe('progress lines', () => {
  const MB = 1024 ** 2;
  // The percent is rounded with halves going up, so 0.125 reads 13% and 42.5 reads 43%. With
  // nothing downloaded yet, the line shows no percent or sizes.
  it.each([
    [{ isDownloading: true, curDownloadSize: 5 * MB, totalDownloadSize: 20 * MB, progressNum: 0.25 }, ' 下载游戏资源 25% (5.00 MB /20.00 MB) '],
    [{ isDownloading: true, curDownloadSize: 1, totalDownloadSize: 200, progressNum: 0.125 }, ' 下载游戏资源 13% (1 B /200 B) '],
    [{ isDownloading: true, curDownloadSize: 0, totalDownloadSize: 20 * MB }, ' 下载游戏资源... '],
    // paused, the amount done stays
    [{ isDownloading: true, isPause: true, curDownloadSize: 5 * MB, totalDownloadSize: 20 * MB, progressNum: 0.25 }, ' 下载游戏资源 25% (5.00 MB /20.00 MB) '],
    [{ isUnziping: true, unzipProgress: 42 }, ` 资源解压中...${NBSP.repeat(5)}42% `],
    [{ isChecking: true, checkProgress: 42.6 }, ` 资源校验中...${NBSP.repeat(5)}43% `],
    [{ isChecking: true, checkProgress: 42.5 }, ` 资源校验中...${NBSP.repeat(5)}43% `],
    [{}, ''],
  ])('status for %j', (values, text) => {
    const s = Object.assign(createScreenState(), values);
    expect(statusText(s)).toBe(text);
  });

  it.each([
    [false, false, ` 下载速度:${NBSP}${NBSP}1.00 MB/s `, '', ' 预计剩余时间: 00:00:15'],
    [false, true, ` 下载速度:${NBSP}${NBSP}1.00 MB/s `, '(已限速)', ' 预计剩余时间: 00:00:15'],
    // paused there is no remaining time, and 00:00:00 would read as done
    [true, false, ` 下载速度:${NBSP}${NBSP}0 B/s `, '', ' 已暂停 '],
    [true, true, ` 下载速度:${NBSP}${NBSP}0 B/s `, '', ' 已暂停 '],
  ])('paused %s, limited %s: speed, limit mark and time', (isPause, downloadLimited, speed, limitMark, time) => {
    // `downloadSpeed` stays at 1 MB/s in the paused rows too, so their 0 B/s comes from `isPause`
    // alone. Unpaused, 15 MB left at that speed gives the 15 seconds.
    const s = Object.assign(createScreenState(), {
      isDownloading: true,
      isPause,
      downloadLimited,
      curDownloadSize: 5 * MB,
      totalDownloadSize: 20 * MB,
      progressNum: 0.25,
      downloadSpeed: MB,
    });
    expect([speedText(s), limitedText(s), remainingText(s)]).toEqual([speed, limitMark, time]);
  });

  it('a notice with speed 0 reads 0秒', () => {
    const s = Object.assign(createScreenState(), { isDownloading: true, curDownloadSize: 5, totalDownloadSize: 20, downloadSpeed: 0 });
    expect(remainingText(s)).toBe(' 预计剩余时间: 0秒');
  });
});
