// 7-Zip's standard output while it unpacks with -bsp1 -bb1: progress prints,
// each erased before the next one (with backspaces; on Windows with a carriage
// return), lines ended by LF (CR LF on Windows), and a "- <entry>" line as
// it begins to write each entry. It writes one entry at a time and closes it
// (times set) before it names the next, so a named entry is finished once the
// next one is named, and the last one once 7-Zip has ended well.
/** Longest text kept between two line ends or backspaces; 7-Zip's own prints are far shorter. */
const MAX_PIECE = 1 << 16;

const LF = 10;
const BS = 8;
const CR = 13;

/** The percentage a print begins with (blanks, then one or two digits and "%"), as 7-Zip prints them while working. */
function percentOf(b: Buffer, start: number, end: number): number | undefined {
  let i = start;
  while (i < end && (b[i] === 32 || (b[i] >= 9 && b[i] <= 13))) i++;
  let n = 0;
  let digits = 0;
  for (; i < end && b[i] >= 48 && b[i] <= 57 && digits < 3; i++, digits++) n = n * 10 + b[i] - 48;
  return digits >= 1 && digits <= 2 && b[i] === 37 ? n : undefined;
}

export interface UnpackNews {
  /** the last percentage printed, when the chunk printed one */
  percent?: number;
  /** the entries begun, in 7-Zip's order, as paths below the output folder */
  begun: string[];
}

/**
 * Read as bytes: 7-Zip writes a line or two per file, so a chunk is often
 * one file's worth, and only the entry names are made strings.
 */
export class UnpackOutput {
  /** bytes after the last separator (a print not yet erased, or a cut name), and a CR that may be half a line end */
  private tail: Buffer | undefined;

  feed(chunk: Buffer): UnpackNews {
    const b = this.tail ? Buffer.concat([this.tail, chunk]) : chunk;
    // a CR at the end may be the first half of a line end
    const end = b.length > 0 && b[b.length - 1] === CR ? b.length - 1 : b.length;
    const news: UnpackNews = { begun: [] };
    let at = 0;
    for (let i = 0; i < end; i++) {
      let c = b[i];
      if (c !== LF && c !== BS && c !== CR) continue;
      const pieceEnd = i;
      // CR LF ends a line as LF does
      if (c === CR && b[i + 1] === LF) c = b[++i];
      if (c === LF && pieceEnd - at >= 2 && b[at] === 45 && b[at + 1] === 32) news.begun.push(b.toString('utf8', at + 2, pieceEnd));
      else news.percent = percentOf(b, at, pieceEnd) ?? news.percent;
      at = i + 1;
    }
    // a print not yet erased is the progress shown now
    news.percent = percentOf(b, at, end) ?? news.percent;
    // an entry lost here is only read again by the check
    this.tail = at < b.length && b.length - at <= MAX_PIECE ? Buffer.from(b.subarray(at)) : undefined;
    return news;
  }
}
