// A small workbook whose model is large: one long shared string named by every row. The model is
// counted while it is built and refused once it passes the bound, in the worker and in-thread
// alike, so the main thread receives the refusal and never the model.
import assert from "node:assert/strict";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import { PREVIEW_NOTICES, PREVIEW_REASONS, WORKSPACE_PREVIEW_LIMITS, createWorkspacePreviewService } from "../../src/workspace/preview-service/service.js";
import type { PreviewResponse } from "../../src/workspace/preview-service/service.js";
import { MODEL_TOO_LARGE_NOTICE } from "../../src/workspace/parsers/table-model.js";
import { parseXlsxWorkbook } from "../../src/workspace/parsers/xlsx.js";
import { UnparsedFileError } from "../../src/workspace/parsers/zip.js";
import { buildSharedStringFlood } from "./zip-builder.js";
import { currentOf, poolsOfFile, tempDir } from "./helpers.js";
import type { PreviewRequest } from "../../src/workspace/preview-service/request.js";

const pool = poolsOfFile();

/**
 * Asks for the first sheet, 50 rows at a time; only the file and the starting row vary between
 * cases.
 */
const table = (name: string, offset = 0): PreviewRequest => ({ op: "table", relativePath: name, sheetIndex: 0, offset, limit: 50 });
const meta = (name: string): PreviewRequest => ({ op: "meta", relativePath: name });

describe("a workbook model past its bound", () => {
  const root = tempDir("tolvar-model-bound-");
  writeFileSync(join(root, "洪水.xlsx"), buildSharedStringFlood());
  // At the 8,250 bytes per row worked out in the last test, 40,000 rows come to about 330 MB. The
  // final argument makes the sheet declare its range, which lets the summary be answered without
  // building the rows.
  writeFileSync(join(root, "洪水-声明.xlsx"), buildSharedStringFlood(40_000, 4096, true));
  // 1,000 rows of the same string: about 8 MB, well within the bound.
  writeFileSync(join(root, "千行.xlsx"), buildSharedStringFlood(1000));
  const refused = (answer: PreviewResponse, label: string) => {
    assert.deepEqual([answer.reason, answer.status, answer.notice], [PREVIEW_REASONS.MODEL_TOO_LARGE, "error", PREVIEW_NOTICES.MODEL_TOO_LARGE], label);
    assert.equal(answer.table, null, label);
    // One cell's 4,096 characters would already exceed this limit, so an answer that carried even
    // a single row would fail here.
    assert.ok(Buffer.byteLength(JSON.stringify(answer)) < 2048, `${label}: the refusal is all that comes back`);
  };

  // The third element is "refused" or the number of rows expected on the page. For a meta request
  // the number is not compared: the 0 merely selects the accepting branch, where the row count is
  // checked instead.
  const cases: [string, PreviewRequest, "refused" | number][] = [
    ["a sheet without a declared range is refused at its summary", meta("洪水.xlsx"), "refused"],
    ["its first page", table("洪水.xlsx"), "refused"],
    ["a later page", table("洪水.xlsx", 30_000), "refused"],
    ["a declared range answers the summary from the declaration", meta("洪水-声明.xlsx"), 0],
    ["and refuses the page", table("洪水-声明.xlsx"), "refused"],
    ["a workbook within the bound answers its page", table("千行.xlsx"), 50],
  ];

  for (const mode of ["in-thread", "parse workers"] as const) {
    it(`${mode}: refuses the model as too large, page after page, and answers a smaller one`, async () => {
      const service = createWorkspacePreviewService({
        workspaceService: currentOf(root),
        ...(mode === "parse workers" ? { parsePool: pool({ size: 1 }) } : {}),
      });
      // The synchronous answer is wrapped in a promise so that one loop can await both modes.
      const ask = (request: PreviewRequest) => (mode === "in-thread" ? Promise.resolve(service.read(request)) : service.readOffThread(request));
      // The cases run in order on one service. The last, smaller workbook thus also shows that
      // refusals leave it, and the single worker, able to answer.
      for (const [label, request, expected] of cases) {
        const answer = await ask(request);
        if (expected === "refused") refused(answer, label);
        else {
          assert.equal(answer.reason, "", label);
          // The count is one below the 40,000 rows written, just as the 1,000-row workbook reports
          // 999.
          if (request.op === "meta") assert.deepEqual(answer.meta?.sheets.map((s) => s.rows), [39_999], label);
          else {
            assert.equal(answer.table?.rows.length, expected, label);
            assert.equal(answer.table?.totalRows, 999, label);
          }
        }
      }
    });
  }

  it("counts the rows as they would be kept: just within the bound a sheet is read, just past it refused", () => {
    // The preview's own limits, without their model bound.
    const { maxModelBytes: previewBound, ...limits } = WORKSPACE_PREVIEW_LIMITS;
    // Makes sure a bound really was taken out of the limits; otherwise the last assertion, which
    // parses without one, would prove nothing.
    assert.ok(previewBound > 0);
    const bytes = buildSharedStringFlood(1000);
    // 1,000 rows of one cell of 4,096 characters, each 48 + 2 × (2 + 4,099) bytes as kept.
    const rows = 1000 * (48 + 2 * (2 + 4096 + 3));
    // The bound is inclusive. The rows come to 1,000 × 8,250 = 8,250,000 bytes, and a limit of
    // exactly that is accepted, while 8,249,999 is refused below.
    assert.equal(parseXlsxWorkbook(bytes, { ...limits, maxModelBytes: rows })?.sheet(0)?.totalRows, 999);
    // Parsing and opening the sheet share one callback, so the refusal may come from either step.
    // The check on the notice keeps another parse failure from passing as this one.
    assert.throws(() => parseXlsxWorkbook(bytes, { ...limits, maxModelBytes: rows - 1 })?.sheet(0), (error: unknown) => error instanceof UnparsedFileError && error.notice === MODEL_TOO_LARGE_NOTICE);
    assert.equal(parseXlsxWorkbook(bytes, limits)?.sheet(0)?.totalRows, 999, "no bound without one");
  });
});
