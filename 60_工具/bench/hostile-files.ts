// Received files built to hold a parser, each against a benign file of the same part size read
// the same way in the same run: the time to answer stays within a small multiple (linear work),
// whatever the file holds. Each measurement starts from a fresh preview service (no cache).
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createWorkspacePreviewService } from "../../40_源码/apps/desktop/src/workspace/preview-service/service.js";
import { buildDocx, buildZip } from "../../40_源码/apps/desktop/test/workspace/zip-builder.js";
import { medianMs, report } from "./lib/measure.js";
import type { PreviewRequest } from "../../40_源码/apps/desktop/src/workspace/preview-service/request.js";

/**
 * The multiple of the benign file's time that is handed to report for every case.
 */
const AIM = 3;

/** Benign paragraphs filling about `chars` characters of document XML. */
function benignBody(chars: number): string {
  // One paragraph is 113 characters, 80 of them text. For chars = 1000 the division rounds up to 9
  // paragraphs, or 1017 characters; the maximum keeps at least one paragraph even for 0.
  const paragraph = `<w:p><w:r><w:t>${"正文".repeat(40)}</w:t></w:r></w:p>`;
  return paragraph.repeat(Math.max(1, Math.ceil(chars / paragraph.length)));
}

/**
 * The smallest set of parts that leads to a sheet: the workbook names rId1, and the relationship
 * of that id points to the sheet file, relative to xl/. Changing one id without the other breaks
 * the link.
 */
function workbook(sheetXml: string): Buffer {
  return buildZip([
    { name: "xl/workbook.xml", data: '<workbook xmlns:r="r"><sheets><sheet name="甲" sheetId="1" r:id="rId1"/></sheets></workbook>' },
    { name: "xl/_rels/workbook.xml.rels", data: '<Relationships><Relationship Id="rId1" Type="worksheet" Target="worksheets/sheet1.xml"/></Relationships>' },
    { name: "xl/worksheets/sheet1.xml", data: sheetXml },
  ]);
}

/**
 * Cells carry inline strings, so the workbook needs no shared string part. Rows are added until
 * their text reaches chars, and the dimension is written last because only then is the row count
 * known.
 */
function benignSheet(chars: number): string {
  const row = (r: number) => `<row r="${r}"><c r="A${r}" t="inlineStr"><is><t>${"值".repeat(20)}</t></is></c></row>`;
  const rows: string[] = [];
  let length = 0;
  for (let r = 1; length < chars; r += 1) {
    const text = row(r);
    rows.push(text);
    length += text.length;
  }
  return `<worksheet><dimension ref="A1:A${rows.length}"/><sheetData>${rows.join("")}</sheetData></worksheet>`;
}

/**
 * The request is built from a name because the same kind of read is made twice, once for the
 * hostile file and once for the benign one.
 */
interface Case {
  readonly label: string;
  readonly name: string;
  readonly hostile: Buffer;
  readonly benign: Buffer;
  readonly request: (name: string) => PreviewRequest;
}

/**
 * Only the last tag is ever closed: n = 2 gives "<w:br <w:br />". A reader that searched onward
 * from every opening would cover the rest of the run each time, and 60 000 openings are 360 000
 * characters long.
 */
const cellBreaks = (n: number) => `<w:tbl><w:tr><w:tc><w:p><w:r><w:t>甲</w:t></w:r>${"<w:br ".repeat(n)}/></w:p></w:tc></w:tr></w:tbl>`;
/**
 * Every element has its own name and none is closed, so a search for any one closing tag runs to
 * the end without finding it.
 */
const unclosed = (n: number) => `<w:p><w:r><w:t>开头</w:t></w:r>${Array.from({ length: n }, (_, i) => `<x:e${i}>`).join("")}</w:p>`;
/**
 * Many openings share a single closing bracket, the same pattern as in cellBreaks but in a sheet.
 */
const dimensions = (n: number) => `<worksheet>${"<dimension ".repeat(n)}><sheetData/></worksheet>`;
const docxPage = (name: string): PreviewRequest => ({ op: "docx", relativePath: name, offset: 0, limit: 40 });
const tablePage = (name: string): PreviewRequest => ({ op: "table", relativePath: name, sheetIndex: 0, offset: 0, limit: 200 });

const CASES: Case[] = [];
// The sizes are ten times apart: linear work grows about tenfold, as the benign file's does, while
// quadratic work would grow a hundredfold and show in the ratio.
for (const n of [60_000, 600_000]) {
  const body = cellBreaks(n);
  // The benign file is sized from the length of the hostile body, so the two differ in structure
  // and not in amount of XML.
  CASES.push({ label: `cell with ${n} open line breaks`, name: `breaks-${n}.docx`, hostile: buildDocx(body), benign: buildDocx(benignBody(body.length)), request: docxPage });
}
for (const n of [160_000, 1_600_000]) {
  const body = unclosed(n);
  CASES.push({ label: `paragraph of ${n} unclosed elements`, name: `unclosed-${n}.docx`, hostile: buildDocx(body), benign: buildDocx(benignBody(body.length)), request: docxPage });
}
for (const n of [40_000, 400_000]) {
  const sheet = dimensions(n);
  CASES.push({ label: `sheet opening ${n} dimension tags`, name: `dimension-${n}.xlsx`, hostile: workbook(sheet), benign: workbook(benignSheet(sheet.length)), request: tablePage });
}

const root = mkdtempSync(join(tmpdir(), "tolvar-bench-hostile-"));
try {
  // Stands in for the selected workspace; the relative names in the requests refer to files
  // written into this directory.
  const current = Object.freeze({ configured: true, path: root, source: "selected" as const, updatedAt: null });
  const workspaceService = { getCurrent: () => current };
  for (const item of CASES) {
    writeFileSync(join(root, item.name), item.hostile);
    writeFileSync(join(root, `benign-${item.name}`), item.benign);
    const preview = (name: string) => {
      const answer = createWorkspacePreviewService({ workspaceService }).read(item.request(name));
      // A file that is turned away with a reason could answer very quickly, so it stops the run
      // instead of counting as a good time.
      if (answer.reason !== "") throw new Error(`${item.label}: ${answer.reason}`);
    };
    report(`preview, ${item.label}`, medianMs(() => preview(item.name), 5, 1), medianMs(() => preview(`benign-${item.name}`), 5, 1), "a benign file of that size", AIM);
  }
} finally {
  rmSync(root, { recursive: true, force: true });
}
