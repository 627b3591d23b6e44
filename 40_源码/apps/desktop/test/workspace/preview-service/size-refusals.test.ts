// A sheet refused for its size keeps its refusal for the file as it is: the summary and every
// page after it answer the same size notice without unpacking the sheet again, in-thread and in
// the parse workers, until the file changes. The work a request does is told by the deadline
// hook, which the parsers call at every step of an unpacking, and by the parses sent to workers.
import assert from "node:assert/strict";
import { utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import { createWorkspacePreviewService, type PreviewResponse } from "../../../src/workspace/preview-service/service.js";
import type { PreviewRequest } from "../../../src/workspace/preview-service/request.js";
import { SHEET_TOO_LARGE_PREFIX } from "../../../src/workspace/parsers/table-model.js";
import { buildZip } from "../zip-builder.js";
import { currentOf, poolsOfFile, tempDir } from "../helpers.js";
import { countedPreview, type CountedPreview } from "./counted.js";

const pool = poolsOfFile();

const counted = (root: string, offThread: boolean): CountedPreview => countedPreview(root, offThread ? pool : undefined, { maxInflatedTotalBytes: ALLOWANCE });

/** The allowance every workbook is read under here: the bomb unpacks to five times as much. */
const ALLOWANCE = 4 * 1024 * 1024;

const inline = (text: string): string => `<c t="inlineStr"><is><t>${text}</t></is></c>`;

/** A workbook whose one sheet deflates to a few kilobytes and unpacks past the allowance; `dimension` declares its used range. */
function bomb(dimension: string): Buffer {
  const rows = `<row>${inline("户主")}</row>` + `<row>${inline("张三")}${inline("一组")}</row>`.repeat(300_000);
  return buildZip([
    { name: "xl/workbook.xml", data: '<?xml version="1.0"?><workbook xmlns:r="r"><sheets><sheet name="户籍" sheetId="1" r:id="rId1"/></sheets></workbook>' },
    { name: "xl/_rels/workbook.xml.rels", data: '<?xml version="1.0"?><Relationships><Relationship Id="rId1" Type="worksheet" Target="worksheets/sheet1.xml"/></Relationships>' },
    { name: "xl/worksheets/sheet1.xml", data: `<?xml version="1.0"?><worksheet>${dimension}<sheetData>${rows}</sheetData></worksheet>` },
  ]);
}

const PAGES: readonly PreviewRequest[] = [0, 200, 100_000].map((offset) => ({ op: "table", relativePath: "户籍.xlsx", sheetIndex: 0, offset, limit: 200 }));
const SUMMARY: PreviewRequest = { op: "meta", relativePath: "户籍.xlsx" };

const refusalOf = (answer: PreviewResponse) => [answer.status, answer.reason, answer.notice, answer.meta, answer.table];

describe("a sheet refused for its size", () => {
  for (const offThread of [false, true]) {
    const road = offThread ? "in the parse workers" : "in-thread";
    it(`answers the summary's size notice to three pages after it at once, ${road}, until the file changes`, async () => {
      const root = tempDir("tolvar-preview-bomb-");
      writeFileSync(join(root, "户籍.xlsx"), bomb(""));
      writeFileSync(join(root, "说明.txt"), "无");
      const service = counted(root, offThread);
      // what a request costs that reads no file at all: the deadline set and tested once
      let before = service.clockCalls();
      await service.read({ op: "meta", relativePath: "说明.txt" });
      const bare = service.clockCalls() - before;

      before = service.clockCalls();
      const summary = await service.read(SUMMARY);
      const unpacking = service.clockCalls() - before;
      assert.deepEqual(refusalOf(summary).slice(0, 2), ["error", "MODEL_TOO_LARGE"]);
      assert.ok(summary.notice.startsWith(SHEET_TOO_LARGE_PREFIX) && summary.notice.includes("4MB"), summary.notice);
      // a worker tests its deadline on its own clock: there, the parse sent tells the work
      if (offThread) assert.equal(service.parses(), 1, "the first summary parsed the sheet in a worker");
      else assert.ok(unpacking > 20 * bare, `the first summary unpacked the sheet (${unpacking} deadline tests)`);
      const parsesAfterSummary = service.parses();

      for (const request of [...PAGES, SUMMARY]) {
        before = service.clockCalls();
        const answer = await service.read(request);
        assert.deepEqual(refusalOf(answer), refusalOf(summary), JSON.stringify(request));
        assert.ok(service.clockCalls() - before <= bare, `${JSON.stringify(request)}: ${service.clockCalls() - before} deadline tests`);
      }
      assert.equal(service.parses(), parsesAfterSummary, "no parse sent to the workers after the refusal");

      // the file as it is now differs (its time and size): it is read again
      writeFileSync(join(root, "户籍.xlsx"), Buffer.concat([bomb(""), Buffer.alloc(1)]));
      utimesSync(join(root, "户籍.xlsx"), new Date(), new Date(Date.now() + 5000));
      before = service.clockCalls();
      assert.deepEqual(refusalOf(await service.read(PAGES[1])), refusalOf(summary));
      if (offThread) assert.ok(service.parses() > parsesAfterSummary, "the changed file was parsed again");
      else assert.ok(service.clockCalls() - before > 20 * bare, "the changed file was unpacked again");
    });

    it(`keeps a declared sheet's refusal for the pages past its head, ${road}, and still answers its summary`, async () => {
      const root = tempDir("tolvar-preview-bomb-");
      writeFileSync(join(root, "户籍.xlsx"), bomb('<dimension ref="A1:B150001"/>'));
      writeFileSync(join(root, "说明.txt"), "无");
      const service = counted(root, offThread);
      let before = service.clockCalls();
      await service.read({ op: "meta", relativePath: "说明.txt" });
      const bare = service.clockCalls() - before;
      const summary = await service.read(SUMMARY);
      assert.deepEqual([summary.status, summary.meta?.sheets[0]?.rows], ["ok", 150_000], "the summary stands on the declared range");
      before = service.clockCalls();
      const first = await service.read(PAGES[2]);
      assert.deepEqual([first.status, first.reason], ["error", "MODEL_TOO_LARGE"]);
      assert.ok(first.notice.startsWith(SHEET_TOO_LARGE_PREFIX), first.notice);
      const unpacking = service.clockCalls() - before;
      const parses = service.parses();
      if (!offThread) assert.ok(unpacking > 20 * bare, `the first far page unpacked the sheet (${unpacking} deadline tests)`);
      for (const request of [PAGES[2], PAGES[1], SUMMARY]) {
        before = service.clockCalls();
        const answer = await service.read(request);
        if (request.op === "meta") assert.deepEqual(answer.meta, summary.meta);
        else assert.deepEqual(refusalOf(answer), refusalOf(first), JSON.stringify(request));
        // a page tests its deadline once more than a file of no kind: the workbook kept from the summary is cut at once
        assert.ok(service.clockCalls() - before <= bare + 1, `${JSON.stringify(request)}: ${service.clockCalls() - before} deadline tests`);
      }
      assert.equal(service.parses(), parses, "no parse sent to the workers after the refusal");
    });
  }
});

/** A workbook of two sheets, each unpacking to well over half the allowance: either fits alone, not both. */
function halves(): Buffer {
  const rows = `<row>${inline("户主")}</row>` + `<row>${inline("张三")}${inline("一组")}</row>`.repeat(32_000);
  const sheet = `<?xml version="1.0"?><worksheet><sheetData>${rows}</sheetData></worksheet>`;
  assert.ok(sheet.length > ALLOWANCE * 0.55 && sheet.length < ALLOWANCE * 0.9, `${sheet.length}`);
  return buildZip([
    { name: "xl/workbook.xml", data: '<?xml version="1.0"?><workbook xmlns:r="r"><sheets><sheet name="一组" sheetId="1" r:id="rId1"/><sheet name="二组" sheetId="2" r:id="rId2"/></sheets></workbook>' },
    {
      name: "xl/_rels/workbook.xml.rels",
      data: '<?xml version="1.0"?><Relationships><Relationship Id="rId1" Type="worksheet" Target="worksheets/sheet1.xml"/><Relationship Id="rId2" Type="worksheet" Target="worksheets/sheet2.xml"/></Relationships>',
    },
    { name: "xl/worksheets/sheet1.xml", data: sheet },
    { name: "xl/worksheets/sheet2.xml", data: sheet },
  ]);
}

describe("a sheet refused only for what other sheets left of the allowance", () => {
  for (const offThread of [false, true]) {
    const road = offThread ? "in the parse workers" : "in-thread";
    it(`is read afresh once the workbook's model is gone, ${road}`, async () => {
      const root = tempDir("tolvar-preview-halves-");
      writeFileSync(join(root, "两组.xlsx"), halves());
      writeFileSync(join(root, "说明.csv"), "名称\n无\n");
      const parsePool = offThread ? pool({ size: 1 }) : undefined;
      const service = createWorkspacePreviewService({ workspaceService: currentOf(root), parsePool, limits: { maxInflatedTotalBytes: ALLOWANCE, cacheMaxFiles: 1 } });
      const read = (request: PreviewRequest): Promise<PreviewResponse> => (offThread ? service.readOffThread(request) : Promise.resolve(service.read(request)));
      const page = (sheetIndex: number): PreviewRequest => ({ op: "table", relativePath: "两组.xlsx", sheetIndex, offset: 0, limit: 20 });

      assert.equal((await read(page(0))).status, "ok");
      const second = await read(page(1));
      assert.deepEqual([second.status, second.reason], ["error", "MODEL_TOO_LARGE"], "the first sheet left too little of the allowance");
      assert.ok(second.notice.startsWith(SHEET_TOO_LARGE_PREFIX), second.notice);

      // another file takes the cache's one place: the workbook is opened again, its allowance whole
      assert.equal((await read({ op: "table", relativePath: "说明.csv", sheetIndex: 0, offset: 0, limit: 20 })).status, "ok");
      const again = await read(page(1));
      assert.deepEqual([again.status, again.table?.rows[0]], ["ok", ["张三", "一组"]], again.notice);
    });
  }
});
