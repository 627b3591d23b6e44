// Raw DEFLATE decoded in one synchronous pass with bounded output memory: the decoded bytes go to
// the caller a chunk at a time, and only the last 32 KiB (the furthest a match reaches back) stay
// between chunks. node:zlib inflates synchronously only in one piece (its step-wise engine is
// asynchronous, and its synchronous call closes the engine after one input), so a part that
// unpacks to tens of megabytes would have to be held whole; this decoder never holds it.

const WINDOW = 32 * 1024;
const CHUNK = 32 * 1024;
const MAX_MATCH = 258;
/** Bits of the direct lookup; longer codes are decoded bit by bit. */
const FAST_BITS = 9;
/**
 * Units of work between two calls of the caller's work hook. A unit is one decoded symbol (a
 * literal, a match or a code length), one block header, one entry of a code table built, or one
 * byte of a stored block: each costs about the same, so the hook runs every few milliseconds
 * however the stream spends its work, even while it hands out no bytes (a run of empty blocks,
 * of code tables that code nothing).
 */
export const INFLATE_WORK_PER_CHECK = 1 << 16;

/** A damaged stream: a bad block type, an impossible code or distance, or data that ends early. */
class CorruptStream extends Error {}

interface Huffman {
  /** Codes per length, 0 to 15. */
  readonly count: Uint16Array;
  /** Symbols in canonical order. */
  readonly symbol: Uint16Array;
  /** By the next FAST_BITS input bits: symbol << 4 | code length, or 0 for a longer code. */
  readonly fast: Int32Array;
}

/**
 * The code a set of code lengths stands for. A set that claims more codes than its lengths allow
 * is damaged, and so is one that leaves codes unused, with the two exceptions a compressor may
 * write: a literal/length or distance set of one code of one bit, and a distance set of no codes
 * at all (a block without matches). The code-length code must be complete.
 */
function buildHuffman(lengths: Uint8Array, n: number, kind: "lengths" | "symbols"): Huffman {
  const count = new Uint16Array(16);
  for (let s = 0; s < n; s += 1) count[lengths[s]] += 1;
  count[0] = 0;
  let left = 1;
  let longest = 0;
  for (let len = 1; len <= 15; len += 1) {
    left = (left << 1) - count[len];
    if (left < 0) throw new CorruptStream();
    if (count[len] !== 0) longest = len;
  }
  if (left > 0 && longest !== 0 && (kind === "lengths" || longest !== 1)) throw new CorruptStream();
  const offs = new Uint16Array(16);
  for (let len = 1; len < 15; len += 1) offs[len + 1] = offs[len] + count[len];
  const symbol = new Uint16Array(n);
  for (let s = 0; s < n; s += 1) if (lengths[s] !== 0) symbol[offs[lengths[s]]++] = s;
  const fast = new Int32Array(1 << FAST_BITS);
  let code = 0;
  let index = 0;
  for (let len = 1; len <= FAST_BITS; len += 1) {
    for (let k = 0; k < count[len]; k += 1) {
      let reversed = 0;
      for (let b = 0; b < len; b += 1) reversed |= ((code >>> b) & 1) << (len - 1 - b);
      const entry = (symbol[index] << 4) | len;
      for (let i = reversed; i < 1 << FAST_BITS; i += 1 << len) fast[i] = entry;
      code += 1;
      index += 1;
    }
    code <<= 1;
  }
  return { count, symbol, fast };
}

const LENGTH_BASE = [3, 4, 5, 6, 7, 8, 9, 10, 11, 13, 15, 17, 19, 23, 27, 31, 35, 43, 51, 59, 67, 83, 99, 115, 131, 163, 195, 227, 258];
const LENGTH_EXTRA = [0, 0, 0, 0, 0, 0, 0, 0, 1, 1, 1, 1, 2, 2, 2, 2, 3, 3, 3, 3, 4, 4, 4, 4, 5, 5, 5, 5, 0];
const DIST_BASE = [1, 2, 3, 4, 5, 7, 9, 13, 17, 25, 33, 49, 65, 97, 129, 193, 257, 385, 513, 769, 1025, 1537, 2049, 3073, 4097, 6145, 8193, 12289, 16385, 24577];
const DIST_EXTRA = [0, 0, 0, 0, 1, 1, 2, 2, 3, 3, 4, 4, 5, 5, 6, 6, 7, 7, 8, 8, 9, 9, 10, 10, 11, 11, 12, 12, 13, 13];
const CODE_LENGTH_ORDER = [16, 17, 18, 0, 8, 7, 9, 6, 10, 5, 11, 4, 12, 3, 13, 2, 14, 1, 15];

let fixedTables: { lit: Huffman; dist: Huffman } | undefined;

function fixed(): { lit: Huffman; dist: Huffman } {
  if (fixedTables === undefined) {
    const lengths = new Uint8Array(288);
    lengths.fill(8, 0, 144);
    lengths.fill(9, 144, 256);
    lengths.fill(7, 256, 280);
    lengths.fill(8, 280, 288);
    // distance codes 30 and 31 complete the fixed set but stand for no distance
    fixedTables = { lit: buildHuffman(lengths, 288, "symbols"), dist: buildHuffman(new Uint8Array(32).fill(5), 32, "symbols") };
  }
  return fixedTables;
}

/** Reads `n` bits of the input, the first in the lowest place. */
type BitRead = (n: number) => number;

/**
 * A code longer than the fast lookup, decoded canonically one bit at a time: the codes of each
 * length follow those of the length before, in the order of their symbols.
 */
function decodeLongCode(h: Huffman, bits: BitRead): number {
  let code = 0;
  let first = 0;
  let index = 0;
  for (let len = 1; len <= 15; len += 1) {
    code |= bits(1);
    const count = h.count[len];
    if (code - count < first) return h.symbol[index + (code - first)];
    index += count;
    first += count;
    first <<= 1;
    code <<= 1;
  }
  throw new CorruptStream();
}

/**
 * The code tables of a dynamic block, from its header: the counts, the code-length code, then
 * the literal/length and distance code lengths it encodes, with their repeats.
 */
function readDynamicTables(bits: BitRead, decode: (h: Huffman) => number, work: (units: number) => void): { lit: Huffman; dist: Huffman } {
  const nlen = bits(5) + 257;
  const ndist = bits(5) + 1;
  const ncode = bits(4) + 4;
  if (nlen > 286 || ndist > 30) throw new CorruptStream();
  const lengths = new Uint8Array(320);
  for (let i = 0; i < ncode; i += 1) lengths[CODE_LENGTH_ORDER[i]] = bits(3);
  // an empty code-length code is no code: the first length read with it is damage
  const lencode = buildHuffman(lengths, 19, "lengths");
  if (lencode.count.every((n) => n === 0)) throw new CorruptStream();
  work(19 + (1 << FAST_BITS));
  lengths.fill(0);
  let index = 0;
  while (index < nlen + ndist) {
    const symbol = decode(lencode);
    if (symbol < 16) {
      lengths[index++] = symbol;
      continue;
    }
    let value = 0;
    let repeat: number;
    if (symbol === 16) {
      if (index === 0) throw new CorruptStream();
      value = lengths[index - 1];
      repeat = 3 + bits(2);
    } else if (symbol === 17) repeat = 3 + bits(3);
    else repeat = 11 + bits(7);
    if (index + repeat > nlen + ndist) throw new CorruptStream();
    while (repeat-- > 0) lengths[index++] = value;
  }
  if (lengths[256] === 0) throw new CorruptStream();
  work(nlen + ndist + 2 * (1 << FAST_BITS));
  return { lit: buildHuffman(lengths, nlen, "symbols"), dist: buildHuffman(lengths.subarray(nlen, nlen + ndist), ndist, "symbols") };
}

/** How a decoding ended. */
export type InflateEnd = "whole" | "corrupt" | "stopped";

/**
 * Decodes `input` (raw DEFLATE) and hands each chunk of output to `onChunk`, which must use it
 * before it returns (the bytes are reused) and may answer false to stop the decoding. `onWork`,
 * when given, is called after every INFLATE_WORK_PER_CHECK units of work, whether or not they
 * gave output, so that a caller can keep its deadline; it too may answer false to stop, and
 * what it raises passes through.
 */
export function inflateRawChunks(input: Uint8Array, onChunk: (bytes: Uint8Array) => boolean, onWork?: () => boolean | void): InflateEnd {
  const end = input.length;
  let pos = 0;
  let bitBuf = 0;
  let bitCnt = 0;
  let padding = 0;
  const out = new Uint8Array(WINDOW + CHUNK);
  const flushAt = out.length - MAX_MATCH;
  let outPos = 0;
  let emitted = 0;
  let produced = 0;
  let stopped = false;
  // units of work left before the next call of `onWork`
  let workLeft = INFLATE_WORK_PER_CHECK;
  const checkWork = (): void => {
    workLeft = INFLATE_WORK_PER_CHECK;
    if (onWork !== undefined && onWork() === false) stopped = true;
  };
  const work = (units: number): void => {
    workLeft -= units;
    if (workLeft <= 0) checkWork();
  };

  const need = (n: number): void => {
    while (bitCnt < n) {
      let byte = 0;
      if (pos < end) byte = input[pos];
      else if ((padding += 1) > 4) throw new CorruptStream();
      pos += 1;
      bitBuf |= byte << bitCnt;
      bitCnt += 8;
    }
  };
  const bits = (n: number): number => {
    need(n);
    const value = bitBuf & ((1 << n) - 1);
    bitBuf >>>= n;
    bitCnt -= n;
    return value;
  };
  const flush = (): void => {
    if (outPos > emitted && !onChunk(out.subarray(emitted, outPos))) stopped = true;
    if (outPos > WINDOW) {
      out.copyWithin(0, outPos - WINDOW, outPos);
      outPos = WINDOW;
    }
    emitted = outPos;
  };
  const decode = (h: Huffman): number => {
    need(FAST_BITS);
    const entry = h.fast[bitBuf & ((1 << FAST_BITS) - 1)];
    if (entry !== 0) {
      const len = entry & 15;
      bitBuf >>>= len;
      bitCnt -= len;
      return entry >>> 4;
    }
    return decodeLongCode(h, bits);
  };
  const codes = (lit: Huffman, dist: Huffman): void => {
    for (;;) {
      if (outPos > flushAt) {
        flush();
        if (stopped) return;
      }
      if (--workLeft <= 0) {
        checkWork();
        if (stopped) return;
      }
      const symbol = decode(lit);
      if (symbol < 256) {
        out[outPos++] = symbol;
        produced += 1;
        continue;
      }
      if (symbol === 256) return;
      const l = symbol - 257;
      if (l >= 29) throw new CorruptStream();
      const length = LENGTH_BASE[l] + bits(LENGTH_EXTRA[l]);
      const d = decode(dist);
      if (d >= 30) throw new CorruptStream();
      const distance = DIST_BASE[d] + bits(DIST_EXTRA[d]);
      if (distance > produced || distance > outPos) throw new CorruptStream();
      let from = outPos - distance;
      for (let k = 0; k < length; k += 1) out[outPos++] = out[from++];
      produced += length;
    }
  };
  const stored = (): void => {
    // to the next byte boundary; whole bytes still held in the bit buffer are read again
    pos -= bitCnt >>> 3;
    bitBuf = 0;
    bitCnt = 0;
    if (pos + 4 > end) throw new CorruptStream();
    const length = input[pos] | (input[pos + 1] << 8);
    const check = input[pos + 2] | (input[pos + 3] << 8);
    pos += 4;
    if ((length ^ 0xffff) !== check || pos + length > end) throw new CorruptStream();
    let left = length;
    while (left > 0) {
      if (outPos > flushAt) {
        flush();
        if (stopped) return;
      }
      const take = Math.min(left, out.length - outPos);
      work(take);
      if (stopped) return;
      out.set(input.subarray(pos, pos + take), outPos);
      outPos += take;
      pos += take;
      produced += take;
      left -= take;
    }
  };

  try {
    let last = 0;
    while (last === 0 && !stopped) {
      work(1);
      if (stopped) break;
      last = bits(1);
      const type = bits(2);
      if (type === 0) stored();
      else if (type === 1) {
        const tables = fixed();
        codes(tables.lit, tables.dist);
      } else if (type === 2) {
        const tables = readDynamicTables(bits, decode, work);
        if (stopped) break;
        codes(tables.lit, tables.dist);
      } else throw new CorruptStream();
    }
    if (stopped) return "stopped";
    // bits taken past the end of the input mean that the stream ends early
    if (pos - (bitCnt >>> 3) > end) return "corrupt";
    flush();
    return stopped ? "stopped" : "whole";
  } catch (error) {
    if (error instanceof CorruptStream) return "corrupt";
    throw error;
  }
}
