// The file-analysis page script: installs the interpretation record store and the capture that
// keeps every finished interpretation, registers the page-context provider and the view builder.
import { installAnalysisRecords } from "../lib/file-analysis/records.ts";
import { installInterpretCapture } from "../lib/file-analysis/capture.ts";
import { createFileAnalysisContext, installPageContextProvider } from "../lib/file-analysis/context.ts";
import { ROUTE } from "../lib/file-analysis/texts.ts";
import { buildFileAnalysisView } from "../lib/file-analysis/view.ts";
import type { PageRecord } from "../lib/page-types.d.ts";

const page = window;
const store = installAnalysisRecords({ win: page });
// A store kept from an earlier copy of this script keeps its scope to itself: its key is not known here.
const capture = installInterpretCapture(page, () => (store && store.state.resolved ? store.state.workspaceKey : ""));
installPageContextProvider(page, createFileAnalysisContext(page));
const views = typeof page.__TOLVAR_VIEWS__ === "object" && page.__TOLVAR_VIEWS__ !== null ? (page.__TOLVAR_VIEWS__ as Record<string, unknown>) : {};
views[ROUTE] = (node: HTMLElement, record: PageRecord) => buildFileAnalysisView(page, capture, node, record);
page.__TOLVAR_VIEWS__ = views;
