// The data-table page script: registers the view builder of the village asset ledger; the page
// itself is built in lib/data-table/ (view.ts puts its parts together).
import { buildDataTableView } from "../lib/data-table/view.ts";

export { buildDataTableView } from "../lib/data-table/view.ts";
export { filterWording, IPC_COLUMNS, LOAD_CAP_ROWS, PAGE_SIZE, toDataFilters, viewRowFromDataRow } from "../lib/data-table/model.ts";

{
  const views = (window.__TOLVAR_VIEWS__ ??= {});
  if (typeof views["data-table"] !== "function") views["data-table"] = buildDataTableView;
}
