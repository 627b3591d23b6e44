// Whether the unterminated end of an events file is a cut of an event the head record vouches
// for (kept) or a crash's torn append (cut), judged from the file's last lines only.
import { describe, it, after } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { HeadRecord, HeadRecordRead } from "@tolvar/audit-chain";
import { tornTailIsAcknowledged } from "../../src/governance/audit-head-guard.js";

const dir = mkdtempSync(join(tmpdir(), "audit-tail-"));
after(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Fills in the sequence number alone, so these cases rest on `state` and `seq`; the cast covers
 * the other fields.
 */
const headAt = (seq: number): HeadRecordRead => ({ state: "valid", record: { seq } as HeadRecord });
/**
 * `seq` comes first, so a cut after seven characters leaves `{"seq":` and the number is lost. The
 * guard must then work from the last whole line.
 */
const line = (seq: number, padding = 0) => JSON.stringify({ seq, pad: "x".repeat(padding) });
/** A last whole line longer than one read from the end, so that the look back takes several. */
const LONG = 200_000;

/**
 * With event 2 as the last whole line, the torn text would be event 3: kept when the head stands
 * at 3, cut when it stands at 2. A tail with no whole event before it is kept under a head of 1.
 * An unreadable last whole line also leads to keeping, while a missing head record vouches for
 * nothing.
 */
const CASES: { name: string; text: string; head: HeadRecordRead; kept: boolean }[] = [
  { name: "a file that ends in a line end", text: `${line(1)}\n${line(2)}\n`, head: headAt(3), kept: false },
  { name: "an empty file", text: "", head: headAt(1), kept: false },
  { name: "a cut of the vouched last event", text: `${line(1)}\n${line(2)}\n${line(3).slice(0, 7)}`, head: headAt(3), kept: true },
  { name: "a torn append past the vouched head", text: `${line(1)}\n${line(2)}\n${line(3).slice(0, 7)}`, head: headAt(2), kept: false },
  { name: "a cut of the only event", text: line(1).slice(0, 5), head: headAt(1), kept: true },
  { name: "a cut after a blank first line", text: `\n${line(1).slice(0, 5)}`, head: headAt(1), kept: true },
  { name: "a last whole line that is no event", text: `${line(1)}\nnot json\n{"se`, head: headAt(1), kept: true },
  { name: "no head record", text: `${line(1)}\n${line(2).slice(0, 4)}`, head: { state: "missing" }, kept: false },
  { name: "a long last whole line, vouched past", text: `${line(1)}\n${line(2, LONG)}\n${line(3).slice(0, 6)}`, head: headAt(3), kept: true },
  { name: "a long last whole line at the head", text: `${line(1)}\n${line(2, LONG)}\n${line(3).slice(0, 6)}`, head: headAt(2), kept: false },
  { name: "a long unterminated tail", text: `${line(1)}\n${line(2)}\n${line(3, LONG).slice(0, LONG)}`, head: headAt(3), kept: true },
  { name: "one long line, cut", text: line(1, 3 * LONG).slice(0, 2 * LONG), head: headAt(1), kept: true },
];

describe("torn tail of the events file", () => {
  it("is kept only when it lies within the events the head record vouches for", () => {
    for (const [index, c] of CASES.entries()) {
      // The index gives every case its own file, so none reads text left by another.
      const path = join(dir, `events-${index}.ndjson`);
      writeFileSync(path, c.text);
      assert.equal(tornTailIsAcknowledged(path, c.head), c.kept, c.name);
    }
    // Here the head record does vouch for an event, yet a file that is absent has no tail to keep,
    // and the call must return false instead of throwing.
    assert.equal(tornTailIsAcknowledged(join(dir, "absent.ndjson"), headAt(1)), false, "a missing file");
  });
});
