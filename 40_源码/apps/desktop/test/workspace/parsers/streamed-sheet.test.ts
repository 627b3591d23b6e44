// Large sheets read in one streamed pass: the chunked inflater against node's zlib, the streamed
// road against the one-text road on the same parts, the refusals that name a read limit, and the
// deadline a streamed part meets while its stream gives nothing.
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import { deflateRawSync, inflateRawSync } from "node:zlib";
import { INFLATE_WORK_PER_CHECK, inflateRawChunks } from "../../../src/workspace/parsers/inflate-chunks.js";
import { MAX_SHEET_ROWS, MAX_XLSX_STORED_ROWS, SHEET_ROWS_PAST_BOUND_NOTICE, isTooLargeNotice } from "../../../src/workspace/parsers/table-model.js";
import { parseXlsxWorkbook } from "../../../src/workspace/parsers/xlsx.js";
import { PACKED_BLOCK_ROWS, sheetRowText, type SheetPreviewModel } from "../../../src/workspace/parsers/sheet-pack.js";
import { streamPartText } from "../../../src/workspace/parsers/part-stream.js";
import { PartSizeRefusal, UNPARSED_NOTICE, UnparsedFileError, listZipCentralEntries } from "../../../src/workspace/parsers/zip.js";
import { buildRegister } from "../register-file.js";
import { buildXlsx, buildZip } from "../zip-builder.js";
import { TABLE_LIMITS } from "../helpers.js";

const FIXTURES = fileURLToPath(new URL("../../fixtures/workspace", import.meta.url));
/**
 * The shared limits are spread and overridden test by test. `streamSheetAboveBytes` chooses the
 * road: 0 sends a sheet through the streamed pass, `Number.MAX_SAFE_INTEGER` keeps it on the
 * one-text road.
 */
const LIMITS = TABLE_LIMITS;
/**
 * The text is put in as it stands, so it must hold no markup characters of its own.
 */
const inline = (ref: string, text: string) => `<c r="${ref}" t="inlineStr"><is><t>${text}</t></is></c>`;

/**
 * Collects all that the inflater hands out, together with its closing word. `Buffer.from` copies
 * each chunk, so the result does not depend on what the inflater does with its buffer after the
 * callback returns. Bytes handed out before damage was found stay in the result.
 */
function inflateAll(compressed: Uint8Array): { end: string; bytes: Buffer } {
  const parts: Buffer[] = [];
  const end = inflateRawChunks(compressed, (chunk) => {
    parts.push(Buffer.from(chunk));
    return true;
  });
  return { end, bytes: Buffer.concat(parts) };
}

describe("chunked inflater", () => {
  // far matches across chunk ends, long zero runs, text that does not compress, and the empty part
  const inputs: [string, Buffer][] = [
    ["empty", Buffer.alloc(0)],
    ["one byte", Buffer.from("a")],
    ["random", randomBytes(300_000)],
    ["repeated Chinese text", Buffer.from("东山村仓库，第3村民小组；".repeat(150_000))],
    ["zero run between random", Buffer.concat([randomBytes(40_000), Buffer.alloc(3_000_000), randomBytes(40_000)])],
  ];
  for (const [name, data] of inputs) {
    it(`decodes ${name} as zlib wrote it at every level`, () => {
      // Level 0 makes zlib write stored blocks and the higher levels compressed ones, so the same
      // data goes through different block decoders.
      for (const level of [0, 1, 6, 9]) {
        const { end, bytes } = inflateAll(deflateRawSync(data, { level }));
        assert.equal(end, "whole", `level ${level}`);
        assert.ok(bytes.equals(data), `level ${level}`);
      }
    });
  }

  it("tells a stream that ends early or is damaged, and stops when asked", () => {
    const data = Buffer.from("资产编号 ZC000001 ".repeat(200_000));
    const compressed = deflateRawSync(data);
    // Raw DEFLATE carries no length or checksum, so a shortened stream shows only by running out
    // before its final block has ended.
    assert.equal(inflateAll(compressed.subarray(0, compressed.length - 5)).end, "corrupt");
    assert.equal(inflateAll(compressed.subarray(0, compressed.length >> 1)).end, "corrupt");
    // The lowest three bits of 0xff are the final flag 1 and the block type 3, which the format
    // reserves.
    assert.equal(inflateAll(Buffer.from([0xff, 0xff, 0xff])).end, "corrupt", "block type 3");
    let chunks = 0;
    assert.equal(
      inflateRawChunks(compressed, () => {
        chunks += 1;
        return false;
      }),
      "stopped",
    );
    // The data is 4,400,000 bytes long; a count of 1 shows that nothing more is handed out once
    // the callback has answered false.
    assert.equal(chunks, 1);
  });
});

/** Bits of a DEFLATE stream, written first to the lowest place of each byte. */
class BitWriter {
  private readonly bytes: number[] = [];
  /**
   * The next free place in the last byte. 0 means that no byte is open, so `put` starts a new one
   * when the next bit comes.
   */
  private bit = 0;
  /** `n` bits of `value`, lowest first (block headers, extra bits). */
  put(value: number, n: number): this {
    for (let i = 0; i < n; i += 1) {
      if (this.bit === 0) this.bytes.push(0);
      // Bits fill a byte from its lowest place up. `put(1, 1).put(2, 2)` writes 1, then 0 and 1,
      // which leaves 0b101, or 5, in the byte.
      this.bytes[this.bytes.length - 1] |= ((value >>> i) & 1) << this.bit;
      this.bit = (this.bit + 1) & 7;
    }
    return this;
  }
  /** A Huffman code of `length` bits, its first bit the code's highest. */
  code(code: number, length: number): this {
    // Huffman codes go in from their highest bit, the reverse of other fields, so each bit is put
    // by itself. The code 0b110 of three bits is written 1, 1, 0 and stands in the byte as 0b011.
    for (let i = length - 1; i >= 0; i -= 1) this.put((code >>> i) & 1, 1);
    return this;
  }
  /** To the next byte boundary. */
  align(): this {
    // Closing the open byte is enough: its unused places are already 0, and the next `put` pushes
    // a fresh byte.
    this.bit = 0;
    return this;
  }
  raw(...bytes: number[]): this {
    // The length fields of a stored block start on a byte boundary, so the rest of the header's
    // byte is skipped first. The whole bytes pushed after it leave `bit` at 0, ready for the next
    // block.
    this.align();
    this.bytes.push(...bytes);
    return this;
  }
  done(): Buffer {
    return Buffer.from(this.bytes);
  }
}

/** The canonical codes of a set of code lengths (0 for a symbol without one), as DEFLATE assigns them. */
function canonicalCodes(lengths: readonly number[]): number[] {
  const count = new Array<number>(17).fill(0);
  for (const length of lengths) if (length > 0) count[length] += 1;
  const next = new Array<number>(17).fill(0);
  // The first code of each length follows the last code of the length before it, with one bit
  // added. For the lengths 1, 2, 3 the first codes are 0, (0 + 1) << 1 = 2 and (2 + 1) << 1 = 6,
  // or 0, 10 and 110 in binary.
  for (let length = 2; length <= 16; length += 1) next[length] = (next[length - 1] + count[length - 1]) << 1;
  // Symbols of equal length take consecutive codes in symbol order, as a decoder assumes when it
  // rebuilds the codes from the lengths alone. -1 marks a symbol that has no code and must not be
  // written.
  return lengths.map((length) => (length > 0 ? next[length]++ : -1));
}

/**
 * The order in which DEFLATE sends the lengths of the code-length code. Sent in plain symbol
 * order, they would be given to the wrong symbols.
 */
const CODE_LENGTH_ORDER = [16, 17, 18, 0, 8, 7, 9, 6, 10, 5, 11, 4, 12, 3, 13, 2, 14, 1, 15];

/**
 * A dynamic block's header for the given literal/length and distance code lengths, written with
 * a code-length code of `codeLengthLengths` (by symbol 0 to 18; each length 0 to 15 is written
 * with its own symbol, so that code must cover the symbols used). Answers the literal/length and
 * distance codes, for writing the block's symbols.
 */
function dynamicHeader(out: BitWriter, final: boolean, lit: readonly number[], dist: readonly number[], codeLengthLengths: readonly number[] = new Array<number>(16).fill(4).concat([0, 0, 0])): { lit: number[]; dist: number[] } {
  out.put(final ? 1 : 0, 1).put(2, 2);
  // The three counts are sent less their smallest values, 257, 1 and 4, so `lit` needs at least
  // 257 entries and `dist` at least one. All 19 code-length lengths are written, hence the fixed
  // 19 - 4.
  out.put(lit.length - 257, 5).put(dist.length - 1, 5).put(19 - 4, 4);
  for (const symbol of CODE_LENGTH_ORDER) out.put(codeLengthLengths[symbol], 3);
  const clCodes = canonicalCodes(codeLengthLengths);
  // Literal/length and distance lengths form one run, each written with its own symbol and never
  // with the repeat symbols 16 to 18. By default symbols 0 to 15 have four bits each, a complete
  // code. A symbol given length 0 in `codeLengthLengths` writes no bits here, which the cases with
  // too few code-length codes make use of.
  for (const length of [...lit, ...dist]) out.code(clCodes[length], codeLengthLengths[length]);
  return { lit: canonicalCodes(lit), dist: canonicalCodes(dist) };
}

/** A small generator of repeatable random numbers. */
function random(seed: number): (n: number) => number {
  let state = seed >>> 0;
  return (n) => {
    // `Math.imul` and `>>> 0` keep the state an unsigned 32-bit number, so one seed gives the same
    // run of numbers each time and the remainder is never negative. Answers lie between 0 and `n -
    // 1`, so `n` must be at least 1.
    state = (Math.imul(state, 1_664_525) + 1_013_904_223) >>> 0;
    return state % n;
  };
}

/**
 * Code lengths for `symbols` of an alphabet of `size`: a complete code (a random binary tree of
 * as many leaves), then, as `shape` says, one leaf taken away (an incomplete code), one added
 * (a code that claims too many) or none.
 */
function randomLengths(pick: (n: number) => number, size: number, symbols: readonly number[], shape: "complete" | "incomplete" | "over"): number[] {
  // Leaf depths of a tree that starts as a single root. Splitting a leaf of depth d puts two of
  // depth d + 1 in its place, so the code stays complete: [0] becomes [1, 1], and splitting the
  // first again gives [2, 1, 2]. A single symbol never splits and stays at length 0, which means
  // no code.
  const depths = [0];
  while (depths.length < symbols.length) {
    const at = pick(depths.length);
    // DEFLATE allows no code longer than 15 bits, so a leaf already that deep is left alone and
    // another is picked.
    if (depths[at] >= 15) continue;
    depths[at] += 1;
    depths.push(depths[at]);
  }
  if (shape === "incomplete" && depths.length > 1) depths.splice(pick(depths.length), 1);
  if (shape === "over") depths.push(1 + pick(15));
  const lengths = new Array<number>(size).fill(0);
  symbols.forEach((symbol, i) => (lengths[symbol] = depths[i] ?? depths[0]));
  return lengths;
}

/** What node:zlib makes of a stream: its bytes, or that it refuses it. */
function zlibInflate(stream: Buffer): { end: string; bytes: Buffer } {
  try {
    return { end: "whole", bytes: inflateRawSync(stream) };
  } catch {
    // `inflateRawSync` throws on damaged and on cut streams alike, and what it had decoded is
    // lost, hence the empty buffer. Comparing `inflateAll` with this answer therefore also asks
    // that the chunked inflater hand out nothing before it finds these short streams corrupt.
    return { end: "corrupt", bytes: Buffer.alloc(0) };
  }
}

describe("chunked inflater against node:zlib on hand-made code sets", () => {
  const EOB = 256;
  /** One final dynamic block of the given code lengths holding `body`: literals, then the end of block. */
  function dynamicStream(lit: readonly number[], dist: readonly number[], literals: readonly number[], match?: { length: number; distance: number }, codeLengthLengths?: readonly number[]): Buffer {
    // Each symbol in `literals`, and the end of block, needs a length above 0 in `lit`; a match
    // also needs lengths for symbol 257 and for distance code 0. The codes written come from the
    // same lengths as the header, even where those make no valid set.
    const out = new BitWriter();
    const codes = dynamicHeader(out, true, lit, dist, codeLengthLengths);
    for (const symbol of literals) out.code(codes.lit[symbol], lit[symbol]);
    if (match !== undefined) {
      // length 3 is symbol 257, distance 1 is distance code 0, neither with extra bits
      out.code(codes.lit[257], lit[257]).code(codes.dist[0], dist[0]);
    }
    out.code(codes.lit[EOB], lit[EOB]);
    return out.done();
  }
  // Spreads a few symbol and length pairs over a full array of zeros. For a literal code `size`
  // must be at least 257, so that the end of block has a place.
  const lengthsOf = (entries: readonly (readonly [number, number])[], size: number) => {
    const lengths = new Array<number>(size).fill(0);
    for (const [symbol, length] of entries) lengths[symbol] = length;
    return lengths;
  };
  const A = 0x61;

  // A set is complete when its 2^-length shares add up to 1. Lengths 1, 2, 3 give 7/8 and are
  // incomplete; three codes of one bit give 3/2 and claim too many. A lone one-bit code is let
  // through for literals and for distances, but not for the code-length code. In the last case
  // 0x30 is where the fixed literal codes of eight bits begin, and the seven-bit code 1 is length
  // symbol 257.
  const cases: [string, Buffer, "whole" | "corrupt"][] = [
    ["a complete literal code", dynamicStream(lengthsOf([[A, 1], [EOB, 1]], 257), [0], [A, A]), "whole"],
    ["a literal code of the end of block alone, one bit long", dynamicStream(lengthsOf([[EOB, 1]], 257), [0], []), "whole"],
    ["an incomplete literal code", dynamicStream(lengthsOf([[A, 1], [0x62, 2], [EOB, 3]], 257), [0], [A]), "corrupt"],
    ["a literal code of the end of block alone, two bits long", dynamicStream(lengthsOf([[EOB, 2]], 257), [0], []), "corrupt"],
    ["a literal code that claims too many codes", dynamicStream(lengthsOf([[A, 1], [0x62, 1], [EOB, 1]], 257), [0], [A]), "corrupt"],
    ["a distance code of one code of one bit", dynamicStream(lengthsOf([[A, 1], [EOB, 2], [257, 2]], 258), [1], [A], { length: 3, distance: 1 }), "whole"],
    ["a distance code of no codes, in a block without matches", dynamicStream(lengthsOf([[A, 1], [EOB, 1]], 257), [0, 0], [A]), "whole"],
    ["an incomplete distance code", dynamicStream(lengthsOf([[A, 1], [EOB, 2], [257, 2]], 258), [2, 2, 2], [A], { length: 3, distance: 1 }), "corrupt"],
    ["a distance code of one code of two bits", dynamicStream(lengthsOf([[A, 1], [EOB, 2], [257, 2]], 258), [2], [A], { length: 3, distance: 1 }), "corrupt"],
    [
      "an incomplete code-length code",
      dynamicStream(lengthsOf([[A, 1], [EOB, 1]], 257), [0], [A], undefined, [3, 3, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0]),
      "corrupt",
    ],
    ["a code-length code of one code of one bit", dynamicStream(lengthsOf([[EOB, 1]], 257), [0], [], undefined, lengthsOf([[1, 1]], 19)), "corrupt"],
    ["a code-length code of no codes", dynamicStream(lengthsOf([[EOB, 1]], 257), [0], [], undefined, new Array<number>(19).fill(0)), "corrupt"],
    // a fixed block with the distance code 30, which the fixed code holds but stands for no distance
    ["a fixed block's distance code 30", new BitWriter().put(1, 1).put(1, 2).code(0x30 + A, 8).code(1, 7).code(30, 5).code(0, 7).done(), "corrupt"],
  ];
  for (const [name, stream, end] of cases) {
    it(`answers ${name} as zlib does`, () => {
      const expected = zlibInflate(stream);
      // zlib's own verdict is checked first, so a stream built wrongly fails here and is not taken
      // for a fault of the chunked inflater.
      assert.equal(expected.end, end, "zlib");
      assert.deepEqual(inflateAll(stream), expected);
    });
  }

  it("agrees with zlib on random complete, incomplete and over-full code sets", () => {
    // The fixed seed makes a failing round come up again at the same number, and the message below
    // carries its stream in hex.
    const pick = random(20_270_102);
    const shapes = ["complete", "incomplete", "over"] as const;
    const ends = new Map<string, number>();
    for (let round = 0; round < 3000; round += 1) {
      const literalCount = 1 + pick(40);
      // The end of block is in the set from the start. When it is the only symbol it gets length
      // 0, so such a block has no code with which to end.
      const symbols = new Set<number>([EOB]);
      while (symbols.size < literalCount) symbols.add(pick(286));
      const litSymbols = [...symbols];
      const lit = randomLengths(pick, 257 + pick(30), litSymbols.filter((s) => s < 257 + 29), shapes[pick(3)]);
      const distShape = pick(5);
      // Two draws in five give the smallest distance sets, [0] for no code and [1] for a lone
      // one-bit code; the others build a set of one to eight symbols.
      const dist = distShape === 0 ? [0] : distShape === 1 ? [1] : randomLengths(pick, 1 + pick(30), Array.from({ length: 1 + pick(8) }, (_, i) => i), shapes[pick(3)]);
      const codes = canonicalCodes(lit);
      const distCodes = canonicalCodes(dist);
      const out = new BitWriter();
      dynamicHeader(out, true, lit, dist);
      for (let n = pick(60); n > 0; n -= 1) {
        const symbol = litSymbols[pick(litSymbols.length)];
        // Symbols without a code cannot be written, and an end of block here would close the block
        // before the rest of the body.
        if (symbol === EOB || lit[symbol] === 0 || codes[symbol] < 0 || lit[symbol] > 15) continue;
        out.code(codes[symbol], lit[symbol]);
        if (symbol > 256) {
          // Extra bits by length symbol, from 257 to 285: symbol 265 has one, symbol 284 has five,
          // and 285, the longest match, has none. Without them a decoder would take the distance
          // code that follows for part of the length.
          const extra = [0, 0, 0, 0, 0, 0, 0, 0, 1, 1, 1, 1, 2, 2, 2, 2, 3, 3, 3, 3, 4, 4, 4, 4, 5, 5, 5, 5, 0][symbol - 257] ?? 0;
          out.put(pick(1 << extra), extra);
          // Only distance codes 0 to 3 are drawn, since they stand for distances 1 to 4 and have
          // no extra bits to write. A match drawn before enough bytes exist reaches back past the
          // start, which both decoders must refuse.
          const used = dist.map((length, d) => (length > 0 ? d : -1)).filter((d) => d >= 0 && d < 4);
          if (used.length === 0) break;
          const d = used[pick(used.length)];
          out.code(distCodes[d], dist[d]);
        }
      }
      if (lit[EOB] > 0 && lit[EOB] <= 15) out.code(codes[EOB], lit[EOB]);
      const stream = out.done();
      const expected = zlibInflate(stream);
      // Tallies zlib's verdicts over the rounds, so the check after the loop can tell whether both
      // kinds came up.
      ends.set(expected.end, (ends.get(expected.end) ?? 0) + 1);
      assert.deepEqual(inflateAll(stream), expected, `round ${String(round)}: ${stream.toString("hex")}`);
    }
    // both answers come up often enough for the comparison to mean something
    assert.ok((ends.get("whole") ?? 0) > 300 && (ends.get("corrupt") ?? 0) > 300, JSON.stringify([...ends]));
  });
});

/** `count` empty blocks of one kind and a last empty one, which give no bytes at all. */
function emptyBlocks(kind: "stored" | "fixed" | "dynamic", count: number): Buffer {
  const out = new BitWriter();
  // The loop runs `count + 1` times, and only the last block has its final bit set.
  for (let i = 0; i <= count; i += 1) {
    const final = i === count ? 1 : 0;
    // A stored block is one byte for the header and its padding, then the length 0 and its
    // complement 0xffff, five bytes in all. The deadline test at the end cuts such a run by that
    // size. A fixed block is three header bits and the seven-bit end of block, ten bits, so these
    // do not fall on byte boundaries.
    if (kind === "stored") out.put(final, 1).put(0, 2).raw(0, 0, 0xff, 0xff);
    else if (kind === "fixed") out.put(final, 1).put(1, 2).code(0, 7);
    else {
      const lit = new Array<number>(257).fill(0);
      lit[256] = 1;
      const codes = dynamicHeader(out, final === 1, lit, [0]);
      out.code(codes.lit[256], 1);
    }
  }
  return out.done();
}

describe("chunked inflater on long runs of empty blocks", () => {
  // Kind, stream and the amount of work from which the least number of checks is worked out.
  // Stored and fixed blocks are reckoned at one unit each.
  const runs: [string, Buffer, number][] = [
    ["stored", emptyBlocks("stored", 300_000), 300_000],
    ["fixed", emptyBlocks("fixed", 1_000_000), 1_000_000],
    ["dynamic", emptyBlocks("dynamic", 20_000), 20_000 * 1000],
  ];
  for (const [kind, stream, work] of runs) {
    it(`decodes ${kind} empty blocks as zlib does, and calls the work hook while it hands out nothing`, () => {
      assert.deepEqual(inflateAll(stream), zlibInflate(stream));
      assert.equal(zlibInflate(stream).end, "whole");
      let chunks = 0;
      let checks = 0;
      const end = inflateRawChunks(
        stream,
        () => {
          chunks += 1;
          return true;
        },
        () => {
          checks += 1;
        },
      );
      // No byte comes out, so the chunk callback is not called even once. The work hook here
      // answers nothing, and the run still ends whole: an undefined answer lets decoding go on.
      assert.deepEqual([end, chunks], ["whole", 0]);
      // every INFLATE_WORK_PER_CHECK units at the most, a block counting one unit at least
      assert.ok(checks >= Math.floor(work / INFLATE_WORK_PER_CHECK), `${String(checks)} checks`);
    });
  }

  it("stops when the work hook answers false, and passes on what it raises", () => {
    const stream = emptyBlocks("fixed", 1_000_000);
    let checks = 0;
    const stop = inflateRawChunks(
      stream,
      () => true,
      () => {
        checks += 1;
        // The answers are true, true and false, so exactly three calls show that the inflater
        // stops at the first false.
        return checks < 3;
      },
    );
    assert.deepEqual([stop, checks], ["stopped", 3]);
    // A class of its own lets `assert.throws` tell that the hook's error came through as raised
    // and was not turned into a "corrupt" answer.
    class Deadline extends Error {}
    assert.throws(
      () =>
        inflateRawChunks(
          stream,
          () => true,
          () => {
            throw new Deadline();
          },
        ),
      Deadline,
    );
    // the same hook between the chunks of a stream that gives bytes (literals, which count a unit each)
    const data = randomBytes(4 * INFLATE_WORK_PER_CHECK);
    let calls = 0;
    const parts: Buffer[] = [];
    const whole = inflateRawChunks(
      deflateRawSync(data),
      (chunk) => {
        parts.push(Buffer.from(chunk));
        return true;
      },
      () => {
        calls += 1;
      },
    );
    assert.equal(whole, "whole");
    assert.ok(Buffer.concat(parts).equals(data));
    assert.ok(calls >= 3, String(calls));
  });
});

/** A workbook of one sheet part as written; `method` 0 stores it. */
function oneSheet(part: string, method = 8, shared?: readonly string[]): Buffer {
  // The relationship id `rId1` ties the sheet named in the workbook to its part. `method` goes to
  // the sheet part alone; shared strings are deflated whatever it is, and go in unescaped, so
  // callers write `&amp;` themselves.
  const entries = [
    { name: "xl/workbook.xml", data: `<?xml version="1.0"?><workbook xmlns:r="r"><sheets><sheet name="表1" sheetId="1" r:id="rId1"/></sheets></workbook>` },
    { name: "xl/_rels/workbook.xml.rels", data: `<?xml version="1.0"?><Relationships><Relationship Id="rId1" Type="worksheet" Target="worksheets/sheet1.xml"/></Relationships>` },
    { name: "xl/worksheets/sheet1.xml", data: part, method },
  ];
  if (shared !== undefined) entries.push({ name: "xl/sharedStrings.xml", data: `<sst>${shared.map((s) => `<si><t>${s}</t></si>`).join("")}</sst>`, method: 8 });
  return buildZip(entries);
}

const rows = (from: number, to: number, cells: (n: number) => string) => {
  const out: string[] = [];
  for (let n = from; n <= to; n += 1) out.push(`<row r="${n}">${cells(n)}</row>`);
  return out.join("");
};

describe("streamed sheets", () => {
  // Each case is a layout on which the two roads could part ways. In the one of self-closing rows,
  // the first replacement turns each row whose number ends in 5 into an element without cells, and
  // the second does the same to the empty rows 3001 to 9000.
  const cases: [string, Buffer][] = [
    ["a LibreOffice workbook", readFileSync(join(FIXTURES, "台账.xlsx"))],
    ["a LibreOffice workbook of formatted cells", readFileSync(join(FIXTURES, "格式单元格.xlsx"))],
    ["a LibreOffice workbook of formatted cells in the 1904 date system", readFileSync(join(FIXTURES, "格式单元格1904.xlsx"))],
    ["a register cut into several segments", buildRegister(6_000).file],
    ["a stored register part", oneSheet(`<worksheet><sheetData>${rows(1, 4000, (n) => inline(`A${n}`, `第${n}行`) + `<c r="B${n}"><v>${n}</v></c>`)}</sheetData></worksheet>`, 0)],
    [
      "rows out of order, repeated, above the head and after a gap",
      oneSheet(`<worksheet><sheetData>${rows(3, 5, (n) => inline(`A${n}`, `头${n}`))}<row r="2">${inline("A2", "在表头之上")}</row><row r="9">${inline("B9", "九")}</row><row r="7">${inline("A7", "七")}</row><row r="7">${inline("A7", "七改")}</row></sheetData></worksheet>`),
    ],
    [
      "merges and widths before the cells, long cells and cells past the last column",
      oneSheet(
        `<worksheet><mergeCells><mergeCell ref="A2:B4"/></mergeCells><cols><col min="2" max="3" width="20"/></cols><sheetData>${rows(1, 60, (n) => inline(`A${n}`, "长".repeat(n === 5 ? 5000 : 3)) + inline(`BZ${n}`, "界外"))}</sheetData></worksheet>`,
      ),
    ],
    ["shared strings", oneSheet(`<worksheet><sheetData>${rows(1, 3000, (n) => `<c r="A${n}" t="s"><v>${n % 3}</v></c><c r="B${n}" t="b"><v>1</v></c>`)}</sheetData></worksheet>`, 8, ["甲", "乙&amp;丙", "丁"])],
    ["no rows at all", oneSheet(`<worksheet><sheetData/></worksheet>`)],
    [
      "formatted empty rows written as self-closing elements, among the rows and after them",
      oneSheet(`<worksheet><sheetData><row r="1" ht="20" customHeight="1"/>${rows(2, 3000, (n) => inline(`A${n}`, `第${n}行`)).replace(/<row r="(\d*5)">.*?<\/row>/g, '<row r="$1" ht="20"/>')}${rows(3001, 9000, () => "").replace(/><\/row>/g, ' customHeight="1"/>')}</sheetData></worksheet>`),
    ],
  ];
  for (const [name, bytes] of cases) {
    it(`answers ${name} as the one-text road does`, () => {
      // One workbook is parsed twice with only the road changed, so a difference between the
      // results comes from the road taken.
      const byText = parseXlsxWorkbook(bytes, { ...LIMITS, streamSheetAboveBytes: Number.MAX_SAFE_INTEGER })!;
      const streamed = parseXlsxWorkbook(bytes, { ...LIMITS, streamSheetAboveBytes: 0 })!;
      for (const ref of byText.sheetRefs) {
        const expected = byText.packed(ref.index);
        const actual = streamed.packed(ref.index);
        assert.ok(expected !== undefined && actual !== undefined);
        // The row numbers and ends are spread into plain arrays, so their values are compared and
        // not the kind of array that holds them.
        assert.deepEqual({ ...actual, rowNumbers: [...actual.rowNumbers], rowEnds: [...actual.rowEnds] }, { ...expected, rowNumbers: [...expected.rowNumbers], rowEnds: [...expected.rowEnds] });
      }
    });
  }

  it("formats a streamed sheet's dates, times, percentages and amounts as the one-text road does", () => {
    const bytes = readFileSync(join(FIXTURES, "格式单元格.xlsx"));
    const streamed = parseXlsxWorkbook(bytes, { ...LIMITS, streamSheetAboveBytes: 0 })!.packed(0)!;
    // Without packed blocks `rowTexts` is one JSON text of all rows. The map goes from each row's
    // first cell, the label, to its second, the value as shown.
    const shown = new Map((JSON.parse(streamed.rowTexts) as string[][]).map((row) => [row[0], row[1]]));
    for (const [label, value] of [
      ["日期", "2025年3月5日"],
      ["时间", "9时07分"],
      ["比例", "89.0%"],
      ["金额", "¥1,234,567.80"],
      ["登记时间", "2025-03-05 14:30"],
    ] as const) {
      assert.equal(shown.get(label), value, label);
    }
  });

  it("reads a sheet past the inflate cap in one pass, where the one-text road would have refused it", () => {
    const { file, sheetBytes } = buildRegister(3_000);
    const cap = 1024 * 1024;
    // Guards the test itself: with a sheet under the cap, the streamed pass would not be needed.
    assert.ok(sheetBytes > cap);
    // the part declares itself small enough for one text: the failed read hands it to the pass
    const model = parseXlsxWorkbook(file, { ...LIMITS, maxInflatedEntryBytes: cap })!;
    const sheet = model.packed(0)!;
    assert.equal(sheet.totalRows, 3_000);
    assert.equal(sheet.rowNumbers.length, 3_000);
    // `rowEnds[i]` is where stored row i ends, and the 1 added steps over the character between
    // two rows. Index 2999 is the 3,000th row, so this slice is the last row.
    assert.match(sheet.rowTexts.slice(sheet.rowEnds[2998] + 1, sheet.rowEnds[2999]), /ZC003000/);
    // The road that needs the sheet as one text still refuses the same part, with the cap in its
    // notice.
    assert.throws(() => model.sheet(0), (error: unknown) => error instanceof UnparsedFileError && isTooLargeNotice(error.notice) && error.notice.includes("1MB"));
  });

  it("refuses what passes a read limit with a notice that names the limit, and a cut or damaged part as unparsed", () => {
    const { file } = buildRegister(3_000);
    // The same register of 3,000 rows was shown above to pass 1 MiB, so here the limit on the
    // total stops it and not the limit on one entry.
    const overTotal = parseXlsxWorkbook(file, { ...LIMITS, maxInflatedTotalBytes: 1024 * 1024, streamSheetAboveBytes: 0 })!;
    assert.throws(() => overTotal.packed(0), (error: unknown) => error instanceof UnparsedFileError && isTooLargeNotice(error.notice) && error.notice.includes("1MB"));
    // A row can be handed on only once it is whole. This one holds 17 Mi characters, more than the
    // 16MB its notice names, though it compresses to a small file.
    const longRow = oneSheet(`<worksheet><sheetData><row r="1">${inline("A1", "长".repeat(17 * 1024 * 1024))}</row></sheetData></worksheet>`);
    assert.throws(() => parseXlsxWorkbook(longRow, { ...LIMITS, streamSheetAboveBytes: 0 })!.packed(0), (error: unknown) => error instanceof UnparsedFileError && error.notice.includes("16MB"));
    // The zip and its compressed data are whole here; only the closing `</worksheet>` is left off,
    // so the refusal must come from the XML and not from the inflater.
    const cut = oneSheet(`<worksheet><sheetData>${rows(1, 100, (n) => inline(`A${n}`, "值"))}</sheetData>`);
    assert.throws(() => parseXlsxWorkbook(cut, { ...LIMITS, streamSheetAboveBytes: 0 })!.packed(0), (error: unknown) => error instanceof UnparsedFileError && error.notice === UNPARSED_NOTICE);
    const broken = Buffer.from(oneSheet(`<worksheet><sheetData>${rows(1, 2000, (n) => inline(`A${n}`, `第${n}行`))}</sheetData></worksheet>`));
    // the first block of the sheet's data made of a block type that does not exist
    broken[broken.indexOf("xl/worksheets/sheet1.xml") + "xl/worksheets/sheet1.xml".length] = 0xff;
    // Damaged compressed data is answered with `undefined`, while the XML cut short above raises
    // an error; callers must handle both.
    assert.equal(parseXlsxWorkbook(broken, { ...LIMITS, streamSheetAboveBytes: 0 })!.packed(0), undefined);
    // The one string takes 1,800,000 bytes in UTF-8, past the cap of 1 MiB, while the sheet part
    // is tiny. The notice has to name the shared text as the part that is too large.
    const sharedOver = buildXlsx([rows(1, 10, (n) => `<c r="A${n}" t="s"><v>0</v></c>`)], ["甲".repeat(600_000)]);
    assert.throws(() => parseXlsxWorkbook(sharedOver, { ...LIMITS, maxInflatedEntryBytes: 1024 * 1024 })!.packed(0), (error: unknown) => error instanceof UnparsedFileError && isTooLargeNotice(error.notice) && error.notice.includes("共享文本") && error.notice.includes("1MB"));
  });
});

describe("the last row a sheet holds", () => {
  const refused = (error: unknown): boolean => error instanceof PartSizeRefusal && error.notice === SHEET_ROWS_PAST_BOUND_NOTICE;
  // The third entry says whether the sheet is refused. The row's own `r` counts, not the cell's,
  // which stays A1 in far rows. Rows without numbers count on from the one before: one row and
  // `MAX_SHEET_ROWS - 1` more just fit, and a further one passes the bound. The last case puts the
  // row past the bound after more rows than are stored, so rows no longer kept must still be
  // checked.
  const cases: [string, string, boolean][] = [
    ["a value in the last row", `<row r="1">${inline("A1", "头")}</row><row r="${MAX_SHEET_ROWS}">${inline("A1", "末行")}</row>`, false],
    ["a value in the row after it", `<row r="1">${inline("A1", "头")}</row><row r="${MAX_SHEET_ROWS + 1}">${inline("A1", "界外")}</row>`, true],
    ["an empty row after it, written self-closing", `<row r="1">${inline("A1", "头")}</row><row r="${MAX_SHEET_ROWS + 1}" ht="20"/>`, true],
    ["rows without numbers, as many as a sheet holds", `<row>${inline("A1", "头")}</row>${"<row/>".repeat(MAX_SHEET_ROWS - 1)}`, false],
    ["rows without numbers, one more", `<row>${inline("A1", "头")}</row>${"<row></row>".repeat(MAX_SHEET_ROWS)}`, true],
    ["a row after it past more rows than are stored", `${rows(1, MAX_XLSX_STORED_ROWS + 2, (n) => `<c r="A${n}"><v>${n}</v></c>`)}<row r="${MAX_SHEET_ROWS + 1}"/>`, true],
  ];
  for (const [name, body, past] of cases) {
    it(`${past ? "refuses" : "reads"} a sheet with ${name}, in one text and in one streamed pass`, () => {
      const bytes = oneSheet(`<worksheet><sheetData>${body}</sheetData></worksheet>`);
      for (const streamSheetAboveBytes of [Number.MAX_SAFE_INTEGER, 0]) {
        const model = parseXlsxWorkbook(bytes, { ...LIMITS, streamSheetAboveBytes })!;
        if (past) assert.throws(() => model.packed(0), refused, `${name}, ${streamSheetAboveBytes}`);
        else assert.equal(model.packed(0)?.head[0], "头", `${name}, ${streamSheetAboveBytes}`);
      }
    });
  }
});

/** Every stored row's text, read row by row as a page reads them. */
function storedRows(sheet: SheetPreviewModel): (string | undefined)[] {
  return [...sheet.rowNumbers].map((number) => sheetRowText(sheet, number));
}

describe("rows kept in packed blocks", () => {
  // The second case renames row 700 to 3, so a second row 3 comes after row 699 and the blocks
  // have to be filled from rows that do not arrive in order.
  const cases: [string, Buffer][] = [
    ["a register of several blocks and a part block", buildRegister(3 * PACKED_BLOCK_ROWS + 7).file],
    ["rows out of order", oneSheet(`<worksheet><sheetData>${rows(1, 1200, (n) => inline(`A${n}`, `第${(n * 7) % 1200}行`)).replace('<row r="700">', '<row r="3">')}</sheetData></worksheet>`)],
    ["shared strings with entities, read a segment at a time", oneSheet(`<worksheet><sheetData>${rows(1, 3000, (n) => `<c r="A${n}" t="s"><v>${n % 3}</v></c><c r="B${n}"><v>${n}</v></c>`)}</sheetData></worksheet>`, 8, ["甲", "乙&amp;丙", "丁"])],
  ];
  for (const [name, bytes] of cases) {
    it(`answers ${name} alike on both roads, and every row as the sheet kept as one text does`, () => {
      // A bound of 0 packs even these small sheets, while `plain` keeps the default bound and
      // stays one text to compare against.
      const packed = { ...LIMITS, packRowsAboveChars: 0 };
      const plain = parseXlsxWorkbook(bytes, { ...LIMITS, streamSheetAboveBytes: Number.MAX_SAFE_INTEGER })!.packed(0)!;
      const byText = parseXlsxWorkbook(bytes, { ...packed, streamSheetAboveBytes: Number.MAX_SAFE_INTEGER })!.packed(0)!;
      const streamed = parseXlsxWorkbook(bytes, { ...packed, streamSheetAboveBytes: 0 })!.packed(0)!;
      assert.equal(plain.blockEnds.length, 0, "under the bound the rows stay one text");
      assert.equal(streamed.rowTexts, "");
      // A part block counts as a block: 3 full blocks and 7 rows more make 4.
      assert.equal(streamed.blockEnds.length, Math.ceil(streamed.rowNumbers.length / PACKED_BLOCK_ROWS));
      assert.deepEqual(streamed, byText);
      assert.deepEqual(storedRows(streamed), storedRows(plain));
      // Keeps the comparison above from passing on two lists of `undefined`: each stored row must
      // give the text of a JSON array.
      assert.ok(storedRows(plain).every((text) => text !== undefined && text.startsWith("[")));
      assert.equal(sheetRowText(streamed, streamed.rowNumbers[streamed.rowNumbers.length - 1] + 1), undefined, "a row the sheet does not keep");
    });
  }

  it("keeps a large register in a fraction of what its rows' texts take", () => {
    const { file } = buildRegister(30_000);
    // The highest possible bound turns packing off, while `packed` below relies on the default
    // bound being passed by 30,000 rows.
    const plain = parseXlsxWorkbook(file, { ...LIMITS, packRowsAboveChars: Number.MAX_SAFE_INTEGER, streamSheetAboveBytes: 0 })!.packed(0)!;
    const packed = parseXlsxWorkbook(file, { ...LIMITS, streamSheetAboveBytes: 0 })!.packed(0)!;
    assert.ok(packed.blockEnds.length > 0, "past the bound by default");
    assert.ok(packed.retainedBytes * 4 < plain.retainedBytes, `${packed.retainedBytes} against ${plain.retainedBytes}`);
    // The first, a middle and the last row are read back, so the saving is not bought with rows
    // lost at either end.
    for (const number of [1, 10_000, 30_000]) assert.equal(sheetRowText(packed, number), sheetRowText(plain, number));
  });

  it("refuses a cut shared-strings part read a segment at a time, as the one-text road does", () => {
    const body = rows(1, 10, (n) => `<c r="A${n}" t="s"><v>0</v></c>`);
    // Built by hand because `oneSheet` closes its shared strings. Here `</sst>` is left off after
    // 5,000 entries, and although the cells use only index 0, the whole sheet is refused.
    const cut = buildZip([
      { name: "xl/workbook.xml", data: `<?xml version="1.0"?><workbook xmlns:r="r"><sheets><sheet name="表1" sheetId="1" r:id="rId1"/></sheets></workbook>` },
      { name: "xl/_rels/workbook.xml.rels", data: `<?xml version="1.0"?><Relationships><Relationship Id="rId1" Type="worksheet" Target="worksheets/sheet1.xml"/></Relationships>` },
      { name: "xl/worksheets/sheet1.xml", data: `<worksheet><sheetData>${body}</sheetData></worksheet>` },
      { name: "xl/sharedStrings.xml", data: `<sst>${"<si><t>户主</t></si>".repeat(5000)}` },
    ]);
    for (const streamSheetAboveBytes of [0, Number.MAX_SAFE_INTEGER]) {
      assert.throws(() => parseXlsxWorkbook(cut, { ...LIMITS, streamSheetAboveBytes })!.packed(0), (error: unknown) => error instanceof UnparsedFileError && error.notice === UNPARSED_NOTICE);
    }
  });
});

describe("a streamed part's deadline", () => {
  it("meets the caller's abort hook while its stream gives nothing, before the first segment", () => {
    // a part whose compressed data opens with empty stored blocks, then the sheet's own stream
    const EMPTY = 400_000;
    const xml = `<worksheet><sheetData>${rows(1, 50, (n) => inline(`A${n}`, `第${n}行`))}</sheetData></worksheet>`;
    // `emptyBlocks` writes one block more than asked, and that last one is final. Keeping `EMPTY *
    // 5` bytes drops it, so the run stays open and the sheet's own stream follows on a byte
    // boundary.
    const data = Buffer.concat([emptyBlocks("stored", EMPTY).subarray(0, EMPTY * 5), deflateRawSync(xml)]);
    assert.ok(inflateRawSync(data).equals(Buffer.from(xml)), "zlib reads the same part");
    // Method 0 makes the builder put the prepared bytes in as they are; deflating them again would
    // bury the empty blocks.
    const file = buildZip([{ name: "xl/worksheets/sheet1.xml", data, method: 0 }]);
    const [stored] = listZipCentralEntries(file)!;
    // The copied entry is marked as deflated, so the reader inflates bytes that the zip lists as
    // stored.
    const entry = { ...stored, compressionMethod: 8 };
    let checks = 0;
    let checksBeforeText: number | undefined;
    let text = "";
    const end = streamPartText(file, entry, { remaining: 1 << 30 }, { cutAfter: "</row>", maxPendingChars: 1 << 20, abort: () => void (checks += 1) }, (segment) => {
      // `??=` sets the count at the first segment only, so it holds the abort calls made before
      // any text came out. The hook itself answers nothing and lets the read go on.
      checksBeforeText ??= checks;
      text += segment;
    });
    assert.deepEqual([end, text], ["whole", xml]);
    assert.ok((checksBeforeText ?? 0) >= Math.floor(EMPTY / INFLATE_WORK_PER_CHECK), `${String(checksBeforeText)} checks before the first segment`);
  });
});
