// What reading office parts by namespace costs the sheet scanner: the streamed pass over an
// 80 MiB sheet (inflate, segments, row scan, rows kept) with the part's names mapped, against the
// same pass through the part reader as it stood before (a frozen copy in lib/), on a sheet as
// office software writes it; the pass over the same sheet written with SpreadsheetML under a
// prefix, against the old pass over its unprefixed twin; and a sheet of 4 MiB read as one text.
import { deflateRawSync } from "node:zlib";
import { createXmlScanner, isWholeXmlPart } from "../../40_源码/apps/desktop/src/workspace/parsers/xml-scan.js";
import { streamPartText } from "../../40_源码/apps/desktop/src/workspace/parsers/part-stream.js";
import { newRowScan, scanSheetRows } from "../../40_源码/apps/desktop/src/workspace/parsers/sheet-rows.js";
import { parseWorksheetXml } from "../../40_源码/apps/desktop/src/workspace/parsers/sheet-parse.js";
import { GENERAL_FORMATS } from "../../40_源码/apps/desktop/src/workspace/parsers/cell-format.js";
import { decodeUtf8, decodeXmlPart, type ZipCentralEntry } from "../../40_源码/apps/desktop/src/workspace/parsers/zip.js";
import { streamPartTextBefore } from "./lib/part-stream-before.js";
import { medianTurns, report } from "./lib/measure.js";

const SML = "http://schemas.openxmlformats.org/spreadsheetml/2006/main";
const LIMITS = { maxTableCols: 64, maxMergedRanges: 2000, maxModelBytes: Number.POSITIVE_INFINITY };

/** A register sheet of about `mib` MiB: inline strings, numbers and dates, SpreadsheetML under `prefix` ("" the default). */
function sheet(mib: number, prefix: string): string {
  const p = prefix === "" ? "" : `${prefix}:`;
  const inline = (ref: string, text: string) => `<${p}c r="${ref}" t="inlineStr"><${p}is><${p}t>${text}</${p}t></${p}is></${p}c>`;
  const rows: string[] = [];
  let size = 0;
  for (let r = 1; size < mib * 1048576; r += 1) {
    const row =
      `<${p}row r="${r}">${inline(`A${r}`, `ZC${String(r).padStart(7, "0")}`)}${inline(`B${r}`, r % 3 === 0 ? "村部维修" : "道路养护")}` +
      `<${p}c r="C${r}"><${p}v>${(r * 7919) % 1_000_000}</${p}v></${p}c><${p}c r="D${r}" s="1"><${p}v>${45292 + (r % 700)}</${p}v></${p}c>${inline(`E${r}`, "王会计")}</${p}row>`;
    rows.push(row);
    size += row.length;
  }
  const ns = prefix === "" ? `xmlns="${SML}"` : `xmlns:${prefix}="${SML}"`;
  return `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<${p}worksheet ${ns} xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"><${p}dimension ref="A1:E${rows.length}"/><${p}sheetData>${rows.join("")}</${p}sheetData></${p}worksheet>`;
}

/** A deflated part in a buffer of its own, with the entry that names it (a local header before the data). */
function deflatedPart(xml: string): { buffer: Uint8Array; entry: ZipCentralEntry } {
  const raw = Buffer.from(xml, "utf8");
  const data = deflateRawSync(raw);
  const local = Buffer.alloc(30);
  local.writeUInt32LE(0x04034b50, 0);
  return { buffer: Buffer.concat([local, data]), entry: { name: "xl/worksheets/sheet1.xml", compressionMethod: 8, compressedSize: data.length, uncompressedSize: raw.length, localHeaderOffset: 0 } };
}

type Stream = typeof streamPartText;

/** The streamed pass of the preview (segments of whole rows, each row scanned and kept as its JSON text); answers the rows kept. */
function pass(stream: Stream, part: { buffer: Uint8Array; entry: ZipCentralEntry }): number {
  const state = newRowScan();
  let kept = 0;
  let last = "";
  const end = stream(part.buffer, part.entry, { remaining: Number.MAX_SAFE_INTEGER }, { cutAfter: "</row>", maxPendingChars: 4 * 1048576 }, (text) => {
    scanSheetRows(text, createXmlScanner(text), state, [], LIMITS, undefined, (_, cells) => {
      kept += 1;
      last = JSON.stringify(cells);
    }, GENERAL_FORMATS);
  });
  if (end !== "whole" || last === "") throw new Error(`the pass ended ${end}`);
  return kept;
}

const plain = deflatedPart(sheet(80, ""));
const prefixed = deflatedPart(sheet(80, "x"));
console.log(`sheet: ${(plain.entry.uncompressedSize / 1048576).toFixed(1)} MiB unpacked, ${(plain.entry.compressedSize / 1048576).toFixed(1)} MiB packed; prefixed twin ${(prefixed.entry.uncompressedSize / 1048576).toFixed(1)} MiB unpacked`);

const rowsBefore = pass(streamPartTextBefore, plain);
const rowsOurs = pass(streamPartText, plain);
const rowsPrefixed = pass(streamPartText, prefixed);
let prefixedBefore: string;
try {
  prefixedBefore = `${pass(streamPartTextBefore, prefixed)} rows`;
} catch (error) {
  prefixedBefore = error instanceof Error ? error.message : String(error);
}
console.log(`rows kept: ${rowsOurs} (the pass before: ${rowsBefore}); prefixed twin: ${rowsPrefixed} (the pass before: ${prefixedBefore})`);

const [before, ours, oursPrefixed] = medianTurns([() => pass(streamPartTextBefore, plain), () => pass(streamPartText, plain), () => pass(streamPartText, prefixed)], 7);
report("streamed pass, 80 MiB sheet as office software writes it, names by namespace", ours, before, "the pass before namespace handling", 1.1, rowsOurs === rowsBefore);
report("streamed pass, the same sheet under the prefix x:, names mapped", oursPrefixed, before, "the pass before over its unprefixed twin", 1.5, rowsPrefixed === rowsBefore);

// a sheet read as one text, as the preview reads one below the streaming threshold
const small = sheet(4, "");
const smallBytes = Buffer.from(small, "utf8");
const [wholeBefore, wholeOurs] = medianTurns(
  [
    () => {
      const text = decodeUtf8(smallBytes);
      if (!isWholeXmlPart(text)) throw new Error("cut");
      return parseWorksheetXml(text, 0, "登记", [], LIMITS);
    },
    () => parseWorksheetXml(decodeXmlPart(smallBytes), 0, "登记", [], LIMITS),
  ],
  15,
);
report("4 MiB sheet read as one text, names by namespace", wholeOurs, wholeBefore, "the same read before namespace handling", 1.1);
