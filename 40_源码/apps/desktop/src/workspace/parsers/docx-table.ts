// The tables of a word-processor document's body read into one table block each: rows of cells
// with their spans, vertical merges and alignment, each cell's text as it now reads; the first
// row and the rows marked as repeated headers at the table's top are its header rows.
import { truncateSchemaString } from "../util.js";
import { getXmlAttribute, isXmlAttributeOff, readLeadingInteger } from "./part-util.js";
import { createXmlScanner, decodeXmlEntities } from "./xml-scan.js";
import { noteLabelAt, type DocxNotes, type NoteContext } from "./docx-notes.js";
import { MAX_DOCX_TABLE_CELLS, MAX_DOCX_TABLE_CELL_TEXT, MAX_DOCX_TABLE_ROWS, MAX_ROW_SPAN, type CheckAbort, type DocxBlock } from "./docx-model.js";
import { findElementEnd, findStartToken, resolveDocxAlign, tagNameAt, textElementTag } from "./docx-body.js";
import { findChildElementAttributes, firstFlatElement, readChildElementValue } from "./docx-elements.js";

/**
 * A paragraph's text: the character data of its text elements (`w:t`, `m:t`, never a drawing's
 * position or size), empty tab and break elements as their characters, in one forward pass: a
 * tag runs from its "<" to the next ">", so text that opens many tags and closes none is still
 * read once.
 */
function paragraphPlainText(content: string, context: NoteContext): string {
  if (!content.includes("<")) return "";
  let out = "";
  let position = 0;
  let inText = false;
  for (;;) {
    const lt = content.indexOf("<", position);
    if (lt < 0) return inText ? out + content.slice(position) : out;
    const gt = content.indexOf(">", lt + 1);
    if (gt < 0) return inText ? out + content.slice(position) : out;
    if (inText) out += content.slice(position, lt);
    const text = textElementTag(content, lt, gt);
    if (text !== 0) inText = text > 0;
    else if (content.charCodeAt(gt - 1) === 0x2f) {
      const name = tagNameAt(content, lt);
      if (name === "w:tab") out += "\t";
      else if (name === "w:br" || name === "w:cr") out += "\n";
      else {
        const label = noteLabelAt(content, lt, name, gt - 1, context);
        if (label !== undefined && label !== "") out += `[${label}]`;
      }
    } else if (gt - lt === 5 && content.startsWith("</w:p>", lt)) {
      // the end of a text box's paragraph inside this one
      out += "\n";
    } else if (content.startsWith("<w:txbxContent", lt) && !out.endsWith("\n")) {
      // a text box's paragraphs stand apart from the text before them
      out += "\n";
    }
    position = gt + 1;
  }
}

/**
 * A cell's text: its paragraphs in order, each to its own end tag (so the paragraphs of a text
 * box inside one stay within it), white space folded; the paragraphs of a nested table follow as
 * further lines.
 */
function extractTableCellText(cellText: string, context: CellContext): string {
  const parts: string[] = [];
  const scanner = createXmlScanner(cellText);
  let position = 0;
  for (;;) {
    const paragraph = scanner.findElement("w:p", position);
    if (paragraph === undefined) break;
    position = paragraph.end;
    if (paragraph.selfClosing) continue;
    const label = context.labelOf?.(cellText.slice(paragraph.start, paragraph.end)) ?? "";
    const text = (label + decodeXmlEntities(paragraphPlainText(cellText.slice(paragraph.contentStart, paragraph.contentEnd), context))).replace(/\s+/g, " ").trim();
    if (text !== "") parts.push(text);
  }
  return truncateSchemaString(parts.join("\n"), MAX_DOCX_TABLE_CELL_TEXT);
}

function resolveTableCellAlign(cellText: string): "left" | "center" | "right" {
  const align = resolveDocxAlign(readChildElementValue(cellText, "w:jc"));
  return align === "justify" ? "left" : align;
}

/** What a cell's text is read with: the note numbers it refers to, and the number (as text) of each of its paragraphs. */
type CellContext = NoteContext & { readonly labelOf?: (paragraphXml: string) => string };

interface RawCell {
  start: number;
  span: number;
  merge: "none" | "restart" | "continue";
  text: string;
  align: "left" | "center" | "right";
}

export function buildDocxTableBlock(
  tableText: string,
  checkAbort?: CheckAbort,
  notes?: DocxNotes,
  labelOf?: (paragraphXml: string) => string,
): { block: DocxBlock | undefined; truncated: boolean } {
  const scanner = createXmlScanner(tableText, checkAbort);
  // a cell shows the numbers of the notes it refers to, and its paragraphs' list numbers
  const context: CellContext = { notes, labelOf };
  let truncated = false;
  const rows: RawCell[][] = [];
  // the rows marked as the table's header, counted from its top
  let headerRows = 0;
  let position = tableText.indexOf(">") + 1;
  for (;;) {
    if (rows.length >= MAX_DOCX_TABLE_ROWS * 10) {
      truncated = true;
      break;
    }
    const at = findStartToken(scanner, "w:tr", position);
    if (at < 0) break;
    const gt = scanner.find(">", at);
    if (gt < 0) break;
    if (tableText.charCodeAt(gt - 1) === 0x2f) {
      rows.push([]);
      position = gt + 1;
      continue;
    }
    checkAbort?.();
    const end = findElementEnd(scanner, "w:tr", at);
    if (end < 0) break;
    const rowText = tableText.slice(at, end);
    if (headerRows === rows.length && isHeaderRow(rowText)) headerRows += 1;
    rows.push(parseTableRow(rowText, () => (truncated = true), context, checkAbort));
    position = end;
  }
  if (rows.length === 0) return { block: undefined, truncated };
  if (rows.length > MAX_DOCX_TABLE_ROWS) truncated = true;
  const kept = rows.slice(0, MAX_DOCX_TABLE_ROWS);
  const covered = kept.map(() => new Set<RawCell>());
  const spans = new Map<RawCell, number>();
  kept.forEach((row, r) => {
    for (const cell of row) {
      if (cell.merge !== "restart") continue;
      let count = 0;
      for (let next = r + 1; next < kept.length; next += 1) {
        const below = kept[next].find((c) => c.start === cell.start);
        if (below === undefined || below.merge !== "continue") break;
        covered[next].add(below);
        count += 1;
      }
      spans.set(cell, Math.min(MAX_ROW_SPAN, 1 + count));
    }
  });
  const block: DocxBlock = {
    type: "table",
    rows: kept.map((row, r) => ({
      cells: row
        .filter((cell) => !covered[r].has(cell))
        .map((cell) => ({
          text: cell.text,
          colSpan: cell.span,
          rowSpan: spans.get(cell) ?? 1,
          header: r === 0 || r < headerRows,
          align: cell.align,
        })),
    })),
  };
  return { block, truncated };
}

/** Whether a row's own properties (before its first cell) mark it as a header row repeated at the top of each page. */
function isHeaderRow(rowText: string): boolean {
  const firstCell = findStartToken(createXmlScanner(rowText), "w:tc", 0);
  const properties = firstFlatElement(firstCell < 0 ? rowText : rowText.slice(0, firstCell), "w:trPr");
  const mark = properties === undefined ? undefined : findChildElementAttributes(properties, "w:tblHeader");
  return mark !== undefined && !isXmlAttributeOff(mark, "w:val");
}

function parseTableRow(rowText: string, markTruncated: () => void, context: CellContext, checkAbort?: CheckAbort): RawCell[] {
  const scanner = createXmlScanner(rowText, checkAbort);
  const cells: RawCell[] = [];
  let column = 0;
  let position = rowText.indexOf(">") + 1;
  for (;;) {
    const at = findStartToken(scanner, "w:tc", position);
    if (at < 0) break;
    const gt = scanner.find(">", at);
    if (gt < 0) break;
    let end: number;
    if (rowText.charCodeAt(gt - 1) === 0x2f) end = gt + 1;
    else {
      end = findElementEnd(scanner, "w:tc", at);
      if (end < 0) break;
    }
    const cellText = rowText.slice(at, end);
    position = end;
    const tcPr = firstFlatElement(cellText, "w:tcPr") ?? "";
    let span = readLeadingInteger(readChildElementValue(tcPr, "w:gridSpan")) ?? 1;
    if (!Number.isFinite(span) || span < 1) span = 1;
    span = Math.min(span, MAX_DOCX_TABLE_CELLS);
    const vMerge = findChildElementAttributes(tcPr, "w:vMerge");
    const merge: RawCell["merge"] =
      vMerge === undefined ? "none" : (getXmlAttribute(vMerge, "w:val") ?? "").trim().toLowerCase() === "restart" ? "restart" : "continue";
    if (column >= MAX_DOCX_TABLE_CELLS) {
      markTruncated();
      continue;
    }
    if (column + span > MAX_DOCX_TABLE_CELLS) {
      span = MAX_DOCX_TABLE_CELLS - column;
      markTruncated();
    }
    cells.push({ start: column, span, merge, text: extractTableCellText(cellText, context), align: resolveTableCellAlign(cellText) });
    column += span;
  }
  return cells;
}
