// The ledger view: saved results in the records column, the live job's status card or a report
// in the result area. It owns no data and polls nothing; it redraws a region only when that
// region's signature changed. Regeneration and cancel go through the job client.
import { onWorkspaceNames } from "../project-names.ts";
import type { PageGlobal, PageRecord } from "../page-types.d.ts";
import { openRecordsFrame, startRecordsFrame, type FrameSpec } from "../records-page/frame.ts";
import { createLiveJob } from "../records-page/live.ts";
import type { LedgerCapture } from "./capture.ts";
import type { LedgerPageHandoff } from "./model.ts";
import { createJobRequests } from "./requests.ts";
import { renderRecords } from "./records-column.ts";
import { createSelection } from "./selection.ts";
import { renderResult, type ResultCalls } from "./state-cards.ts";
import { createSync } from "./sync.ts";
import { AI_CHANGED_EVENT, ROUTE, RUNTIME_SLOT } from "./texts.ts";
import { createLedgerView } from "./view-context.ts";

const FRAME: FrameSpec = Object.freeze({
  route: ROUTE,
  slot: RUNTIME_SLOT,
  kind: "ledger",
  prefix: "ld",
  viewClass: "view-ledger",
  viewTestId: "ledger-view",
  defaultTitle: "账目详情",
  recordsLabel: "生成记录",
  resultLabel: "账目结果详情",
  resultEvent: AI_CHANGED_EVENT,
  recordsEvent: "tolvar:ledger-records-changed",
  resultReason: "ledger-result",
  recordsReason: "ledger-record",
});

export function buildLedgerView(win: PageGlobal, capture: LedgerCapture, node: HTMLElement, page: PageRecord | null): void {
  const frame = openRecordsFrame(win, node, page, FRAME);
  if (!frame) return;
  // The owners of what the view shows; the parts that change them are handed them below, the rest read them through the view.
  const selection = createSelection();
  const live = createLiveJob<LedgerPageHandoff>();
  const view = createLedgerView(frame, capture, { selection, live });
  // The result's cards and the records column call the sync, which draws them: each is handed the other.
  const requests = createJobRequests(view, { sync: () => draws.sync(), redrawResult: () => draws.redrawResult() });
  const calls: ResultCalls = {
    showRecords: () => {
      selection.showRecords();
      draws.sync();
    },
    ...requests,
  };
  const draws = createSync(
    view,
    { live, selection },
    {
      renderRecords: (list) => renderRecords(view, selection, list, draws.sync),
      renderResult: (list) => renderResult(view, list, calls),
    },
  );
  // the report names its project: the names, once read, draw it again (until the build is disposed)
  const offNames = onWorkspaceNames(() => draws.sync(), win);
  startRecordsFrame(frame, FRAME, { sync: draws.sync, onDispose: offNames });
}
