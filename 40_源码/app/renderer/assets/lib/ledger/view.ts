// The ledger view: saved results in the records column, the live job's status card or a report
// in the result area. It owns no data and polls nothing; it redraws a region only when that
// region's signature changed. Regeneration and cancel go through the job client.
import type { PageGlobal, PageRecord } from "../page-types.d.ts";
import { openRecordsFrame, startRecordsFrame, type FrameSpec } from "../records-page/frame.ts";
import type { LedgerCapture } from "./capture.ts";
import { createJobRequests } from "./requests.ts";
import { renderRecords } from "./records-column.ts";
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
  const view = createLedgerView(frame, capture);
  // The result's cards and the records column call the sync, which draws them: each is handed the other.
  const calls: ResultCalls = { sync: () => sync(), ...createJobRequests(view, () => sync()) };
  const sync: () => void = createSync(view, {
    renderRecords: (list) => renderRecords(view, list, sync),
    renderResult: (list) => renderResult(view, list, calls),
  });
  startRecordsFrame(frame, FRAME, { sync });
}
