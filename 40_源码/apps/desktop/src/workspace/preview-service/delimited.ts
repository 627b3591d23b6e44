// Preview answers for delimited text (CSV, TSV): its summary as one sheet, and a page of its rows.
import { EMPTY_META, answerFor, encodingNotice, respond, withFirstPage } from "./answer.js";
import { fitTablePage } from "./budget.js";
import type { PreviewModels } from "./models.js";
import { PREVIEW_NOTICES, type PreviewRequest } from "./request.js";
import type { Parse, PreviewFile } from "./work.js";
import { firstPageOf, parsedRow } from "./workbook.js";
import { delimitedSourceOf } from "../parsers/table-pages.js";

/** A delimited file answers its summary and its pages. */
export function* answerDelimited(request: PreviewRequest, file: PreviewFile, models: PreviewModels): Parse {
  const { context, limits } = file;
  if (request.op !== "meta" && request.op !== "table") return respond("UNSUPPORTED_KIND", context);
  if (file.entry.status.size > limits.maxCsvBytes) return respond("", context, PREVIEW_NOTICES.FILE_TOO_LARGE_CSV);
  const model = yield* models.loadCsv();
  const source = delimitedSourceOf(model, (n) => parsedRow(model.rows[n]));
  if (request.op === "meta") {
    const meta = { ...EMPTY_META, sheets: [{ index: 0, name: "CSV", rows: model.totalRows, cols: model.totalCols }] };
    const summary = respond("", context, encodingNotice(model), { meta });
    // The first page comes with the summary when it comes whole and says nothing more, as a workbook's does.
    return withFirstPage(summary, context, (answer) => fitTablePage(source, firstPageOf(request.relativePath, 0, limits), encodingNotice(model), limits, answer));
  }
  return fitTablePage(source, request, encodingNotice(model), limits, answerFor(context));
}
