import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { readLogLines, splitLogLines } from "@tolvar/shared";
import type { LogLineRule, TruncatedTailIssue } from "@tolvar/shared";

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
    const complete = '{"n":1}\n[2,"乙"]\n';
    const last = Buffer.from('{"n":3,"t":"丙丁"}\n', "utf8");
    const file = join(dir, "log.ndjson");
    for (const [name, rule] of Object.entries(RULES)) {
      for (let cut = 1; cut < last.length - 1; cut += 1) {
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
  for (const rule of [undefined, {}, { blankLines: "none", listsAreRecords: true }, { blankLines: "empty", listsAreRecords: "yes" }]) {
    assert.throws(() => splitLogLines("{}\n", rule as unknown as LogLineRule), TypeError, JSON.stringify(rule));
  }
});
