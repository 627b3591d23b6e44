/*
 * Tests the reading and appending of a line log that may end in a half-written record. Splitting
 * works on text alone, while the recovering read also shortens the file and notes each cut in a
 * list the caller owns, from which the report is built. Damage is made in three ways: by cutting a
 * record at chosen bytes, by killing a real writer process, and by injecting file system faults.
 * Throughout, complete lines must survive unchanged and a torn tail must not run into the next
 * append.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  appendLogLine,
  readRecoveringLines,
  recoveryReportOf,
  splitRecoveringLines,
  truncateUtf8Tail,
} from "../src/recovering-lines.ts";
import type { TruncatedTailIssue } from "../src/recovering-lines.ts";
import { injectFsFault } from "@tolvar/shared";

/**
 * Registers no cleanup of its own, so each test that calls it removes the directory in its finally
 * block.
 */
function tempDir(): string {
  return mkdtempSync(join(tmpdir(), "tolvar-lines-"));
}

test("splitting keeps complete lines and finds the torn tail", () => {
  // The cut is counted in UTF-8 bytes, not characters: the last case drops six ASCII bytes and one
  // Chinese character of three bytes, which makes 9. A tail without LF is kept when it is a
  // complete object or list, since its closing bracket proves that it is whole. A bare 42 could be
  // the beginning of 421, so it counts as torn.
  const cases: { name: string; text: string; lines: string[]; cut: number }[] = [
    { name: "empty text", text: "", lines: [], cut: 0 },
    { name: "torn third line", text: '{"a":1}\n{"b":2}\n{"c', lines: ['{"a":1}', '{"b":2}'], cut: 3 },
    { name: "last record lacks only its LF", text: '{"a":1}\n{"b":2}', lines: ['{"a":1}', '{"b":2}'], cut: 0 },
    { name: "CR LF line ends", text: '{"a":1}\r\n{"b":2}\r\n', lines: ['{"a":1}', '{"b":2}'], cut: 0 },
    { name: "lone CR at the end counts as complete", text: '{"a":1}\n{"b":2}\r', lines: ['{"a":1}', '{"b":2}\r'], cut: 0 },
    { name: "tail of three spaces", text: '{"a":1}\n   ', lines: ['{"a":1}'], cut: 3 },
    { name: "complete list without LF survives", text: '{"a":1}\n[1,2]', lines: ['{"a":1}', "[1,2]"], cut: 0 },
    { name: "bare number without LF is torn", text: '{"a":1}\n42', lines: ['{"a":1}'], cut: 2 },
    { name: "null without LF is torn", text: "null", lines: [], cut: 4 },
    { name: "blank line of spaces is kept", text: '{"a":1}\n   \n{"b":2}\n', lines: ['{"a":1}', "   ", '{"b":2}'], cut: 0 },
    { name: "empty lines are dropped", text: '\n\n{"a":1}\n\n', lines: ['{"a":1}'], cut: 0 },
    { name: "tail torn inside a Chinese character", text: '{"a":1}\n{"t":"中', lines: ['{"a":1}'], cut: 9 },
  ];
  for (const c of cases) {
    const split = splitRecoveringLines(c.text);
    assert.deepEqual(split.lines, c.lines, c.name);
    assert.equal(split.truncatedBytes, c.cut, c.name);
  }
});

test("a torn record is cut at every byte offset back to the last complete line", () => {
  const dir = tempDir();
  try {
    const complete = '{"n":1,"t":"甲"}\n{"n":2,"t":"乙"}\n';
    // Held as bytes so that the cut can fall inside a character. The record has 35 bytes with its
    // LF, and the two Chinese characters take bytes 13 to 18.
    const last = Buffer.from('{"n":3,"t":"丙丁","pad":[1,2,3]}\n', "utf8");
    const file = join(dir, "log.ndjson");
    // Runs from 1 to 33. A cut of 34 would leave the record whole without its LF, which is no torn
    // tail and is handled after the loop.
    for (let cut = 1; cut < last.length - 1; cut += 1) {
      writeFileSync(file, Buffer.concat([Buffer.from(complete, "utf8"), last.subarray(0, cut)]));
      const issues: TruncatedTailIssue[] = [];
      const lines = readRecoveringLines({
        path: file,
        issueFile: file,
        message: "cut",
        issues,
        unreadable: (cause) => new Error("unreadable", { cause }),
        cutFailed: (_n, cause) => new Error("cut failed", { cause }),
      });
      assert.deepEqual(lines, ['{"n":1,"t":"甲"}', '{"n":2,"t":"乙"}'], `offset ${cut}`);
      // Reading repairs the file as well as the result: the torn bytes are gone from disk, and the
      // complete lines are byte for byte as before.
      assert.equal(readFileSync(file, "utf8"), complete, `offset ${cut}`);
      assert.equal(issues.length, 1, `offset ${cut}`);
      assert.equal(issues[0].kind, "truncated-tail");
      // Not an equality, because half a character decodes to a replacement character that takes
      // three bytes in UTF-8. At offset 13 one byte of the first Chinese character is left, and
      // counting the decoded text gives 15.
      assert.ok(issues[0].droppedBytes >= cut, `offset ${cut}`);
    }
    // The record whole but without its LF is kept and the file left alone.
    writeFileSync(file, Buffer.concat([Buffer.from(complete, "utf8"), last.subarray(0, last.length - 1)]));
    const before = statSync(file).size;
    const issues: TruncatedTailIssue[] = [];
    const lines = readRecoveringLines({
      path: file,
      issueFile: "log.ndjson",
      message: "cut",
      issues,
      unreadable: () => new Error("unreadable"),
      cutFailed: () => new Error("cut failed"),
    });
    // The third record counts although its LF is missing. The unchanged size below shows that the
    // read does not add the LF itself.
    assert.equal(lines.length, 3);
    assert.equal(statSync(file).size, before);
    assert.equal(issues.length, 0);
    // The next append does not join onto that record.
    appendLogLine(file, '{"n":4}', { flush: true });
    // Record 3 had no LF when record 4 was appended. Both come back as separate lines, so the
    // append has to end the open line before it writes its own.
    assert.deepEqual(splitRecoveringLines(readFileSync(file, "utf8")).lines.slice(2), [
      '{"n":3,"t":"丙丁","pad":[1,2,3]}',
      '{"n":4}',
    ]);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test("a missing file has no lines, and a store reports each cut once", () => {
  const dir = tempDir();
  try {
    // The directory sub does not exist yet. The first read must answer an empty list and not an
    // error, and the append after it must create the directory.
    const file = join(dir, "sub", "log.ndjson");
    const issues: TruncatedTailIssue[] = [];
    const read = () =>
      readRecoveringLines({
        path: file,
        issueFile: file,
        message: "cut",
        issues,
        unreadable: () => new Error("unreadable"),
        cutFailed: () => new Error("cut failed"),
      });
    assert.deepEqual(read(), []);
    appendLogLine(file, '{"a":1}', { flush: true });
    // Adds four bytes of a second record directly, as an interrupted write would leave them. The
    // report must later name these 4 bytes.
    writeFileSync(file, readFileSync(file, "utf8") + '{"b"');
    assert.deepEqual(read(), ['{"a":1}']);
    // The first read has already shortened the file, so this one finds nothing to cut and adds no
    // second issue to the shared list.
    assert.deepEqual(read(), ['{"a":1}']);
    const report = recoveryReportOf(issues);
    assert.equal(report.truncatedTails.length, 1);
    assert.equal(report.recoveredFiles, 1);
    assert.equal(report.truncatedTails[0].droppedBytes, 4);
    assert.ok(Object.isFrozen(report) && Object.isFrozen(report.truncatedTails));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test("recovery report counts distinct files", () => {
  const issue = (file: string): TruncatedTailIssue => ({ kind: "truncated-tail", file, droppedBytes: 1, message: "m" });
  // Two cuts in file a and one in file b give three tails but two recovered files.
  const report = recoveryReportOf([issue("a"), issue("b"), issue("a")]);
  assert.equal(report.truncatedTails.length, 3);
  assert.equal(report.recoveredFiles, 2);
  assert.equal(recoveryReportOf([]).recoveredFiles, 0);
});

test("truncation refuses a tail length that does not end the last complete line", () => {
  const dir = tempDir();
  try {
    const file = join(dir, "log.ndjson");
    const text = '{"a":1}\n{"b"';
    writeFileSync(file, text);
    // The torn tail is four bytes long. Removing two would leave a fragment behind the last LF, so
    // the call must throw before it changes the file.
    assert.throws(() => truncateUtf8Tail(file, text, 2), RangeError);
    assert.equal(readFileSync(file, "utf8"), text);
    truncateUtf8Tail(file, text, 4);
    assert.equal(readFileSync(file, "utf8"), '{"a":1}\n');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test("a writer killed with SIGKILL while appending leaves a log that reads back whole lines", async () => {
  const dir = tempDir();
  try {
    const file = join(dir, "log.ndjson");
    const moduleUrl = new URL("../src/recovering-lines.ts", import.meta.url).href;
    // The path and the module address are inserted through JSON.stringify, which makes them valid
    // string literals in the child's source. The loop has no end, so the writer can stop only from
    // outside, and each line exceeds 4000 bytes to keep it busy writing.
    const script = `
      import { appendLogLine } from ${JSON.stringify(moduleUrl)};
      const pad = "x".repeat(4000);
      process.stdout.write("ready\\n");
      for (let i = 0; ; i += 1) appendLogLine(${JSON.stringify(file)}, JSON.stringify({ i, pad }), { flush: false });
    `;
    const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    // Waits until the child has loaded the module and reported ready. A failed spawn rejects here,
    // so the test does not wait for output that cannot come.
    await new Promise<void>((resolve, reject) => {
      child.stdout.once("data", () => resolve());
      child.once("error", reject);
    });
    // killed in the middle of its writing, once a good part of the file is written
    while (!existsSync(file) || statSync(file).size < 256 * 1024) await new Promise((r) => setTimeout(r, 10));
    child.kill("SIGKILL");
    // The log is read only after the child has exited, since a writer still alive could append
    // during the recovery.
    await new Promise((r) => child.once("exit", r));
    const issues: TruncatedTailIssue[] = [];
    const lines = readRecoveringLines({
      path: file,
      issueFile: file,
      message: "cut",
      issues,
      unreadable: () => new Error("unreadable"),
      cutFailed: () => new Error("cut failed"),
    });
    assert.ok(lines.length > 0);
    // The number in each record must equal its position, which rules out lost, doubled and
    // reordered lines as well as torn ones.
    lines.forEach((line, i) => assert.equal((JSON.parse(line) as { i: number }).i, i));
    assert.ok(readFileSync(file, "utf8").endsWith("\n") || readFileSync(file).length === 0);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test("a failed write or flush leaves no part of the line in the log", () => {
  const dir = tempDir();
  try {
    const file = join(dir, "log.ndjson");
    appendLogLine(file, '{"a":1}', { flush: true });
    // With a failed write the line may be partly in the file, and with a failed fsync it has
    // already been written. Both rounds must end with the first record alone, so the append has to
    // take back what it wrote.
    for (const operation of ["write", "fsync"] as const) {
      const undo = injectFsFault({ operation, path: file, code: "ENOSPC" });
      try {
        assert.throws(() => appendLogLine(file, '{"b":2}', { flush: true }), { code: "ENOSPC" });
      } finally {
        // Lifts the fault even when the assertion fails, so that it cannot reach the next round or
        // a later test.
        undo();
      }
      assert.equal(readFileSync(file, "utf8"), '{"a":1}\n', operation);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
