// Mutated containers (cut, bit-flipped, overwritten) never make the reader or the read
// projection raise anything but their refusal of a cut part, exceed their caps, or run past
// their deadline.
import assert from "node:assert/strict";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import fc from "fast-check";
import { parseDocxDocument } from "../../src/workspace/parsers/docx.js";
import { WORKSPACE_PREVIEW_LIMITS } from "../../src/workspace/preview-service/service.js";
import { parseXlsxWorkbook } from "../../src/workspace/parsers/xlsx.js";
import { createWorkspaceReadService } from "../../src/workspace/read-service.js";
import { WORKSPACE_TODO_MAX_EXTRACTED_TEXT_CHARS, extractDocxText, extractXlsxText } from "../../src/workspace/parsers/office-text.js";
import { WORKSPACE_TODO_MAX_ZIP_ENTRY_BYTES, UNPARSED_NOTICE, UnparsedFileError, listZipCentralEntries, readZipEntryBuffer } from "../../src/workspace/parsers/zip.js";
import { buildXlsx } from "./zip-builder.js";
import { currentOf, tempDir } from "./helpers.js";

const FIXTURES = fileURLToPath(new URL("../fixtures/workspace", import.meta.url));
/**
 * The first item of each pair is also the file extension used by the read projection test. The
 * third seed is a small workbook whose first cell points at shared string 0, 甲, and whose second
 * holds the number 2.
 */
const SEEDS: readonly [string, Buffer][] = [
  ["docx", readFileSync(join(FIXTURES, "通知.docx"))],
  ["xlsx", readFileSync(join(FIXTURES, "台账.xlsx"))],
  ["xlsx", buildXlsx(['<row><c r="A1" t="s"><v>0</v></c><c r="B1"><v>2</v></c></row>'], ["甲", "乙"])],
  ["docx", readFileSync(join(FIXTURES, "格式.docx"))],
];

/**
 * Offsets are drawn without knowing the container's length, and mutate brings them into range.
 */
const mutation = fc.oneof(
  fc.record({ kind: fc.constant("cut" as const), at: fc.nat() }),
  fc.record({ kind: fc.constant("flip" as const), at: fc.nat(), bit: fc.integer({ min: 0, max: 7 }), count: fc.integer({ min: 1, max: 8 }) }),
  fc.record({ kind: fc.constant("bytes" as const), at: fc.nat(), bytes: fc.uint8Array({ minLength: 1, maxLength: 64 }) }),
);

/**
 * A flat shape for the three kinds of mutation, in which bit and count belong to a flip and bytes
 * to an overwrite.
 */
interface Step {
  readonly kind: string;
  readonly at: number;
  readonly bit?: number;
  readonly count?: number;
  readonly bytes?: Uint8Array;
}

/**
 * Applies the steps in order, each to the result of the one before. The seed is copied first,
 * because flips and overwrites work in place and would otherwise spoil it for later cases.
 */
function mutate(seed: Buffer, steps: readonly Step[]): Buffer {
  let out = Buffer.from(seed);
  for (const step of steps) {
    // Wraps the offset into the buffer, so 1000 on 300 bytes becomes 100. An earlier cut may have
    // left nothing, and a remainder by zero would give NaN.
    const at = out.length === 0 ? 0 : step.at % out.length;
    // A cut at 100 keeps bytes 0 to 99. A cut at 0 empties the buffer, and the steps after it then
    // change nothing.
    if (step.kind === "cut") out = out.subarray(0, at);
    else if (step.kind === "flip") {
      // Toggles the same bit in up to count neighbouring bytes and stops at the end of the buffer.
      // Bit 3, for instance, toggles the value 8 in each of them.
      for (let i = 0; i < (step.count ?? 1) && at + i < out.length; i += 1) out[at + i] ^= 1 << (step.bit ?? 0);
    } else {
      const bytes = Buffer.from(step.bytes ?? []);
      // The copy ends where the buffer ends, so an overwrite does not change the length.
      bytes.copy(out, at);
    }
  }
  return out;
}

/** What a reader answers, its refusal of a cut part read as no answer; any other raise fails the case. */
function refusedAsUndefined<T>(read: () => T): T | undefined {
  try {
    return read();
  } catch (error) {
    // Only this one error class counts as a refusal. A RangeError or TypeError from a parser goes
    // on to fast-check, which reports the case.
    if (error instanceof UnparsedFileError) return undefined;
    throw error;
  }
}

describe("mutated containers", () => {
  it("never make the reader raise or exceed its caps", () => {
    // The fixed seed makes each run draw the same 400 cases, so a failure can be repeated.
    fc.assert(
      fc.property(fc.integer({ min: 0, max: SEEDS.length - 1 }), fc.array(mutation, { minLength: 1, maxLength: 4 }), (index, steps) => {
        const buffer = mutate(SEEDS[index][1], steps);
        const entries = listZipCentralEntries(buffer);
        for (const entry of entries ?? []) {
          const bytes = readZipEntryBuffer(buffer, entry);
          // Method 8 is deflate, where a few packed bytes can unpack to very many, so the cap is
          // checked for these entries.
          if (bytes !== undefined && entry.compressionMethod === 8) assert.ok(bytes.length <= WORKSPACE_TODO_MAX_ZIP_ENTRY_BYTES);
        }
        // Both extractors get each container whatever its kind, so a word file also goes through
        // the workbook reader and the other way round.
        for (const extract of [extractDocxText, extractXlsxText]) {
          const text = refusedAsUndefined(() => extract(buffer));
          if (text !== undefined) assert.ok(text.length <= WORKSPACE_TODO_MAX_EXTRACTED_TEXT_CHARS);
        }
      }),
      { numRuns: 400, seed: 20261231 },
    );
  });

  it("never make the preview parsers raise or break their bounds", () => {
    fc.assert(
      fc.property(fc.integer({ min: 0, max: SEEDS.length - 1 }), fc.array(mutation, { minLength: 1, maxLength: 4 }), (index, steps) => {
        const buffer = mutate(SEEDS[index][1], steps);
        const document = refusedAsUndefined(() => parseDocxDocument(buffer, WORKSPACE_PREVIEW_LIMITS));
        if (document !== undefined) assert.ok(document.totalBlocks <= 20_000 && document.blocks.length === document.totalBlocks);
        const workbook = refusedAsUndefined(() => parseXlsxWorkbook(buffer, WORKSPACE_PREVIEW_LIMITS));
        for (const ref of workbook?.sheetRefs ?? []) {
          // Each sheet and each summary is wrapped on its own, so one refused part does not keep
          // the others from being tried. A summary only has to return or refuse, as its result is
          // not looked at.
          const sheet = refusedAsUndefined(() => workbook!.sheet(ref.index));
          if (sheet !== undefined) assert.ok(sheet.totalCols <= 64 && sheet.head.length <= 64);
          refusedAsUndefined(() => workbook!.summary(ref.index));
        }
      }),
      { numRuns: 300, seed: 1312027 },
    );
  });

  it("never make the read projection raise, break its bounds or outlive its deadline", () => {
    const root = tempDir();
    let clock = 0;
    // every deadline test advances the clock, so a scan that never tested it would not end in time
    const service = createWorkspaceReadService({ workspaceService: currentOf(root), now: () => (clock += 1) });
    fc.assert(
      fc.property(fc.integer({ min: 0, max: SEEDS.length - 1 }), fc.array(mutation, { minLength: 1, maxLength: 4 }), (index, steps) => {
        const [kind, seed] = SEEDS[index];
        const name = `f.${kind}`;
        writeFileSync(join(root, name), mutate(seed, steps));
        clock = 0;
        const answer = service.read(name);
        const refused = answer.reason === "READ_FAILED" && answer.notice === UNPARSED_NOTICE;
        // A damaged file may still be read, may run out of time, or may be refused with the notice
        // for unparsed files. Any other reason fails and is shown as the message.
        assert.ok(answer.status === "ok" || answer.reason === "READ_TIMEOUT" || refused, answer.reason);
        // The counter was reset just before the read, so this limits a single read to 3002
        // readings of the time.
        assert.ok(clock <= 3001 + 1, "no work after the deadline passed");
        assert.ok(answer.text.length <= 120_000);
        // With 40 rows of 12 cells and 80 characters a cell, the body of the table stays within
        // 38400 characters.
        assert.ok(answer.table.head.length <= 12 && answer.table.rows.length <= 40);
        for (const row of answer.table.rows) {
          assert.ok(row.length <= 12);
          for (const cell of row) assert.ok(cell.length <= 80);
        }
        assert.ok(Object.isFrozen(answer) && Object.isFrozen(answer.table));
      }),
      { numRuns: 300, seed: 31122026 },
    );
  });
});
