// The file-analysis page's records column: one row per saved interpretation, picking a record,
// and deleting one or all of them after a confirm bar.
import { formatRecordTime } from "../china-time.ts";
import { safeRelativePath, truncateText } from "./model.ts";
import { toStr } from "../records/values.ts";
import { confirmBar, drawRecordsColumn } from "../records-page/records-column.ts";
import { notifyPageContext } from "../records-page/frame.ts";
import { button } from "../records-page/ui.ts";
import type { AnalysisRecord } from "./records.ts";
import { liveReadySignature } from "./handoff.ts";
import type { FileAnalysisView } from "./view-context.ts";

export function selectRecord(v: FileAnalysisView, id: string, sync: () => void): void {
  const { state } = v;
  state.selectedId = toStr(id);
  v.capture.dismissUnsaved();
  state.ephemeral = null;
  state.ephemeralKey = "";
  state.confirmDeleteId = "";
  state.recordOverride = true;
  sync();
  notifyPageContext(v.win, "analysis-record");
}

function recordSignature(r: AnalysisRecord): string {
  return `${r.interpretation.ai.runId}|${r.interpretation.ai.generatedAt}|${safeRelativePath(r.file.relativePath)}`;
}

function deleteRecord(v: FileAnalysisView, id: string, sync: () => void): void {
  const { state } = v;
  const s = v.store();
  if (!s || typeof s.remove !== "function") return;
  const target = v.records().find((r) => r.id === id) ?? null;
  const liveSig = liveReadySignature(v.state.live);
  if (target && liveSig !== "" && liveSig === recordSignature(target)) v.capture.drop(liveSig);
  state.confirmDeleteId = "";
  let removed = false;
  try {
    removed = s.remove(id) === true;
  } catch {
    removed = false;
  }
  if (!removed) {
    sync();
    return;
  }
  if (state.selectedId === id) {
    const rest = v.records();
    state.selectedId = rest[0]?.id ?? "";
  }
  v.ui.showToast("已删除这条分析记录", "ok");
  sync();
}

function confirmClearRecords(v: FileAnalysisView, sync: () => void): void {
  const { state } = v;
  const s = v.store();
  if (!s || typeof s.clear !== "function") return;
  const liveSig = liveReadySignature(v.state.live);
  if (liveSig !== "") v.capture.drop(liveSig);
  let count = 0;
  try {
    const n: unknown = s.clear();
    count = typeof n === "number" && Number.isFinite(n) ? n : 0;
  } catch {
    count = 0;
  }
  state.confirmClear = false;
  state.confirmDeleteId = "";
  state.selectedId = "";
  v.capture.dismissUnsaved();
  state.ephemeral = null;
  state.ephemeralKey = "";
  if (count > 0) v.ui.showToast(`已清空 ${count} 条分析记录`, "ok");
  sync();
}

function confirms(v: FileAnalysisView, list: AnalysisRecord[], sync: () => void): HTMLElement[] {
  const { ui, state } = v;
  const bars: HTMLElement[] = [];
  if (state.confirmClear && list.length > 0) {
    bars.push(
      confirmBar(ui, {
        prefix: "fa",
        className: "fa-confirm-bar",
        testId: "fa-clear-bar",
        role: "group",
        ariaLabel: "清空分析记录确认",
        message: `确认清空 ${list.length} 条分析记录？仅清除本机记录，不影响任何文件。`,
        ok: { testId: "fa-clear-confirm", label: "确认清空", run: () => confirmClearRecords(v, sync) },
        cancel: {
          testId: "fa-clear-cancel",
          label: "取消",
          run: () => {
            state.confirmClear = false;
            sync();
          },
        },
      }),
    );
  }
  if (state.confirmDeleteId !== "") {
    const id = state.confirmDeleteId;
    bars.push(
      confirmBar(ui, {
        prefix: "fa",
        className: "fa-confirm-bar",
        testId: "fa-delete-bar",
        role: "alert",
        ariaLabel: "删除分析记录确认",
        message: "确认删除这条分析记录？仅删除本机记录，不影响任何文件。",
        ok: { testId: "fa-delete-confirm", label: "确认删除", run: () => deleteRecord(v, id, sync) },
        cancel: {
          testId: "fa-delete-cancel",
          label: "取消",
          run: () => {
            state.confirmDeleteId = "";
            sync();
          },
        },
      }),
    );
  }
  return bars;
}

function recordRow(v: FileAnalysisView, r: AnalysisRecord, sync: () => void): HTMLElement {
  const { ui, state } = v;
  const active = r.id === state.selectedId;
  const row = ui.el("div", active ? "fa-record is-active" : "fa-record");
  row.setAttribute("role", "listitem");
  row.setAttribute("data-record-id", r.id);
  const item = button(ui, "fa-record-item", "fa-record-item", "");
  item.setAttribute("data-record-id", r.id);
  item.setAttribute("aria-current", active ? "true" : "false");
  item.setAttribute("aria-label", `查看分析记录：${r.file.name}`);
  const top = ui.el("span", "fa-record-top");
  top.appendChild(ui.el("span", "fa-record-name", r.file.name));
  const time = formatRecordTime(r.savedAt);
  if (time !== "") top.appendChild(ui.el("span", "fa-record-time", time));
  item.appendChild(top);
  item.appendChild(ui.el("span", "fa-record-verdict", truncateText(r.interpretation.verdict || r.interpretation.summary, 48)));
  item.addEventListener("click", () => selectRecord(v, r.id, sync));
  const del = button(ui, "fa-record-delete", "fa-record-delete", "", "trash", 14);
  del.setAttribute("aria-label", "删除这条分析记录");
  del.title = "删除这条分析记录";
  del.addEventListener("click", () => {
    state.confirmDeleteId = r.id;
    state.confirmClear = false;
    sync();
  });
  row.appendChild(item);
  row.appendChild(del);
  return row;
}

/** Draws the records column; `sync` brings the page up to date after a pick, a delete or a confirm. */
export function renderRecords(v: FileAnalysisView, list: AnalysisRecord[], sync: () => void): void {
  const { state } = v;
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
      onClick: () => {
        state.confirmClear = true;
        state.confirmDeleteId = "";
        sync();
      },
    },
    notice: v.storeNotice(),
    confirms: confirms(v, list, sync),
    rows: list.map((r) => recordRow(v, r, sync)),
    emptyText: v.text("empty.recordEmpty", "当前工作区还没有分析记录；解析成功后会在这里自动保存一条记录。"),
    note: `${v.text("headNote", "分析记录仅存本机，可随时删除")}${memory ? "（本机存储不可用：记录仅本次运行有效）" : ""}`,
  });
}
