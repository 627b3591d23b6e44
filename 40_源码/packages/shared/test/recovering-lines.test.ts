/*
 * These tests cover reading a newline-terminated log whose last line may have been torn by an
 * interrupted write. splitLogLines works on text alone and says which pieces are lines and how
 * many trailing bytes to drop; readLogLines does this for a file, cuts the file back and adds an
 * issue to the caller's list. The last test makes appends fail in a child process, then reads the
 * file here and expects only the earlier lines.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { readLogLines, splitLogLines } from "@tolvar/shared";
import type { LogLineRule, TruncatedTailIssue } from "@tolvar/shared";

/**
 * The order of the entries matters: the table in the first test lists its answers by position in
 * this object.
 */
const RULES: Record<string, LogLineRule> = {
  "empty, lists": { blankLines: "empty", listsAreRecords: true },
  "whitespace, lists": { blankLines: "whitespace", listsAreRecords: true },
  "whitespace, records only": { blankLines: "whitespace", listsAreRecords: false },
};

test("the two points of a rule: blank pieces and unterminated lists", () => {
  // [text, answer per rule in RULES order as [lines, truncatedBytes]]
  const cases: [string, [string[], number][]][] = [
    [
      '{"a":1}\n   \n\uFEFF\n{"b":2}\n',
      [
        [['{"a":1}', "   ", "\uFEFF", '{"b":2}'], 0],
        [['{"a":1}', '{"b":2}'], 0],
        [['{"a":1}', '{"b":2}'], 0],
      ],
    ],
    ['{"a":1}\n[1]', [[['{"a":1}', "[1]"], 0], [['{"a":1}', "[1]"], 0], [['{"a":1}'], 3]]],
    ['{"a":1}\n"x"', [[['{"a":1}'], 3], [['{"a":1}'], 3], [['{"a":1}'], 3]]],
    ["", [[[], 0], [[], 0], [[], 0]]],
  ];
  // In the second case the unterminated [1] is a whole record where lists count, so it is kept;
  // under the records-only rule it is a torn tail of 3 bytes. An unterminated "x" is dropped under
  // every rule, although it is valid JSON. Blank pieces that end in a newline never add to the
  // byte count, and the BOM piece goes with the whitespace ones, since JavaScript treats U+FEFF as
  // white space.
  for (const [text, answers] of cases) {
    Object.entries(RULES).forEach(([name, rule], i) => {
      const split = splitLogLines(text, rule);
      assert.deepEqual([split.lines, split.truncatedBytes], answers[i], `${name}: ${JSON.stringify(text)}`);
    });
  }
});

test("a torn last line is cut at every byte offset under every rule; the file keeps its complete lines", () => {
  const dir = mkdtempSync(join(tmpdir(), "tolvar-log-lines-"));
  try {
    // The second line is a list, and it must survive even the records-only rule because its
    // newline is there.
    const complete = '{"n":1}\n[2,"乙"]\n';
    const last = Buffer.from('{"n":3,"t":"丙丁"}\n', "utf8");
    const file = join(dir, "log.ndjson");
    for (const [name, rule] of Object.entries(RULES)) {
      // The last line is 21 bytes long, so cut runs from 1 to 19. A cut at 20 would lose only the
      // newline and leave a complete object, which is not a torn line. Cuts at 13 and 14 fall
      // inside the first Chinese character.
      for (let cut = 1; cut < last.length - 1; cut += 1) {
        // Written afresh on each pass, because the read below shortens the file.
        writeFileSync(file, Buffer.concat([Buffer.from(complete, "utf8"), last.subarray(0, cut)]));
        const issues: TruncatedTailIssue[] = [];
        const lines = readLogLines({
          path: file,
          issueFile: "log.ndjson",
          message: "cut",
          issues,
          rule,
          unreadable: (cause) => new Error("unreadable", { cause }),
          cutFailed: (_n, cause) => new Error("cut failed", { cause }),
        });
        const where = `${name}, offset ${cut}`;
        assert.deepEqual(lines, ['{"n":1}', '[2,"乙"]'], where);
        assert.equal(readFileSync(file, "utf8"), complete, where);
        // The report counts the bytes the file lost, also when the cut lies inside a character.
        assert.deepEqual(issues.map((i) => [i.file, i.droppedBytes]), [["log.ndjson", cut]], where);
      }
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test("a malformed rule is refused", () => {
  // The string "yes" is truthy but still refused, so the flag has to be a real boolean. The cast
  // lets values through that the type would reject.
  for (const rule of [undefined, {}, { blankLines: "none", listsAreRecords: true }, { blankLines: "empty", listsAreRecords: "yes" }]) {
    assert.throws(() => splitLogLines("{}\n", rule as unknown as LogLineRule), TypeError, JSON.stringify(rule));
  }
});

test("an append answered as failed is never read back by the next run, whichever parts of the disk fail", async () => {
  const { spawnSync } = await import("node:child_process");
  const { fileURLToPath } = await import("node:url");
  // The append runs in a process of its own, so nothing it holds in memory can help the read that
  // follows; only what is on disk counts.
  const child = fileURLToPath(new URL("./append-fault-child.ts", import.meta.url));
  const dir = mkdtempSync(join(tmpdir(), "tolvar-log-faults-"));
  type Fault = { operation: string; on: "log" | "mark"; code: string };
  const FLUSH: Fault = { operation: "fsync", on: "log", code: "EIO" };
  const WRITE: Fault = { operation: "write", on: "log", code: "EIO" };
  const CUT: Fault = { operation: "ftruncate", on: "log", code: "EIO" };
  // Five faults, one for each operation that could put the mark on disk, so no single way of
  // writing it is left open.
  const MARK_FULL: Fault[] = ["writeFile", "open", "rename", "write", "fsync"].map((operation) => ({ operation, on: "mark", code: "ENOSPC" }));
  const MARK_STAYS: Fault = { operation: "rm", on: "mark", code: "EIO" };
  const cases: [string, Fault[]][] = [
    ["flush fails, cut-back fails, the mark finds no space", [FLUSH, CUT, ...MARK_FULL]],
    ["flush fails and the cut-back fails", [FLUSH, CUT]],
    ["write fails and the cut-back fails", [WRITE, CUT]],
    ["the mark finds no space", MARK_FULL],
    ["the flush fails", [FLUSH]],
    ["the line is written but its mark cannot be removed", [MARK_STAYS]],
  ];
  try {
    for (const [name, faults] of cases) {
      // Runs of characters other than a to z become one hyphen, giving each case its own file.
      // Case names must stay different after that replacement.
      const file = join(dir, `${name.replace(/[^a-z]+/g, "-")}.ndjson`);
      const run = spawnSync(process.execPath, ["--import", "tsx", child, file, JSON.stringify(faults)], { encoding: "utf8" });
      assert.equal(run.status, 0, `${name}: ${run.stderr}`);
      // The append must have been answered as failed, otherwise the missing third line below would
      // prove nothing.
      assert.match(run.stdout, /^failed E[A-Z]+\n$/, name);
      const issues: TruncatedTailIssue[] = [];
      const read = () =>
        readLogLines({
          path: file,
          issueFile: "log.ndjson",
          message: "cut",
          issues,
          rule: RULES["whitespace, records only"],
          unreadable: (cause) => new Error("unreadable", { cause }),
          cutFailed: (_n, cause) => new Error("cut failed", { cause }),
        });
      assert.deepEqual(read(), ['{"n":1}', '{"n":2}'], name);
      assert.equal(readFileSync(file, "utf8"), '{"n":1}\n{"n":2}\n', `${name}: the file holds its acknowledged lines only`);
      // The first read may have changed the file, so a second one shows that the outcome is
      // settled.
      assert.deepEqual(read(), ['{"n":1}', '{"n":2}'], `${name}: a second read agrees`);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
