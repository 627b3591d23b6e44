// The file-analysis view: records column on the left, result area on the right, following the
// live interpretation hand-off and the workspace's analysis records. Regions redraw only when
// their signature changed; every action goes through the job client after an explicit click.
import type { PageGlobal, PageRecord } from "../page-types.d.ts";
import { openRecordsFrame, startRecordsFrame, type FrameSpec } from "../records-page/frame.ts";
import { createLiveJob } from "../records-page/live.ts";
import type { InterpretCapture } from "./capture.ts";
import type { InterpretHandoffView } from "./handoff.ts";
import { createJobRequests } from "./requests.ts";
import { renderRecords } from "./records-column.ts";
import { createSelection } from "./selection.ts";
import { createResultArea, type ResultActions } from "./state-cards.ts";
import { createSync } from "./sync.ts";
import { ROUTE, RUNTIME_SLOT } from "./texts.ts";
import { createUnsavedResult } from "./unsaved.ts";
import { createFileAnalysisView } from "./view-context.ts";
import { createZoom } from "./zoom.ts";

const FRAME: FrameSpec = Object.freeze({
  route: ROUTE,
  slot: RUNTIME_SLOT,
  kind: "interpret",
  prefix: "fa",
  viewClass: "view-file-analysis",
  viewTestId: "file-analysis-view",
  defaultTitle: "文件解析",
  recordsLabel: "分析记录",
  resultLabel: "解析结果",
  resultEvent: "tolvar:ai-interpret-changed",
  recordsEvent: "tolvar:analysis-records-changed",
  resultReason: "analysis-result",
  recordsReason: "analysis-record",
});

export function buildFileAnalysisView(win: PageGlobal, capture: InterpretCapture, node: HTMLElement, page: PageRecord | null): void {
  const frame = openRecordsFrame(win, node, page, FRAME);
  if (!frame) return;
  // The owners of what the view shows; the parts that change them are handed them below, the rest read them through the view.
  const selection = createSelection();
  const live = createLiveJob<InterpretHandoffView>();
  const unsaved = createUnsavedResult();
  const view = createFileAnalysisView(frame, capture, { selection, live, unsaved });
  // The zoom shows the result area's model; the result's cards and the records column call the sync, which draws them: each is handed the other.
  const zoom = createZoom(view, () => result.shown());
  const requests = createJobRequests(view, selection, () => sync());
  const actions: ResultActions = { openZoom: zoom.open, closeZoom: zoom.close, ...requests };
  const result = createResultArea(view, actions);
  const sync: () => void = createSync(
    view,
    { live, selection, unsaved },
    {
      renderRecords: (list) => renderRecords(view, { selection, unsaved }, list, sync),
      renderResult: (list) => result.render(list),
    },
  );
  startRecordsFrame(frame, FRAME, { sync, onHidden: () => zoom.close(false), onDispose: () => zoom.close(false) });
}
