// A Word document written by office software with a picture in a frame, a text box, tracked
// changes in a paragraph and in a table cell, a date field and two footnotes and an endnote, read
// by the preview, the read projection and the to-do scan: each shows the document as it now
// reads. The same file with its compatibility choices turned into ones no reader knows is read by
// its fallbacks, which office software writes in the older drawing markup.
import assert from "node:assert/strict";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import { fixedClock } from "@tolvar/shared";
import { createWorkspacePreviewService } from "../../src/workspace/preview-service/service.js";
import { createWorkspaceReadService } from "../../src/workspace/read-service.js";
import { createWorkspaceTodoScanner } from "../../src/workspace/todo-service.js";
import type { DocxBlock } from "../../src/workspace/parsers/docx-model.js";
import { listZipCentralEntries, readZipEntryBuffer } from "../../src/workspace/parsers/zip.js";
import { buildZip } from "./zip-builder.js";
import { currentOf, poolsOfFile, tempDir } from "./helpers.js";

/**
 * The path is resolved against this module's own URL, so the suite finds the fixture whatever
 * directory it is started from.
 */
const FIXTURE = readFileSync(join(fileURLToPath(new URL("../fixtures/workspace", import.meta.url)), "修订.docx"));
const pool = poolsOfFile();

/** The fixture with its document part rewritten by `edit`, every other entry as written. */
function withDocument(edit: (xml: string) => string): Buffer {
  // The container is rebuilt rather than patched: each entry is unpacked and then packed again by
  // `buildZip`, so the ZIP bytes differ while the untouched parts keep their content. A null from
  // either reader throws here, while the module loads, before a test has run.
  const entries = listZipCentralEntries(FIXTURE)!;
  return buildZip(
    entries.map((entry) => {
      const bytes = Buffer.from(readZipEntryBuffer(FIXTURE, entry)!);
      // Just the document part passes through a string. Decoding a binary part such as the picture
      // as UTF-8 and encoding it back would damage it.
      return { name: entry.name, data: entry.name === "word/document.xml" ? edit(bytes.toString("utf8")) : bytes };
    }),
  );
}

const FALLBACK = withDocument((xml) => {
  // If the marker were missing, the replacement below would change nothing, FALLBACK would read
  // like the fixture, and its tests would pass without reaching a fallback.
  assert.ok(xml.includes('<mc:Choice Requires="wps">'), "the fixture wraps its frames in compatibility choices");
  // `Requires` names a namespace prefix, so the new prefix is declared as well, next to the first
  // `mc:Ignorable=`. Each choice is renamed, since one left as it was would still be taken.
  return xml.replaceAll('<mc:Choice Requires="wps">', '<mc:Choice Requires="wps9">').replace("mc:Ignorable=", 'xmlns:wps9="urn:unknown" mc:Ignorable=');
});

/**
 * Flattens a block to one comparable string. A note mark in a paragraph gets a caret, so a mark 1
 * after 卫生费 gives "卫生费^1"; table cells are joined by "/" and rows by "//", so two rows of two
 * cells give "小组/户数//一组/十户". A picture shows its id, size and alternative text, so a change in one
 * of them fails the comparison.
 */
const blockText = (block: DocxBlock): string =>
  block.type === "p"
    ? block.runs.map((run) => (run.noteMark === true ? `^${run.text}` : run.text)).join("")
    : block.type === "list"
      ? block.items.map((item) => item.runs.map((run) => run.text).join("")).join("|")
      : block.type === "table"
        ? block.rows.map((row) => row.cells.map((cell) => cell.text).join("/")).join("//")
        : block.type === "image"
          ? `[${block.imageId} ${block.width}x${block.height} ${block.alt}]`
          : "---";

/**
 * Twelve blocks in reading order: nine of the body, then the two footnotes and the endnote. The
 * amounts are those after the tracked changes.
 */
const EXPECTED_BLOCKS = [
  "收费调整通知",
  "每户缴纳三百元卫生费^1，由村民小组代收^2。",
  "小组/户数//一组/十户",
  "照片如下：",
  "[img1 113x76 村部外景]",
  "村部外景（框内说明）",
  "附注：",
  "待办：缴费清单须于2025年4月30日前报送。",
  "落款日期：2025年3月5日^i",
  "^1\t按常住户计。",
  "^2\t代收款当日交村会计。",
  "^i\t本通知由村委会解释。",
];

const EXPECTED_TEXT =
  "收费调整通知\n每户缴纳三百元卫生费[1]，由村民小组代收[2]。\n小组\n户数\n一组\n十户\n照片如下：\n村部外景（框内说明）\n\n" +
  "附注：\n待办：缴费清单须于2025年4月30日前报送。\n\n落款日期：2025年3月5日[i]\n" +
  "脚注：\n[1]\t按常住户计。\n[2]\t代收款当日交村会计。\n尾注：\n[i]\t本通知由村委会解释。\n";

const VARIANTS = [
  { name: "修订.docx", bytes: FIXTURE, branch: "its first understood choice" },
  { name: "修订-旧式.docx", bytes: FALLBACK, branch: "its fallback" },
];

function workspace() {
  const root = tempDir();
  for (const variant of VARIANTS) writeFileSync(join(root, variant.name), variant.bytes);
  return root;
}

describe("a Word document as it now reads", () => {
  const root = workspace();
  // An undefined pool selects the services' synchronous calls in the tests below; otherwise their
  // off-thread calls are used, with the same expectations.
  const modes = [
    { mode: "in-thread", parsePool: undefined },
    { mode: "in the parse pool", parsePool: pool({ size: 2 }) },
  ];

  for (const { mode, parsePool } of modes) {
    for (const { name, branch } of VARIANTS) {
      it(`previews ${name} by ${branch}: the framed picture and its caption, the text box, the changes made, the field's result and the notes after the body, ${mode}`, async () => {
        const service = createWorkspacePreviewService({ workspaceService: currentOf(root), parsePool });
        // Wrapping the synchronous answer in a promise lets the assertions await both modes in the
        // same way.
        const read = (request: Parameters<typeof service.read>[0]) => (parsePool === undefined ? Promise.resolve(service.read(request)) : service.readOffThread(request));
        const meta = await read({ op: "meta", relativePath: name });
        assert.equal(meta.status, "ok", meta.reason);
        assert.deepEqual([meta.meta?.docxBlockCount, meta.meta?.docxImageCount], [EXPECTED_BLOCKS.length, 1]);
        // The limit of 40 is above the twelve blocks expected, so one page holds the whole
        // document.
        const page = await read({ op: "docx", relativePath: name, offset: 0, limit: 40 });
        const blocks = page.docx!.blocks;
        assert.deepEqual(blocks.map(blockText), EXPECTED_BLOCKS);
        // `blockText` writes a note like a paragraph, so the kinds are compared separately; a
        // paragraph of the body counts as "".
        assert.deepEqual(
          blocks.map((block) => (block.type === "p" ? (block.note ?? "") : block.type)),
          ["", "", "table", "", "image", "", "", "", "", "footnote", "footnote", "endnote"],
        );
        const image = await read({ op: "image", relativePath: name, imageId: "img1" });
        assert.equal(image.status, "ok");
        assert.match(image.image!.dataUrl, /^data:image\/png;base64,iVBORw0KGgo/);
      });
    }

    it(`hands the read projection, and so the agent, the text as it now reads with its notes, ${mode}`, async () => {
      const service = createWorkspaceReadService({ workspaceService: currentOf(root), parsePool });
      for (const { name } of VARIANTS) {
        const answer = parsePool === undefined ? service.read(name) : await service.readOffThread(name);
        assert.equal(answer.status, "ok", answer.reason);
        assert.equal(answer.text, EXPECTED_TEXT, name);
        for (const gone of ["五百元", "八户", "DATE", "\\@"]) assert.ok(!answer.text.includes(gone), `${name} holds ${gone}`);
      }
    });

    it(`scans the text box's deadline as the to-do's due date over the earlier signing date, ${mode}`, async () => {
      // Both time sources are fixed, so the urgency does not depend on the day of the run. From 10
      // March to the deadline of 30 April is 51 days, which is "low"; the signing date, 5 March,
      // is already past.
      const scanner = createWorkspaceTodoScanner({
        workspaceService: currentOf(root),
        clock: fixedClock("2025-03-10T00:00:00.000Z"),
        now: () => Date.parse("2025-03-10T01:00:00.000Z"),
        parsePool,
      });
      const scan = parsePool === undefined ? scanner.scanTodos() : await scanner.scanTodosOffThread();
      assert.equal(scan.status, "ok");
      // Both sides are sorted because the order of the two files is not under test. The comparison
      // still demands exactly one to-do from each file.
      assert.deepEqual(
        scan.items.map((item) => [item.sourceFile, item.title, item.dueDate, item.urgency]).sort(),
        VARIANTS.map(({ name }) => [name, "第11行：待办：缴费清单须于2025年4月30日前报送。", "2025-04-30", "low"]).sort(),
      );
    });
  }
});
