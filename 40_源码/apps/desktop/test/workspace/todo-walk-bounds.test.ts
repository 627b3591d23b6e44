// The to-do scan's walk: the names it reads are the names every other reader accepts, and a
// workspace of ten thousand files holds the main loop no longer than an idle run.
import assert from "node:assert/strict";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import { fixedClock } from "@tolvar/shared";
import { createWorkspaceListService } from "../../src/workspace/list-service.js";
import { createWorkspaceTodoScanner } from "../../src/workspace/todo-service.js";
import { STALL_MARGIN_MS, loopStall } from "../support/loop-stall.js";
import { currentOf, poolsOfFile, tempDir } from "./helpers.js";

const CLOCK = fixedClock("2026-01-01T00:00:00.000Z");
const NOW = () => Date.parse("2027-01-10T09:00:00.000Z");
const pool = poolsOfFile();

describe("the to-do scan's names", () => {
  it("reads no file and walks into no folder whose name the workspace refuses", async () => {
    const root = tempDir();
    // [name on disk, whether the scan may list it]
    const files: Array<[string, boolean]> = [
      ["待办.txt", true],
      ["a\\待办.txt", false],
      ["待办\t清单.txt", false],
      ["待办\n清单.txt", false],
      ["待办\u0001.txt", false],
      ["待办\u007f.txt", false],
      [".待办.txt", false],
      ["待办 2027.md", true],
    ];
    for (const [name] of files) writeFileSync(join(root, name), "请于2027年1月5日前复核\n");
    for (const folder of ["坏\\目录", "坏\t目录", ".隐藏", "好目录"]) {
      mkdirSync(join(root, folder));
      writeFileSync(join(root, folder, "待办.txt"), "待办\n");
    }
    const scanner = createWorkspaceTodoScanner({ workspaceService: currentOf(root), clock: CLOCK, now: NOW, parsePool: pool() });
    const expected = [...files.filter(([, listed]) => listed).map(([name]) => name), "好目录/待办.txt"].sort();
    for (const scan of [scanner.scanTodos(), await scanner.scanTodosOffThread()]) {
      assert.equal(scan.status, "ok");
      assert.deepEqual(scan.items.map((item) => item.relativePath).sort(), expected);
      assert.equal(scan.filesScanned, expected.length, "a refused name is not read either");
    }
    // the listing agrees: what the scan reads it answers as openable, what the scan skips it marks or hides
    const entries = createWorkspaceListService({ workspaceService: currentOf(root) }).list("").entries;
    for (const [name, readable] of files) {
      const entry = entries.find((each) => each.name === name);
      assert.equal(entry !== undefined && entry.unsupported === undefined, readable, JSON.stringify(name));
    }
  });
});

describe("the to-do scan of a large workspace", () => {
  it("walks ten thousand files without holding the main loop, answering as the in-thread scan does", async () => {
    const root = tempDir();
    mkdirSync(join(root, "2026"));
    // the first files in name order are the ones read (up to the scan's file count): long notes
    // whose one dated line comes last, so that each is searched to its end
    const long = "会议记录：本月例会讨论村务公开与资产台账事项。\n".repeat(1_500) + "请于2027年1月15日前复核\n";
    for (let i = 0; i < 10_000; i += 1) {
      const name = `记录${String(i).padStart(5, "0")}.txt`;
      writeFileSync(join(root, i % 2 === 0 ? "" : "2026", name), i < 400 ? long : "x");
    }
    const scanner = createWorkspaceTodoScanner({ workspaceService: currentOf(root), clock: CLOCK, now: NOW, parsePool: pool(), limits: { timeoutMs: 60_000 } });
    const { value, worstMs, idleMs } = await loopStall(() => scanner.scanTodosOffThread());
    assert.equal(value.status, "ok");
    assert.ok(value.items.length > 0);
    assert.deepEqual(value, scanner.scanTodos(), "the same answer as the in-thread scan");
    assert.ok(worstMs <= idleMs + STALL_MARGIN_MS, `the loop was held ${worstMs.toFixed(1)} ms (idle ${idleMs.toFixed(1)} ms)`);
  });
});
