// A sheet as the preview keeps it and sends it across threads: the head, and the stored rows as
// one JSON text with the row numbers and where each row's text ends, or, for a large sheet, as
// deflated blocks of rows that a page unpacks when it is asked for. Built from a parsed sheet
// model, or row by row as a sheet is read.
import { deflateRawSync, inflateRawSync, constants as zlibConstants } from "node:zlib";
import { textsBytes, type SheetFrame, type SheetModel } from "./table-model.js";

/** Rows of one packed block: a page of rows spans one or two blocks. */
export const PACKED_BLOCK_ROWS = 512;

/** Characters of row texts above which a sheet keeps its rows in packed blocks. */
export const PACK_ROWS_ABOVE_CHARS = 2 * 1024 * 1024;

export interface SheetPreviewModel extends SheetFrame {
  /**
   * The stored rows: the JSON text of the list of their cells' lists in `rowTexts`, the row
   * numbers in ascending order in `rowNumbers`, and where each row's text ends in `rowEnds`.
   * One text and two arrays cross a thread as a few copies of memory, where a row each would
   * cost the receiving thread a string and a map entry per row.
   */
  readonly rowTexts: string;
  readonly rowNumbers: Int32Array;
  readonly rowEnds: Int32Array;
  /**
   * The stored rows of a large sheet instead (`rowTexts` and `rowEnds` empty then): blocks of
   * `PACKED_BLOCK_ROWS` rows in order, each the rows' JSON texts joined by line feeds (which a
   * JSON text never holds raw), as UTF-8, deflated, one after another; `blockEnds` says where
   * each block ends. Empty for a sheet kept as one text.
   */
  readonly rowBlocks: Uint8Array;
  readonly blockEnds: Int32Array;
  readonly retainedBytes: number;
}

/**
 * The first rows of a sheet, read from the head of its part: rows numbered up to `readThrough`
 * are as the whole sheet holds them, and its counts are those the sheet declares.
 */
export interface SheetHeadModel extends SheetPreviewModel {
  readonly readThrough: number;
}

/** What a sheet's frame keeps beside its rows: the head's texts, the merged ranges, the widths. */
export function frameBytes(frame: SheetFrame): number {
  return textsBytes(frame.head) + frame.merged.length * 48 + frame.colWidths.length * 8;
}

const NO_INTS = new Int32Array(0);
const NO_BYTES = new Uint8Array(0);

/** The stored rows in one of their two forms. */
interface StoredRows {
  readonly rowTexts: string;
  readonly rowEnds: Int32Array;
  readonly rowBlocks: Uint8Array;
  readonly blockEnds: Int32Array;
  /** What they keep. */
  readonly bytes: number;
}

/** The preview model of a frame and its stored rows. */
function framed(frame: SheetFrame, numbers: readonly number[], rows: StoredRows): SheetPreviewModel {
  const rowNumbers = Int32Array.from(numbers);
  return {
    index: frame.index,
    name: frame.name,
    head: frame.head,
    rowTexts: rows.rowTexts,
    rowNumbers,
    rowEnds: rows.rowEnds,
    rowBlocks: rows.rowBlocks,
    blockEnds: rows.blockEnds,
    dataStartRow: frame.dataStartRow,
    totalRows: frame.totalRows,
    totalCols: frame.totalCols,
    merged: frame.merged,
    colWidths: frame.colWidths,
    truncated: frame.truncated,
    mergedTruncated: frame.mergedTruncated,
    retainedBytes: frameBytes(frame) + rows.bytes + rowNumbers.byteLength,
  };
}

export function packSheet(sheet: SheetModel, packAboveChars = PACK_ROWS_ABOVE_CHARS): SheetPreviewModel {
  const numbers = [...sheet.dataRows.keys()];
  // Rows are kept in the order they were read, which a sheet may give out of order.
  for (let i = 1; i < numbers.length; i += 1) {
    if (numbers[i - 1] > numbers[i]) {
      numbers.sort((a, b) => a - b);
      break;
    }
  }
  // Each row is written once, and the packer measures the rows as it keeps them: a pass over a
  // large sheet and this read of a whole one keep them alike.
  const packer = new RowPacker(packAboveChars);
  for (const number of numbers) packer.add(JSON.stringify(sheet.dataRows.get(number)));
  return framed(sheet, numbers, packer.finish());
}

/** Where the row at `at` starts: after the list's "[" or the comma that follows the row before. */
function rowStartOf(ends: Int32Array, at: number): number {
  return at === 0 ? 1 : ends[at - 1] + 1;
}

/** The last block a page unpacked, by sheet: the next page mostly starts in it. */
const unpacked = new WeakMap<SheetPreviewModel, { readonly block: number; readonly texts: readonly string[] }>();

/** The row texts of one packed block. */
function blockTexts(sheet: SheetPreviewModel, block: number): readonly string[] {
  const kept = unpacked.get(sheet);
  if (kept !== undefined && kept.block === block) return kept.texts;
  const start = block === 0 ? 0 : sheet.blockEnds[block - 1];
  const bytes = inflateRawSync(sheet.rowBlocks.subarray(start, sheet.blockEnds[block]));
  const texts = bytes.toString("utf8").split("\n");
  unpacked.set(sheet, { block, texts });
  return texts;
}

/** The JSON text of the stored row numbered `number`, or undefined for a row the sheet does not keep. */
export function sheetRowText(sheet: SheetPreviewModel, number: number): string | undefined {
  const numbers = sheet.rowNumbers;
  let low = 0;
  let high = numbers.length - 1;
  while (low <= high) {
    const middle = (low + high) >>> 1;
    const at = numbers[middle];
    if (at === number) {
      if (sheet.blockEnds.length > 0) return blockTexts(sheet, Math.floor(middle / PACKED_BLOCK_ROWS))[middle % PACKED_BLOCK_ROWS];
      return sheet.rowTexts.slice(rowStartOf(sheet.rowEnds, middle), sheet.rowEnds[middle]);
    }
    if (at < number) low = middle + 1;
    else high = middle - 1;
  }
  return undefined;
}

/**
 * Keeps row texts as they come: as they are while they are few, and once they pass
 * `packAboveChars` in deflated blocks of `PACKED_BLOCK_ROWS` rows, each block packed as soon as
 * it is full, so that a pass over a large sheet never holds its rows' texts all at once.
 */
export class RowPacker {
  private texts: string[] = [];
  private chars = 0;
  private blocks: Uint8Array[] = [];
  private packedBytes = 0;
  private packing = false;

  constructor(private readonly packAboveChars: number = PACK_ROWS_ABOVE_CHARS) {}

  add(text: string): void {
    this.texts.push(text);
    this.chars += text.length;
    if (!this.packing && this.chars > this.packAboveChars) this.packing = true;
    if (this.packing && this.texts.length >= PACKED_BLOCK_ROWS) this.packFull();
  }

  /** Every text added, in order, unpacked again (for rows that came out of order); the packer starts empty. */
  takeAll(): string[] {
    const all: string[] = [];
    for (const block of this.blocks) for (const text of inflateRawSync(block).toString("utf8").split("\n")) all.push(text);
    for (const text of this.texts) all.push(text);
    this.texts = [];
    this.chars = 0;
    this.blocks = [];
    this.packedBytes = 0;
    this.packing = false;
    return all;
  }

  finish(): StoredRows {
    const texts = this.texts;
    if (!this.packing) {
      const rowEnds = new Int32Array(texts.length);
      let bytes = 0;
      let position = 0;
      for (let at = 0; at < texts.length; at += 1) {
        position += 1 + texts[at].length;
        rowEnds[at] = position;
        bytes += 48 + texts[at].length * 2;
      }
      return { rowTexts: listText(texts), rowEnds, rowBlocks: NO_BYTES, blockEnds: NO_INTS, bytes };
    }
    this.packFull();
    if (texts.length > 0) this.packBlock(texts.splice(0));
    const rowBlocks = new Uint8Array(this.packedBytes);
    const blockEnds = new Int32Array(this.blocks.length);
    let end = 0;
    this.blocks.forEach((block, at) => {
      rowBlocks.set(block, end);
      end += block.length;
      blockEnds[at] = end;
    });
    this.blocks = [];
    return { rowTexts: "", rowEnds: NO_INTS, rowBlocks, blockEnds, bytes: rowBlocks.byteLength + blockEnds.byteLength + 64 };
  }

  private packFull(): void {
    if (this.texts.length < PACKED_BLOCK_ROWS) return;
    let at = 0;
    for (; at + PACKED_BLOCK_ROWS <= this.texts.length; at += PACKED_BLOCK_ROWS) this.packBlock(this.texts.slice(at, at + PACKED_BLOCK_ROWS));
    this.texts = this.texts.slice(at);
  }

  private packBlock(texts: readonly string[]): void {
    const block = deflateRawSync(Buffer.from(texts.join("\n"), "utf8"), { level: zlibConstants.Z_BEST_SPEED });
    this.blocks.push(block);
    this.packedBytes += block.length;
  }
}

/** A sheet's rows, each kept as the JSON text of its cells, with what a page shows beside them. */
export interface KeptRows extends SheetFrame {
  /** Row numbers in ascending order, and each row's text at the same place. */
  readonly numbers: readonly number[];
  readonly texts: readonly string[];
}

/**
 * The JSON list of the rows' texts, written once as one flat text: the brackets go with the
 * first and last rows, so that no second copy is made of a text of tens of megabytes.
 */
function listText(texts: readonly string[]): string {
  if (texts.length === 0) return "[]";
  if (texts.length === 1) return `[${texts[0]}]`;
  const parts = texts.slice();
  parts[0] = "[" + parts[0];
  parts[parts.length - 1] += "]";
  return parts.join(",");
}

export function packRows(rows: KeptRows, packAboveChars = PACK_ROWS_ABOVE_CHARS): SheetPreviewModel {
  const packer = new RowPacker(packAboveChars);
  for (const text of rows.texts) packer.add(text);
  return framed(rows, rows.numbers, packer.finish());
}

/** A sheet's frame and its rows as a pass kept them in a `RowPacker`. */
export function packedRows(frame: SheetFrame, numbers: readonly number[], packer: RowPacker): SheetPreviewModel {
  return framed(frame, numbers, packer.finish());
}
