// Fitting a preview answer into the channel's byte budget: a table loses rows (then cell width)
// and a Word page loses blocks (then runs and text) until the answer fits, and the answer then
// says it was cut.
import { PREVIEW_NOTICES, cellsCutNotice, type PreviewDocxPage, type PreviewLimits, type PreviewResponse } from "./request.js";
import type { DocxBlock } from "../parsers/docx-model.js";
import { sliceTable } from "../parsers/table-pages.js";
import type { PreviewTable, TableSource } from "../parsers/table-model.js";
import { truncateSchemaString } from "../util.js";

/** Builds the whole answer for a notice and a payload, so that its size can be measured. */
export type BudgetAnswer = (notice: string, payload: { readonly table?: PreviewTable; readonly docx?: PreviewDocxPage }) => PreviewResponse;

/** The notices in order, each once, as one answer notice. */
export function composeNotice(...parts: readonly string[]): string {
  const seen: string[] = [];
  for (const part of parts) if (typeof part === "string" && part !== "" && !seen.includes(part)) seen.push(part);
  return truncateSchemaString(seen.join("；"), 160);
}

function responseBytes(response: unknown): number {
  return Buffer.byteLength(JSON.stringify(response), "utf8");
}

/** One list of blocks shrunk once, or undefined when it cannot shrink. */
export function shrinkDocxBlocksOnce(blocks: readonly DocxBlock[]): DocxBlock[] | undefined {
  if (blocks.length > 1) return blocks.slice(0, Math.max(1, Math.floor(blocks.length / 2)));
  if (blocks.length === 0) return undefined;
  const block = blocks[0];
  const clamp8 = (text: string) => truncateSchemaString(text, 8);
  switch (block.type) {
    case "table": {
      if (block.rows.length > 1) return [{ ...block, rows: block.rows.slice(0, Math.max(1, Math.floor(block.rows.length / 2))) }];
      const row = block.rows[0];
      if (row !== undefined && row.cells.some((cell) => cell.text.length > 8)) {
        return [{ ...block, rows: [{ cells: row.cells.map((cell) => ({ ...cell, text: clamp8(cell.text) })) }] }];
      }
      return undefined;
    }
    case "p": {
      if (block.runs.length > 1) return [{ ...block, runs: block.runs.slice(0, Math.max(1, Math.floor(block.runs.length / 2))) }];
      const run = block.runs[0];
      if (run !== undefined && run.text.length > 8) return [{ ...block, runs: [{ ...run, text: clamp8(run.text) }] }];
      return undefined;
    }
    case "list": {
      if (block.items.length > 1) return [{ ...block, items: block.items.slice(0, Math.max(1, Math.floor(block.items.length / 2))) }];
      const first = block.items[0]?.runs[0];
      if (first !== undefined && first.text.length > 8) return [{ ...block, items: [{ ...block.items[0], runs: [{ ...first, text: clamp8(first.text) }] }] }];
      return undefined;
    }
    default:
      return undefined;
  }
}

/** The table's answer, cut to the budget when it is over. */
export function fitTableToBudget(table: PreviewTable, baseNotice: string, limits: PreviewLimits, answer: BudgetAnswer): PreviewResponse {
  let current = table;
  let notice = baseNotice;
  let width: number = limits.maxTableCellChars;
  let response = answer(notice, { table: current });
  while (responseBytes(response) > limits.maxResponseBytes) {
    if (current.rows.length > 1) {
      current = { ...current, rows: current.rows.slice(0, Math.max(1, Math.floor(current.rows.length / 2))), truncated: true };
    } else if (width > 8) {
      width = Math.max(8, Math.floor(width / 2));
      const clamp = (cell: string) => truncateSchemaString(cell, width);
      current = { ...current, head: current.head.map(clamp), rows: current.rows.map((row) => row.map(clamp)), truncated: true };
    } else {
      break;
    }
    notice = composeNotice(baseNotice, PREVIEW_NOTICES.TRUNCATED);
    response = answer(notice, { table: current });
  }
  return response;
}

/**
 * One page of a table with its notices (`base`, then what the page itself cut), in the answer
 * `answer` builds around it, cut to the budget.
 */
export function fitTablePage(source: TableSource, request: { sheetIndex: number; offset: number; limit: number }, base: string, limits: PreviewLimits, answer: BudgetAnswer): PreviewResponse {
  const slice = sliceTable(source, request, limits);
  const notice = composeNotice(base, slice.mergedTruncated ? PREVIEW_NOTICES.MERGED_TRUNCATED : "", slice.cellsCut ? cellsCutNotice(limits.maxTableCellChars) : "");
  return fitTableToBudget(slice.table, notice, limits, answer);
}

/** The Word page's answer, cut to the budget when it is over. */
export function fitDocxToBudget(page: PreviewDocxPage, baseNotice: string, limits: PreviewLimits, answer: BudgetAnswer): PreviewResponse {
  let current = page;
  let response = answer(baseNotice, { docx: current });
  while (responseBytes(response) > limits.maxResponseBytes) {
    const smaller = shrinkDocxBlocksOnce(current.blocks);
    if (smaller === undefined) break;
    current = { ...current, blocks: smaller };
    response = answer(composeNotice(baseNotice, PREVIEW_NOTICES.TRUNCATED), { docx: current });
  }
  return response;
}

