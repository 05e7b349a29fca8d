// The two headers of a 7z archive, read without 7-Zip: the 32-byte start
// header says where the end header lies, and a packed end header says where
// its own packed stream begins. Between the start header and that stream lie
// the packed blocks, in block order. The launcher fetches just these ranges of
// a package; the release tool checks that every package can be read so.

/** The start header's length and its first bytes. */
export const START_HEADER = 32;
const SIGNATURE = Buffer.from([0x37, 0x7a, 0xbc, 0xaf, 0x27, 0x1c]);
/** The longest end header read (with its packed stream): more is no release of ours, and is not fetched. */
export const MAX_HEADER_BYTES = 64 << 20;
const HEADER = 0x01;
const ENCODED_HEADER = 0x17;
const PACK_INFO = 0x06;

/** A 7z number: a first byte whose leading one bits count the bytes that follow. */
export function readNumber(b: Buffer, at: number): { value: number; next: number } | undefined {
  if (at >= b.length) return undefined;
  const first = b[at];
  let mask = 0x80;
  let value = 0;
  let i = 0;
  for (; i < 8 && (first & mask) !== 0; i++) {
    if (at + 1 + i >= b.length) return undefined;
    value += b[at + 1 + i] * 2 ** (8 * i);
    mask >>= 1;
  }
  if (i < 8) value += (first & (mask - 1)) * 2 ** (8 * i);
  return Number.isSafeInteger(value) ? { value, next: at + 1 + i } : undefined;
}

/** Where the end header lies, from the start header; undefined when the bytes are no 7z start header of an archive of `size`. */
export function endHeaderOf(start: Buffer, size: number): { start: number; end: number } | undefined {
  if (start.length < START_HEADER || !start.subarray(0, 6).equals(SIGNATURE)) return undefined;
  const offset = Number(start.readBigUInt64LE(12));
  const length = Number(start.readBigUInt64LE(20));
  if (!Number.isSafeInteger(offset) || !Number.isSafeInteger(length) || length <= 0 || length > MAX_HEADER_BYTES) return undefined;
  const first = START_HEADER + offset;
  if (first + length > size) return undefined;
  return { start: first, end: first + length - 1 };
}

/**
 * Where the end header's own packed stream begins: a packed header names it
 * first (kPackInfo, then its position after the start header); a plain one
 * has none, and begins itself. Undefined for anything else.
 */
export function headerStreamStart(endHeader: Buffer, at: number): number | undefined {
  if (endHeader[0] === HEADER) return at;
  if (endHeader[0] !== ENCODED_HEADER || endHeader[1] !== PACK_INFO) return undefined;
  const pos = readNumber(endHeader, 2);
  if (!pos) return undefined;
  const begin = START_HEADER + pos.value;
  return begin <= at && at - begin <= MAX_HEADER_BYTES ? begin : undefined;
}

/**
 * The archive ranges holding the headers of an archive of `size` bytes, read
 * by `read(at, length)`: the start header, the end header and its packed
 * stream; undefined when they are no readable 7z headers.
 */
export async function headerRanges(size: number, read: (at: number, length: number) => Promise<Buffer>): Promise<{ start: number; end: number }[] | undefined> {
  if (size < START_HEADER) return undefined;
  const end = endHeaderOf(await read(0, START_HEADER), size);
  if (!end) return undefined;
  const first = headerStreamStart(await read(end.start, Math.min(16, end.end - end.start + 1)), end.start);
  if (first === undefined) return undefined;
  return [
    { start: 0, end: START_HEADER - 1 },
    { start: first, end: end.end },
  ];
}
