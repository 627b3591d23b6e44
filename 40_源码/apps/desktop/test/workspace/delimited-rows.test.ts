// The preview and the read projection split delimited text alike: every cell sits at the same
// row number in both, blank and quoted rows included, so "row N" of an analysis (which reads the
// projection) is row N of the preview.
import assert from "node:assert/strict";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import fc from "fast-check";
import { createWorkspacePreviewService } from "../../src/workspace/preview-service/service.js";
import { createWorkspaceReadService } from "../../src/workspace/read-service.js";
import { currentOf, tempDir } from "./helpers.js";

/**
 * The fixed cells hold what splitters trip over: the delimiter, doubled quotes, LF and CRLF inside
 * a cell, an empty cell and a lone space.
 */
const cellArb = fc.oneof(
  fc.constantFrom("", "甲", "1,5", 'say "hi"', "多\n行", "a\r\nb", " "),
  fc.string({ maxLength: 6 }),
);
/**
 * About one row in four is made of empty cells alone, the case in which two splitters could drift
 * apart in row numbers.
 */
const rowArb = fc.oneof(
  { weight: 3, arbitrary: fc.array(cellArb, { minLength: 1, maxLength: 5 }) },
  { weight: 1, arbitrary: fc.constantFrom([""], ["", ""], ["", "", ""]) },
);

/**
 * Empty cells are quoted too, so a row of one empty cell is written as "" and differs from a bare
 * line.
 */
function quote(cell: string): string {
  return /[",\r\n]/.test(cell) || cell === "" ? `"${cell.replace(/"/g, '""')}"` : cell;
}

/**
 * A flagged row of empty cells becomes a bare line whatever its width: two empty cells give
 * nothing when flagged, otherwise two quoted pairs with a comma. The number of rows picks the line
 * end, so 4 rows use LF and 3 use CRLF.
 */
function csvOf(rows: readonly (readonly string[])[], blankAsBareLine: boolean[]): string {
  return rows
    .map((row, i) => (blankAsBareLine[i] && row.every((c) => c === "") ? "" : row.map(quote).join(",")))
    .join(lineEnd(rows.length));
}

const lineEnd = (n: number) => (n % 2 === 0 ? "\n" : "\r\n");

describe("delimited text in the preview and the read projection", () => {
  it("gives every cell the same row number in both", () => {
    const root = tempDir();
    const workspaceService = currentOf(root);
    const preview = createWorkspacePreviewService({ workspaceService });
    const read = createWorkspaceReadService({ workspaceService });
    let file = 0;
    fc.assert(
      fc.property(fc.array(rowArb, { minLength: 1, maxLength: 30 }), fc.array(fc.boolean(), { minLength: 30, maxLength: 30 }), (rows, bare) => {
        const name = `t${(file += 1)}.csv`;
        // The first flag also decides whether the file ends in a line break.
        writeFileSync(join(root, name), csvOf(rows, bare) + (bare[0] ? "\n" : ""));
        const projected = read.read(name);
        const page = preview.read({ op: "table", relativePath: name, sheetIndex: 0, offset: 0, limit: 200 });
        assert.equal(projected.status, "ok");
        assert.equal(page.reason, "");
        const shown = page.table;
        assert.ok(shown);
        // The preview may be wider than the projection, so heads are compared over the
        // projection's width.
        assert.deepEqual(shown.head.slice(0, projected.table.head.length), projected.table.head);
        assert.equal(shown.rows.length, projected.table.rows.length);
        projected.table.rows.forEach((cells, r) => {
          assert.deepEqual(shown.rows[r].slice(0, cells.length), cells, `row ${r + 1}`);
          assert.ok(shown.rows[r].slice(cells.length).every((c) => c === ""), `row ${r + 1} padding`);
        });
      }),
      { numRuns: 150 },
    );
  });
});
