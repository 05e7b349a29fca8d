// 7-Zip's standard output while it unpacks with -bsp1 -bb1: progress prints,
// each erased before the next one (with backspaces; on Windows with a carriage
// return), lines ended by LF (CR LF on Windows), and a "- <entry>" line as
// it begins to write each entry. It writes one entry at a time and closes it
// (times set) before it names the next, so a named entry is finished once the
// next one is named, and the last one once 7-Zip has ended well.
import { StringDecoder } from 'node:string_decoder';

/** Longest text kept between two line ends or backspaces; 7-Zip's own prints are far shorter. */
const MAX_PIECE = 1 << 16;

/** The percentage a progress print begins with: one or two digits, as 7-Zip prints them while working. */
function percentOf(piece: string): number | undefined {
  const m = /^[\s]*(\d{1,2})%/.exec(piece);
  return m ? Number(m[1]) : undefined;
}

export interface UnpackNews {
  /** the last percentage printed, when the chunk printed one */
  percent?: number;
  /** the entries begun, in 7-Zip's order, as paths below the output folder */
  begun: string[];
}

export class UnpackOutput {
  private readonly decoder = new StringDecoder('utf8');
  private tail = '';

  feed(chunk: Buffer): UnpackNews {
    let text = this.tail + this.decoder.write(chunk);
    // a CR at the end may be the first half of a line end
    const held = text.endsWith('\r') ? '\r' : '';
    text = text.slice(0, text.length - held.length).replace(/\r\n/g, '\n');
    const news: UnpackNews = { begun: [] };
    let at = 0;
    for (let i = 0; i < text.length; i++) {
      const c = text.charCodeAt(i);
      if (c !== 10 && c !== 8 && c !== 13) continue;
      const piece = text.slice(at, i);
      if (c === 10 && piece.startsWith('- ')) news.begun.push(piece.slice(2));
      else news.percent = percentOf(piece) ?? news.percent;
      at = i + 1;
    }
    // a print not yet erased is the progress shown now
    this.tail = text.slice(at) + held;
    news.percent = percentOf(this.tail) ?? news.percent;
    // an entry lost here is only read again by the check
    if (this.tail.length > MAX_PIECE) this.tail = '';
    return news;
  }
}
