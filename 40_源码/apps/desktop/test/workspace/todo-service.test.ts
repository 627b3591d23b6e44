/*
 * Pins down how files become to-do items, first by calling the analysis directly with a candidate,
 * its text and an instant, then by scanning temporary folders that each test fills itself. Two
 * sources of time are kept apart: the injected clock stamps the answer, while `now` decides the
 * current day for urgency and feeds the scan's time limit. The dates and line numbers expected
 * here are exact, so a change to the name rules, the date ranking, the caps or the Chinese wording
 * shows up as a failed comparison.
 */
import assert from "node:assert/strict";
import { copyFileSync, mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import { fixedClock as sharedFixedClock } from "@tolvar/shared";
import {
  analyzeWorkspaceTodoCandidate,
  createWorkspaceTodoScanner,
  findWorkspaceTodoDates,
  TODO_SUGGESTIONS,
} from "../../src/workspace/todo-service.js";
import { currentOf, failingCurrent, tempDir } from "./helpers.js";

const FIXTURES = fileURLToPath(new URL("../fixtures/workspace", import.meta.url));
/**
 * Set about a year before the default scan day, so a value taken from the wrong source of time
 * would show: `scannedAt` must carry this 2026 instant, while urgency is counted from `now`.
 */
const CLOCK = sharedFixedClock("2026-01-01T00:00:00.000Z");
const day = (iso: string) => Date.parse(`${iso}T09:00:00.000Z`);

function scanner(root: string | null, today = "2027-01-10", now?: () => number) {
  return createWorkspaceTodoScanner({ workspaceService: currentOf(root), clock: CLOCK, now: now ?? (() => day(today)) });
}

describe("to-do analysis", () => {
  it("takes a PDF by its name alone", () => {
    const root = tempDir();
    writeFileSync(join(root, "整改通知.pdf"), "%PDF");
    const scan = scanner(root).scanTodos();
    assert.equal(scan.status, "ok");
    assert.equal(scan.filesScanned, 1);
    const [item] = scan.items;
    assert.deepEqual({ ...item, id: undefined }, {
      id: undefined,
      title: "整改通知：整改",
      sourceFile: "整改通知.pdf",
      relativePath: "整改通知.pdf",
      sourceKind: "pdf",
      tier: "L0",
      urgency: "low",
      dueDate: "",
      evidence: "文件名命中「整改」；PDF 正文未解析（仅按文件名识别）",
      suggestion: TODO_SUGGESTIONS.review,
      confidence: 0.7,
    });
    assert.match(item.id, /^todo-[0-9a-f]{8}$/);
  });

  it("judges a body line by its date against today's wall-clock day", () => {
    const candidate = { path: "/x/通知.txt", name: "通知.txt", relativePath: "通知.txt", kind: "txt" as const };
    const text = "第一行\n\n请于2024年3月5日前复核\n";
    // Measured against the due day 2024-03-05: 4 days ahead is high, 4 days overdue is high too,
    // 30 days ahead (February has 29 days this year) is medium and 64 days ahead is low. The
    // higher confidence goes with the high urgency.
    const cases: [string, string, number][] = [
      ["2024-03-01", "high", 0.8],
      ["2024-03-09", "high", 0.8],
      ["2024-02-04", "medium", 0.75],
      ["2024-01-01", "low", 0.75],
    ];
    for (const [today, urgency, confidence] of cases) {
      const item = analyzeWorkspaceTodoCandidate(candidate, text, [], day(today))!;
      assert.equal(item.title, "第3行：请于2024年3月5日前复核");
      assert.equal(item.dueDate, "2024-03-05");
      assert.equal(item.tier, "L1");
      assert.deepEqual([item.urgency, item.confidence], [urgency, confidence], today);
    }
  });

  it("counts the days from China's today: its midnight, not the machine's or UTC's, moves the urgency", () => {
    const candidate = { path: "/x/通知.txt", name: "通知.txt", relativePath: "通知.txt", kind: "txt" as const };
    const text = "请于2024年3月5日前复核\n";
    // 2024-02-26 23:30 and 2024-02-27 00:30 in China: the same UTC day, 8 and 7 days before the due day.
    const cases: [string, string][] = [
      ["2024-02-26T15:30:00.000Z", "medium"],
      ["2024-02-26T16:30:00.000Z", "high"],
    ];
    // Seven days before is already high and eight is still medium. Counted by UTC days both
    // instants would stand 8 days off, and the second row would fail.
    for (const [now, urgency] of cases) assert.equal(analyzeWorkspaceTodoCandidate(candidate, text, [], Date.parse(now))!.urgency, urgency, now);
  });

  it("normalises only real dates and keeps the earliest", () => {
    // 2023 has no 29 February and no year has a month 13, so those two drop out, while 2024 is a
    // leap year and keeps its 29th.
    assert.deepEqual(findWorkspaceTodoDates("2023年2月29日 2024-13-01 2024/2/29 2031.1.2日 2099-12-31"), [
      "2024-02-29",
      "2031-01-02",
      "2099-12-31",
    ]);
    assert.deepEqual(findWorkspaceTodoDates("编号12024-1-5号"), ["2024-01-05"]);
  });

  it("takes the due date from the item's own line first, a deadline elsewhere next, the earliest date last", () => {
    const txt = (name: string) => ({ path: `/x/${name}`, name, relativePath: name, kind: "txt" as const });
    // Each row is a label, the file name, the body and the expected due date. In the first row the
    // item's line holds 2025-04-30 followed by 前, so it wins although the signing date 2025-03-05
    // is earlier; taking the earliest date would hide the real deadline.
    const cases: [string, string, string, string][] = [
      ["a deadline on the item's line over the earlier signing date", "通知.txt", "关于收缴卫生费的通知\n各户须于2025年4月30日前缴清。\n村委会\n2025年3月5日", "2025-04-30"],
      ["on one line, the deadline over the date the line also names", "通知.txt", "3月5日会议（2025年3月5日）决定：清单截止2025年4月20日报送", "2025-04-20"],
      ["a date before 前 is a deadline", "通知.txt", "签发：2025年3月1日\n待办：2025年5月8日前报送整改材料", "2025-05-08"],
      ["the item's line's only date, even with an earlier one elsewhere", "通知.txt", "2025年1月2日 印发\n待办：2025年6月1日召开复核会", "2025-06-01"],
      ["no date on the line: a deadline elsewhere over an earlier plain date", "通知.txt", "待办事项\n印发日期 2025年1月2日\n期限：2025年7月1日", "2025-07-01"],
      ["no deadline anywhere: the earliest date of the file", "通知.txt", "待办事项\n2025年8月1日 会议\n2025年2月3日 印发", "2025-02-03"],
      ["a hit by name alone: the name's date first", "截止2025年9月9日清单.txt", "2025年1月1日 印发", "2025-09-09"],
      ["no date at all", "通知.txt", "待办：尽快报送", ""],
    ];
    for (const [label, name, text, due] of cases) {
      // A candidate without an item gives undefined here, which is not equal to the empty string,
      // so the last row demands an item whose date is empty.
      assert.equal(analyzeWorkspaceTodoCandidate(txt(name), text, [], day("2025-03-10"))?.dueDate, due, label);
    }
  });

  it("lists older binary Office files by name with a note, and reads tab-separated text", () => {
    const root = tempDir();
    writeFileSync(join(root, "整改台账.xls"), Buffer.from([0xd0, 0xcf, 0x11, 0xe0]));
    writeFileSync(join(root, "审批意见.doc"), Buffer.from([0xd0, 0xcf, 0x11, 0xe0]));
    writeFileSync(join(root, "清单.tsv"), "事项\t说明\n报表\t须于2027年1月12日前报送\n");
    writeFileSync(join(root, "普通.doc"), "");
    const items = new Map(scanner(root).scanTodos().items.map((item) => [item.sourceFile, item]));
    assert.deepEqual([...items.keys()].sort(), ["审批意见.doc", "整改台账.xls", "清单.tsv"].sort());
    assert.deepEqual(
      ["审批意见.doc", "整改台账.xls"].map((name) => [items.get(name)!.sourceKind, items.get(name)!.evidence]),
      [
        ["doc", "文件名命中「审批」；DOC 为旧版二进制格式，正文未读取（仅按文件名识别）"],
        ["xls", "文件名命中「整改」；XLS 为旧版二进制格式，正文未读取（仅按文件名识别）"],
      ],
    );
    const tsv = items.get("清单.tsv")!;
    assert.deepEqual([tsv.sourceKind, tsv.title, tsv.dueDate, tsv.urgency], ["tsv", "第2行：报表 须于2027年1月12日前报送", "2027-01-12", "high"]);
  });

  it("seeds the id with the relative path, so equal names in two folders are two items", () => {
    const root = tempDir();
    mkdirSync(join(root, "甲"));
    mkdirSync(join(root, "乙"));
    writeFileSync(join(root, "甲", "待办.txt"), "x");
    writeFileSync(join(root, "乙", "待办.txt"), "x");
    const items = scanner(root).scanTodos().items;
    assert.equal(items.length, 2);
    assert.notEqual(items[0].id, items[1].id);
    assert.deepEqual(items.map((i) => i.relativePath).sort(), ["乙/待办.txt", "甲/待办.txt"].sort());
    assert.deepEqual(scanner(root).scanTodos().items.map((i) => i.id), items.map((i) => i.id), "ids are stable");
  });
});

describe("to-do walk", () => {
  it("reads LibreOffice documents, honours depth, skip names in any case, links and the size limit", () => {
    const root = tempDir();
    copyFileSync(join(FIXTURES, "通知.docx"), join(root, "通知.docx"));
    copyFileSync(join(FIXTURES, "台账.xlsx"), join(root, "台账.xlsx"));
    // Two folders below the root are still searched and the third is not: a/b counts, a/b/c is too
    // deep.
    mkdirSync(join(root, "a", "b", "c"), { recursive: true });
    writeFileSync(join(root, "a", "b", "level2 待办.txt"), "");
    writeFileSync(join(root, "a", "b", "c", "level3 待办.txt"), "");
    // A 待办.txt inside any of these would be listed by its name, so its absence shows the folder
    // was skipped. Making build and Build side by side needs a file system that tells case apart.
    for (const folder of ["build", "Build", ".hidden", "x.ASAR.d", "80_证据"]) {
      mkdirSync(join(root, folder));
      writeFileSync(join(root, folder, "待办.txt"), "");
    }
    symlinkSync(join(root, "a", "b", "level2 待办.txt"), join(root, "link 待办.txt"));
    // One byte over the limit of 262144, so the body is left alone and the item comes from 截止 in
    // the name.
    writeFileSync(join(root, "截止清单.txt"), "x".repeat(262_145));
    writeFileSync(join(root, "说明.md"), "\ufeff");
    writeFileSync(join(root, "忽略 待办.exe"), "");
    const scan = scanner(root).scanTodos();
    const byName = new Map(scan.items.map((item) => [item.relativePath, item]));
    assert.deepEqual([...byName.keys()].sort(), ["a/b/level2 待办.txt", "台账.xlsx", "截止清单.txt", "通知.docx"].sort());
    // Counted are the four listed files and 说明.md, which holds a byte-order mark alone and gives
    // no item; the link and the .exe file are not counted.
    assert.equal(scan.filesScanned, 5);
    assert.equal(byName.get("通知.docx")!.dueDate, "2027-01-15");
    assert.equal(byName.get("通知.docx")!.urgency, "high");
    // the workbook's note in row 2 of its first sheet 资产, where the preview grid shows it
    assert.equal(byName.get("台账.xlsx")!.title, "资产 第2行：待复核 <A> & B");
    assert.match(byName.get("台账.xlsx")!.evidence, /^资产 第2行命中「复核」/);
    assert.equal(
      byName.get("截止清单.txt")!.evidence,
      "文件名命中「截止」；文件超过 262144 字节，正文未读取（仅按文件名识别）",
    );
  });

  it("caps files and items and orders ties by name, then id", () => {
    const root = tempDir();
    for (let i = 0; i < 201; i += 1) writeFileSync(join(root, `待办${String(i).padStart(3, "0")}.txt`), "");
    const scan = scanner(root).scanTodos();
    assert.deepEqual([scan.filesScanned, scan.truncated, scan.items.length], [200, true, 20]);
    // The files are empty and hit the same word, so they tie; the zero-padded numbers make name
    // order equal to number order.
    assert.deepEqual(scan.items.map((i) => i.sourceFile), Array.from({ length: 20 }, (_, i) => `待办${String(i).padStart(3, "0")}.txt`));
    const small = tempDir();
    for (let i = 0; i < 25; i += 1) writeFileSync(join(small, `审核${i}.txt`), "");
    const capped = scanner(small).scanTodos();
    assert.deepEqual([capped.filesScanned, capped.truncated, capped.items.length], [25, true, 20]);
    const exact = tempDir();
    // Exactly 200 files reach the limit without passing it, and their names give no items, so
    // nothing was left out.
    for (let i = 0; i < 200; i += 1) writeFileSync(join(exact, `n${i}.txt`), "");
    assert.equal(scanner(exact).scanTodos().truncated, false);
  });

  it("answers failures with no partial items", () => {
    const root = tempDir();
    for (let i = 0; i < 5; i += 1) writeFileSync(join(root, `待办${i}.txt`), "");
    let t = 0;
    // Each reading of the time jumps a second, so the limit runs out without real waiting.
    // Whatever was found before must be dropped from the answer, the file count included.
    const slow = scanner(root, undefined, () => (t += 1000));
    const timedOut = slow.scanTodos();
    assert.deepEqual(
      [timedOut.status, timedOut.reason, timedOut.items, timedOut.filesScanned, timedOut.truncated],
      ["error", "SCAN_TIMEOUT", [], 0, false],
    );
    assert.equal(timedOut.scannedAt, "2026-01-01T00:00:00.000Z");
    // The failures are told apart: no folder set, a folder that is gone, whose last path part is
    // still reported as the name, and a workspace service that fails.
    const table: [ReturnType<typeof scanner>, string, string, string][] = [
      [scanner(null), "unavailable", "WORKSPACE_NOT_CONFIGURED", ""],
      [scanner(join(root, "gone")), "unavailable", "WORKSPACE_UNREADABLE", "gone"],
      [createWorkspaceTodoScanner({ workspaceService: failingCurrent, clock: CLOCK }), "error", "SCAN_FAILED", ""],
    ];
    for (const [s, status, reason, name] of table) {
      const scan = s.scanTodos();
      assert.deepEqual([scan.status, scan.reason, scan.workspaceName, scan.available], [status, reason, name, false]);
    }
    // The cast lets the call pass the type check without a clock; the refusal must come when the
    // scanner is made, before any scan.
    assert.throws(() => createWorkspaceTodoScanner({ workspaceService: currentOf(null) } as never), {
      message: "createWorkspaceTodoScanner 需要注入 clock（含 now()）",
    });
  });
});
