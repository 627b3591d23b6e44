// Preview answers for delimited text (CSV, TSV): its summary as one sheet, and a page of its rows.
import { EMPTY_META, answerFor, encodingNotice, respond } from "./answer.js";
import { composeNotice, fitTableToBudget, type BudgetAnswer } from "./budget.js";
import type { PreviewModels } from "./models.js";
import { PREVIEW_NOTICES, cellsCutNotice, type PreviewRequest, type PreviewRequestOf, type PreviewResponse } from "./request.js";
import type { Parse, PreviewFile } from "./work.js";
import { parsedRow } from "./workbook.js";
import { delimitedSourceOf, sliceTable } from "../parsers/table-pages.js";

/** A delimited file answers its summary and its pages. */
export function* answerDelimited(request: PreviewRequest, file: PreviewFile, models: PreviewModels): Parse {
  const { context, limits } = file;
  if (request.op !== "meta" && request.op !== "table") return respond("UNSUPPORTED_KIND", context);
  if (file.entry.status.size > limits.maxCsvBytes) return respond("", context, PREVIEW_NOTICES.FILE_TOO_LARGE_CSV);
  const model = yield* models.loadCsv();
  const page = (pageRequest: PreviewRequestOf<"table">, answer: BudgetAnswer): PreviewResponse => {
    const slice = sliceTable(
      delimitedSourceOf(model, (n) => parsedRow(model.rows[n])),
      pageRequest,
      limits,
    );
    const notice = composeNotice(encodingNotice(model), slice.cellsCut ? cellsCutNotice(limits.maxTableCellChars) : "");
    return fitTableToBudget(slice.table, notice, limits, answer);
  };
  if (request.op === "meta") {
    const meta = { ...EMPTY_META, sheets: [{ index: 0, name: "CSV", rows: model.totalRows, cols: model.totalCols }] };
    const summary = respond("", context, encodingNotice(model), { meta });
    // The first page comes with the summary when it comes whole and says nothing more, as a workbook's does.
    const first = page({ op: "table", relativePath: request.relativePath, sheetIndex: 0, offset: 0, limit: limits.maxTableRows }, (notice, payload) =>
      respond("", context, notice, { meta, table: payload.table }),
    );
    return first.notice === summary.notice && first.table !== null ? first : summary;
  }
  return page(request, answerFor(context));
}
