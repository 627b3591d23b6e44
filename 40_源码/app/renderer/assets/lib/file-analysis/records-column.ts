// The file-analysis page's records column: one row per saved interpretation, picking a record,
// and deleting one or all of them after a confirm bar.
import { visibleName } from "../bidi.ts";
import { formatRecordTime } from "../china-time.ts";
import { workspacePathOf } from "../workspace-path.ts";
import { truncateText } from "./model.ts";
import { toStr } from "../records/values.ts";
import { confirmBar, drawRecordsColumn } from "../records-page/records-column.ts";
import { notifyPageContext } from "../records-page/frame.ts";
import { button } from "../records-page/ui.ts";
import type { AnalysisRecord } from "./records.ts";
import { liveReadySignature } from "./handoff.ts";
import type { Selection } from "./selection.ts";
import type { UnsavedResult } from "./unsaved.ts";
import type { FileAnalysisView } from "./view-context.ts";

/** What the records column changes: the selection with its confirm bars, and the unsaved result it puts aside. */
export interface ColumnOwners {
  readonly selection: Selection;
  readonly unsaved: UnsavedResult;
}

/** The column's build: the view, the owners it changes and the sync that draws the outcome. */
interface Column {
  readonly v: FileAnalysisView;
  readonly own: ColumnOwners;
  readonly sync: () => void;
}

/**
 * The selection and the unsaved result are settled before `sync`, so the redraw sees the final
 * state. The notice goes last because the assistant's snapshot finds the pick by the `is-active`
 * mark on the drawn row.
 */
function selectRecord(c: Column, id: string): void {
  c.own.selection.pick(toStr(id));
  c.v.capture.dismissUnsaved();
  c.own.unsaved.drop();
  c.sync();
  notifyPageContext(c.v.win, "analysis-record");
}

/**
 * Has to give the same string as `recordSignatureOf` in the model, or `deleteRecord` no longer
 * recognizes the live result as this record.
 */
function recordSignature(r: AnalysisRecord): string {
  return `${r.interpretation.ai.runId}|${r.interpretation.ai.generatedAt}|${workspacePathOf(r.file.relativePath)}`;
}

function deleteRecord(c: Column, id: string): void {
  const { v, sync } = c;
  const { selection } = c.own;
  const s = v.store();
  if (!s || typeof s.remove !== "function") return;
  // The record is looked up before removal, while its signature can still be built. `capture.drop`
  // is called only if the live hand-off's result is this very record; an empty live signature
  // matches nothing.
  const target = v.records().find((r) => r.id === id) ?? null;
  const liveSig = liveReadySignature(v.live.handoff());
  if (target && liveSig !== "" && liveSig === recordSignature(target)) v.capture.drop(liveSig);
  selection.closeDelete();
  let removed = false;
  try {
    // Only a strict true counts as removed. A throw or any other return value leaves the
    // selection's record alone and shows no toast, but the confirm bar is already closed.
    removed = s.remove(id) === true;
  } catch {
    removed = false;
  }
  if (!removed) {
    sync();
    return;
  }
  // Deleting a record that is not shown leaves the view as it is. Otherwise the list is read again
  // and its first record is shown: deleting the shown b from a, b, c moves to a, and deleting the
  // last one shows "".
  if (selection.id() === id) {
    const rest = v.records();
    selection.show(rest[0]?.id ?? "");
  }
  v.ui.showToast("已删除这条分析记录", "ok");
  sync();
}

function confirmClearRecords(c: Column): void {
  const { v, sync } = c;
  const s = v.store();
  if (!s || typeof s.clear !== "function") return;
  // Read before the store is cleared. Unlike a single delete, no comparison is needed, since
  // clearing concerns the whole list.
  const liveSig = liveReadySignature(v.live.handoff());
  if (liveSig !== "") v.capture.drop(liveSig);
  let count = 0;
  try {
    const n: unknown = s.clear();
    // The count serves the toast only; a result that is not a finite number counts as 0 and shows
    // none.
    count = typeof n === "number" && Number.isFinite(n) ? n : 0;
  } catch {
    count = 0;
  }
  c.own.selection.cleared();
  v.capture.dismissUnsaved();
  c.own.unsaved.drop();
  if (count > 0) v.ui.showToast(`已清空 ${count} 条分析记录`, "ok");
  sync();
}

function confirms(c: Column, list: AnalysisRecord[]): HTMLElement[] {
  const { v, sync } = c;
  const { selection } = c.own;
  const { ui } = v;
  const bars: HTMLElement[] = [];
  // An empty list suppresses the clear bar even while the selection still has the question open.
  if (selection.confirmingClear() && list.length > 0) {
    bars.push(
      confirmBar(ui, {
        prefix: "fa",
        className: "fa-confirm-bar",
        testId: "fa-clear-bar",
        role: "group",
        ariaLabel: "清空分析记录确认",
        message: `确认清空 ${list.length} 条分析记录？仅清除本机记录，不影响任何文件。`,
        ok: { testId: "fa-clear-confirm", label: "确认清空", run: () => confirmClearRecords(c) },
        cancel: {
          testId: "fa-clear-cancel",
          label: "取消",
          run: () => {
            selection.cancelClear();
            sync();
          },
        },
      }),
    );
  }
  if (selection.confirmingDelete() !== "") {
    // Fixed when the bar is drawn, so the confirm button deletes the record the bar was drawn for
    // and does not ask the selection again at click time.
    const id = selection.confirmingDelete();
    bars.push(
      confirmBar(ui, {
        prefix: "fa",
        className: "fa-confirm-bar",
        testId: "fa-delete-bar",
        role: "alert",
        ariaLabel: "删除分析记录确认",
        message: "确认删除这条分析记录？仅删除本机记录，不影响任何文件。",
        ok: { testId: "fa-delete-confirm", label: "确认删除", run: () => deleteRecord(c, id) },
        cancel: {
          testId: "fa-delete-cancel",
          label: "取消",
          run: () => {
            selection.closeDelete();
            sync();
          },
        },
      }),
    );
  }
  return bars;
}

/**
 * Item and delete button are siblings inside the row, so a click on delete does not also trigger
 * the item's pick. The id is set on the item as well as on the row because the assistant's context
 * reads it from the item.
 */
function recordRow(c: Column, r: AnalysisRecord): HTMLElement {
  const { ui } = c.v;
  const { selection } = c.own;
  const active = r.id === selection.id();
  const row = ui.el("div", active ? "fa-record is-active" : "fa-record");
  row.setAttribute("role", "listitem");
  row.setAttribute("data-record-id", r.id);
  const item = button(ui, "fa-record-item", "fa-record-item", "");
  item.setAttribute("data-record-id", r.id);
  item.setAttribute("aria-current", active ? "true" : "false");
  item.setAttribute("aria-label", `查看分析记录：${visibleName(r.file.name)}`);
  const top = ui.el("span", "fa-record-top");
  top.appendChild(ui.el("span", "fa-record-name", visibleName(r.file.name)));
  const time = formatRecordTime(r.savedAt);
  if (time !== "") top.appendChild(ui.el("span", "fa-record-time", time));
  item.appendChild(top);
  item.appendChild(ui.el("span", "fa-record-verdict", truncateText(r.interpretation.verdict || r.interpretation.summary, 48)));
  item.addEventListener("click", () => selectRecord(c, r.id));
  const del = button(ui, "fa-record-delete", "fa-record-delete", "", "trash", 14);
  del.setAttribute("aria-label", "删除这条分析记录");
  del.title = "删除这条分析记录";
  // Only opens the question; the removal itself runs from the confirm bar that `sync` draws.
  del.addEventListener("click", () => {
    selection.askDelete(r.id);
    c.sync();
  });
  row.appendChild(item);
  row.appendChild(del);
  return row;
}

/** Draws the records column; `sync` brings the page up to date after a pick, a delete or a confirm. */
export function renderRecords(v: FileAnalysisView, own: ColumnOwners, list: AnalysisRecord[], sync: () => void): void {
  const c: Column = { v, own, sync };
  // Any mode other than "local" counts as not persistent and adds the "this run only" remark to
  // the note.
  const memory = v.storageMode() !== "local";
  drawRecordsColumn(v.ui, v.frame.recordsEl, {
    prefix: "fa",
    title: "分析记录",
    countText: `${list.length} 条`,
    clear: {
      label: "清空",
      ariaLabel: "清空全部分析记录",
      title: "清空全部分析记录（仅本机记录，不影响文件）",
      disabled: list.length === 0,
      // Deletes nothing yet: it sets the question that `confirms` turns into a bar on the next
      // draw.
      onClick: () => {
        own.selection.askClear();
        sync();
      },
    },
    notice: v.storeNotice(),
    confirms: confirms(c, list),
    rows: list.map((r) => recordRow(c, r)),
    emptyText: v.text("empty.recordEmpty", "当前工作区还没有分析记录；解析成功后会在这里自动保存一条记录。"),
    note: `${v.text("headNote", "分析记录仅存本机，可随时删除")}${memory ? "（本机存储不可用：记录仅本次运行有效）" : ""}`,
  });
}
