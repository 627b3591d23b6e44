// Preview answers for delimited text (CSV, TSV): its summary as one sheet, and a page of its rows.
import { EMPTY_META, answerFor, encodingNotice, respond } from "./answer.js";
import { composeNotice, fitTableToBudget } from "./budget.js";
import type { PreviewModels } from "./models.js";
import { PREVIEW_NOTICES, cellsCutNotice, type PreviewRequest } from "./request.js";
import type { Parse, PreviewFile } from "./work.js";
import { parsedRow } from "./workbook.js";
import { delimitedSourceOf, sliceTable } from "../parsers/table-pages.js";

/** A delimited file answers its summary and its pages. */
export function* answerDelimited(request: PreviewRequest, file: PreviewFile, models: PreviewModels): Parse {
  const { context, limits } = file;
  if (request.op !== "meta" && request.op !== "table") return respond("UNSUPPORTED_KIND", context);
  if (file.entry.status.size > limits.maxCsvBytes) return respond("", context, PREVIEW_NOTICES.FILE_TOO_LARGE_CSV);
  const model = yield* models.loadCsv();
  if (request.op === "meta") {
    return respond("", context, encodingNotice(model), {
      meta: { ...EMPTY_META, sheets: [{ index: 0, name: "CSV", rows: model.totalRows, cols: model.totalCols }] },
    });
  }
  const slice = sliceTable(
    delimitedSourceOf(model, (n) => parsedRow(model.rows[n])),
    request,
    limits,
  );
  const notice = composeNotice(encodingNotice(model), slice.cellsCut ? cellsCutNotice(limits.maxTableCellChars) : "");
  return fitTableToBudget(slice.table, notice, limits, answerFor(context));
}
