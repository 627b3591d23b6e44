// The ledger page's records column: one row per saved ledger result, picking a record, and
// deleting one or all of them after a confirm bar.
import { isolated } from "../bidi.ts";
import { formatIsoMinute, reportTypeLabel } from "./model.ts";
import { confirmBar, drawRecordsColumn } from "../records-page/records-column.ts";
import { notifyPageContext } from "../records-page/frame.ts";
import { button } from "../records-page/ui.ts";
import type { Rec } from "../records/values.ts";
import type { LedgerRecord } from "./records.ts";
import type { Selection } from "./selection.ts";
import type { LedgerView } from "./view-context.ts";

/** The column's build: the view, the selection it changes and the sync that draws the outcome. */
interface Column {
  readonly v: LedgerView;
  readonly selection: Selection;
  readonly sync: () => void;
}

function selectRecord(c: Column, id: string): void {
  const { v, selection, sync } = c;
  selection.pick(id);
  v.capture.dismissUnsaved();
  sync();
  notifyPageContext(v.win, "ledger-record-selected");
}

/** Calls a store method that the store must have; a missing one fails like a failing one. */
function storeCall(store: Rec, name: "clear" | "remove", ...args: unknown[]): unknown {
  const method = store[name];
  if (typeof method !== "function") throw new TypeError("record store method missing");
  return Reflect.apply(method, store, args);
}

function applyConfirm(c: Column): void {
  const { v, selection, sync } = c;
  const { ui } = v;
  const open = selection.closeConfirm();
  const store = v.store();
  if (!store || typeof store.list !== "function" || !open) return void sync();
  try {
    if (open.type === "clear") {
      const n = storeCall(store, "clear");
      selection.show("");
      ui.showToast(`已清空 ${typeof n === "number" ? n : 0} 条生成记录`, "ok");
    } else {
      // The bar stays open when its record leaves the list (a change of workspace, a removal
      // elsewhere): the store then removes nothing, which is no deletion to report.
      const listed = v.records().some((r) => r.id === open.id);
      if (storeCall(store, "remove", open.id) === true) {
        if (selection.id() === open.id) selection.show("");
        ui.showToast("已删除 1 条生成记录", "ok");
      } else {
        ui.showToast(listed ? "记录操作失败" : "未删除：这条生成记录已不在当前列表中", "warn");
      }
    }
  } catch {
    ui.showToast("记录操作失败", "warn");
  }
  sync();
}

function confirmOf(c: Column, list: LedgerRecord[]): HTMLElement[] {
  const { v, selection, sync } = c;
  const { t } = v;
  const open = selection.confirm();
  if (!open) return [];
  let message = t("records.confirmClear");
  if (open.type === "delete") {
    const r = list.find((x) => x.id === open.id);
    message = `${r ? `「${isolated(r.report.title || "未命名账目")}」：` : ""}${t("records.confirmDelete")}`;
  }
  const bar = confirmBar(v.ui, {
    prefix: "ld",
    className: "ld-confirm",
    testId: "ld-record-confirm",
    role: "alert",
    message,
    textTestId: "ld-record-confirm-text",
    ok: { testId: "ld-record-confirm-ok", label: t("records.confirmOk"), run: () => applyConfirm(c) },
    cancel: {
      testId: "ld-record-confirm-cancel",
      label: t("records.confirmCancel"),
      run: () => {
        selection.closeConfirm();
        sync();
      },
    },
  });
  return [bar];
}

function recordRow(c: Column, r: LedgerRecord): HTMLElement {
  const { v, selection, sync } = c;
  const { ui, t } = v;
  const active = r.id === selection.id();
  const row = ui.el("div", active ? "ld-record-row is-active" : "ld-record-row");
  row.setAttribute("role", "listitem");
  const item = button(ui, "ld-record-item", "ld-record-item", "");
  item.setAttribute("data-record-id", r.id);
  item.setAttribute("aria-pressed", active ? "true" : "false");
  const name = r.report.title || "未命名账目";
  item.appendChild(ui.el("span", "ld-record-title", name));
  item.appendChild(ui.el("span", "ld-record-meta", `${formatIsoMinute(r.savedAt)} · ${reportTypeLabel(r.report.reportType)}`));
  const lines = r.report.lines.length;
  item.appendChild(ui.el("span", "ld-record-meta", `${lines > 0 ? `${lines} 笔` : "无明细"}${r.files.length > 0 ? ` · ${r.files.length} 个来源` : ""}`));
  item.addEventListener("click", () => selectRecord(c, r.id));
  const del = button(ui, "ld-record-delete", "ld-record-delete", "×");
  del.setAttribute("data-record-id", r.id);
  del.setAttribute("aria-label", `${t("records.deleteLabel")}：${name}`);
  del.title = "删除记录";
  del.addEventListener("click", () => {
    selection.askDelete(r.id);
    sync();
  });
  row.appendChild(item);
  row.appendChild(del);
  return row;
}

/** Draws the records column; `sync` brings the page up to date after a pick or a confirm. */
export function renderRecords(v: LedgerView, selection: Selection, list: LedgerRecord[], sync: () => void): void {
  const c: Column = { v, selection, sync };
  const { t } = v;
  const clearLabel = t("records.clear");
  drawRecordsColumn(v.ui, v.frame.recordsEl, {
    prefix: "ld",
    title: t("records.title"),
    countText: `${list.length}${t("records.countSuffix")}`,
    clear: {
      label: clearLabel,
      ariaLabel: clearLabel,
      disabled: list.length === 0 || selection.confirm() !== null,
      onClick: () => {
        if (v.records().length > 0) selection.askClear();
        sync();
      },
    },
    notice: v.storeNotice(),
    confirms: confirmOf(c, list),
    rows: list.map((r) => recordRow(c, r)),
    emptyText: t("records.empty"),
    note: v.storageMode() === "memory" ? t("records.memoryNote") : t("headNote"),
  });
}
