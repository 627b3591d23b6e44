// The demo form's top bar, hand-over line and file list.
import { formatDuration, isRec, kindLabel, toNumber, toStr } from "./base.ts";
import type { Candidate, DemoCtx } from "./demo-model.ts";

/**
 * Redraws three regions around the demo review from the shared context: the top bar, the hand-over
 * line and the list of files. The render functions here clear their own region and build it anew
 * from what the state says now, so they can be called again after a change. Clicks are passed to
 * the context's actions; nothing here changes the state directly. The selected row is marked in a
 * separate pass over the drawn rows, which must be in the pane first.
 */
export function renderTopbar(ctx: DemoCtx) {
  const { ui, nameOf, tierOf, selected, chip, title, fileLine, chips } = ctx;
  ui.clear(chips);
  const c = selected();
  if (!c) {
    title.textContent = "未选择审查文件";
    fileLine.textContent = "审查列表已清空（仅本次运行有效）：可在左侧点「恢复演示列表」。";
    chip(chips, "无选中文件", "muted");
    chip(chips, "内置演示文档 · 只读预览", "line");
    chip(chips, "只读预览 · 不写盘", "line");
  } else {
    title.textContent = nameOf(c.fileId);
    // Empty pieces drop out before joining, so no stray separator shows: type label "合同", an empty
    // status and batch "B1" give "合同 · 批次 B1". If all three are empty, the generic line below
    // takes over.
    const parts = [toStr(c.file?.typeLabel), toStr(c.file?.status), c.analysis && toStr(c.analysis.batch) !== "" ? "批次 " + toStr(c.analysis.batch) : ""].filter((p) => p !== "");
    fileLine.textContent = parts.length > 0 ? parts.join(" · ") : "内置演示文档 · 只读预览";
    if (!c.analysis) {
      chip(chips, "暂无审查分析", "muted", "risk-no-analysis-chip");
      chip(chips, "内置演示文档 · 未覆盖", "line");
      chip(chips, "只读预览 · 不写盘", "line");
    } else {
      const a = c.analysis;
      // timing may be missing or not a record; the empty object lets the duration below fall back
      // to 0 instead of throwing.
      const timing = isRec(a.timing) ? a.timing : {};
      chip(chips, tierOf(c) + " 待复核", "warn", "risk-review-chip");
      chip(chips, "演示文档 · 本地规则审查", "info");
      chip(chips, "风险 " + toNumber(a.riskCount, 0) + " · 错误 " + toNumber(a.errorCount, 0), "line");
      chip(chips, "耗时 " + formatDuration(toNumber(timing.durationMs, 0)), "line", "risk-timing-chip");
      chip(chips, "规则 " + toStr(a.ruleVersion), "line", "risk-rule-chip");
    }
  }
  // Set after both branches, so the tooltips repeat whichever texts were chosen above.
  title.title = title.textContent ?? "";
  fileLine.title = fileLine.textContent ?? "";
}

/**
 * The first case that fits wins. Removal of the handed-over file is tested before the hint, so
 * once it is deleted the line no longer says that it was opened. The id must also be in byId; an
 * id without a candidate falls through to the hint.
 */
export function renderHandover(ctx: DemoCtx) {
  const { ui, hintText, byId, state, nameOf, el, handover } = ctx;
  ui.clear(handover);
  let tone = "info";
  let iconName = "alert";
  let text: string;
  const hid = state.handoverFileId;
  if (hid !== "" && byId.has(hid) && state.isRemoved(hid)) {
    tone = "warn";
    iconName = "warn";
    text = "Dorevuze页交接文件「" + nameOf(hid) + "」已从本次运行的审查列表删除（重启后恢复演示数据）；可在左侧选择其它文件查看审查结果。";
  } else if (state.hint === "handover") {
    iconName = "check";
    text = "已按Dorevuze页「快速风险审查」交接打开：" + nameOf(hid || state.selectedFileId) + "（来源：Dorevuze）· 当前为只读演示审查，可继续切换左侧文件。";
  } else if (state.hint === "handover-no-analysis") {
    tone = "warn";
    iconName = "warn";
    text = "Dorevuze页交接文件「" + nameOf(hid) + "」暂无审查分析数据；可在左侧选择带风险/错误计数的文件查看审查结果。" + hintText + "。";
  } else if (state.hint === "handover-invalid") {
    tone = "warn";
    iconName = "warn";
    text = "未识别到有效的Dorevuze页交接文件（fileId 缺失或不在演示文档库）；已展示第一个可审查文件。" + hintText + "。";
  } else text = "未收到Dorevuze页交接：" + hintText + "，可直接带入本页并标注风险/错误点。";
  handover.setAttribute("data-tone", tone);
  handover.appendChild(ui.icon(iconName, 13));
  handover.appendChild(el("span", "ra-handover-text", text));
}

/**
 * Builds a row from two sibling buttons, since HTML does not allow one button inside another. The
 * row starts unpressed whatever the selection is; syncFileButtons sets the real state once the row
 * is in the pane. Both listeners hold the candidate's id, not its position, so they stay right
 * when other rows go.
 */
export function buildFileRow(ctx: DemoCtx, c: Candidate): HTMLElement {
  const { ui, reviewCount, nameOf, kindOf, tierOf, el, attrs } = ctx;
  const { selectFile, deleteFile } = ctx.actions;
  const item = el("li", "ra-file-row");
  const main = el("button", c.analyzed ? "ra-file-item" : "ra-file-item is-unanalyzed") as HTMLButtonElement;
  main.type = "button";
  attrs(main, { "data-testid": "risk-file-item", "data-file-id": c.fileId, "data-analyzed": c.analyzed ? "true" : "false", "aria-pressed": "false" });
  main.appendChild(el("span", "ra-file-name", nameOf(c.fileId)));
  main.appendChild(el("span", "ra-file-line", kindLabel(kindOf(c)) + " · " + tierOf(c)));
  const badges = el("span", "ra-badges");
  // A file with an analysis shows both badges even when the counts are 0; "无分析" is kept for a file
  // without one, so "nothing found" and "not reviewed" look different.
  if (c.analysis) {
    const risk = el("span", "ra-badge", "风险 " + toNumber(c.analysis.riskCount, 0));
    risk.setAttribute("data-tone", "risk");
    const err = el("span", "ra-badge", "错误 " + toNumber(c.analysis.errorCount, 0));
    err.setAttribute("data-tone", "error");
    badges.appendChild(risk);
    badges.appendChild(err);
  } else {
    const none = el("span", "ra-badge", "无分析");
    none.setAttribute("data-tone", "muted");
    none.title = "该文件暂无审查分析数据（内置演示覆盖 " + reviewCount + " 个文档）";
    badges.appendChild(none);
  }
  main.appendChild(badges);
  main.addEventListener("click", () => selectFile(c.fileId));
  item.appendChild(main);
  const del = el("button", "ra-file-delete") as HTMLButtonElement;
  del.type = "button";
  const label = "删除审查记录：" + nameOf(c.fileId);
  attrs(del, { "data-testid": "risk-file-delete", "data-file-id": c.fileId, "aria-label": label });
  del.title = label;
  del.appendChild(ui.icon("trash", 13));
  del.addEventListener("click", (event) => {
    // Keeps the click from listeners on the row or above it. The select button is a sibling, so it
    // would not receive this click anyway.
    event.stopPropagation();
    deleteFile(c.fileId);
  });
  item.appendChild(del);
  return item;
}

/**
 * Rebuilds the whole pane, so the steps at both ends depend on order: the scroll position is read
 * before the old list is cleared away, and it is restored, and the selection marked, only after
 * the new rows are attached.
 */
export function renderFilesPane(ctx: DemoCtx) {
  const { ui, state, visible, el, attrs, button, filesPane } = ctx;
  const { openClearConfirm, cancelClearConfirm, confirmClearFiles, restoreDemoFiles } = ctx.actions;
  // the list as last drawn, whose scroll position the redraw keeps
  const previous = filesPane.querySelector<HTMLElement>("[data-testid=risk-file-list]");
  const scroll = previous ? previous.scrollTop : 0;
  ui.clear(filesPane);
  const rows = visible();
  const head = el("div", "ra-files-head");
  head.appendChild(el("h3", "ra-files-title", "审查文件"));
  const count = el("span", "ra-files-count", String(rows.length));
  count.setAttribute("data-testid", "risk-files-count");
  head.appendChild(count);
  if (rows.length > 0) {
    const clear = button("清空", "", "risk-files-clear");
    attrs(clear, { "aria-label": "清空审查文件列表" });
    clear.title = "清空审查文件列表（仅本次运行有效，重启后恢复演示数据）";
    clear.addEventListener("click", openClearConfirm);
    head.appendChild(clear);
  }
  filesPane.appendChild(head);
  // The row count is tested as well as the flag, so a confirmation still open in the state does
  // not ask about an empty list. The number it names is that of this redraw.
  if (state.clearConfirm && rows.length > 0) {
    const confirm = el("div", "ra-confirm ra-files-confirm");
    attrs(confirm, { "data-testid": "risk-files-clear-confirm", role: "group", "aria-label": "清空审查文件列表确认", "aria-live": "polite" });
    confirm.appendChild(el("span", "ra-confirm-text", "确认清空 " + rows.length + " 条审查记录？仅清除本次运行的列表，重启后恢复演示数据，不影响任何文件。"));
    const ok = button("确认清空", "", "risk-files-clear-ok", true);
    ok.addEventListener("click", confirmClearFiles);
    const cancel = button("取消", "", "risk-files-clear-cancel");
    cancel.addEventListener("click", cancelClearConfirm);
    confirm.appendChild(ok);
    confirm.appendChild(cancel);
    filesPane.appendChild(confirm);
  }
  const fileList = el("ul", "ra-file-list");
  fileList.setAttribute("data-testid", "risk-file-list");
  for (const c of rows) fileList.appendChild(buildFileRow(ctx, c));
  filesPane.appendChild(fileList);
  if (rows.length === 0) {
    const empty = el("div", "ra-files-empty");
    empty.setAttribute("data-testid", "risk-files-empty");
    empty.appendChild(el("p", "ra-note", "审查列表已清空（仅本次运行有效）"));
    const restore = button("恢复演示列表", "refresh", "risk-files-restore");
    restore.setAttribute("aria-label", "恢复演示审查列表");
    restore.title = "恢复演示审查列表（重启后同样恢复演示数据）";
    restore.addEventListener("click", restoreDemoFiles);
    empty.appendChild(restore);
    filesPane.appendChild(empty);
  }
  // A scroll offset takes effect only on an attached list that has content to scroll, so this
  // waits for the rows. If the list got shorter, the browser stops at its new end.
  fileList.scrollTop = scroll;
  syncFileButtons(ctx);
}

/**
 * Looks the rows up at each call instead of keeping them, because renderFilesPane replaces them.
 * The data-testid set in buildFileRow is the link: rename it there alone and no row is found or
 * marked.
 */
export function rowButtons(ctx: DemoCtx): HTMLElement[] {
  const { filesPane } = ctx;
  return Array.from(filesPane.querySelectorAll<HTMLElement>("[data-testid=risk-file-item]"));
}
/**
 * Compares the attribute in code rather than putting the id into a selector, so quotes or brackets
 * in an id need no escaping. Gives null when the file has no drawn row.
 */
export function rowButton(ctx: DemoCtx, id: string) {
  return rowButtons(ctx).find((b) => b.getAttribute("data-file-id") === id) ?? null;
}

/**
 * Changes marks on the present rows without rebuilding them, so scroll position and keyboard focus
 * survive a new selection. An empty selectedFileId leaves every row unmarked, since
 * buildCandidates skips empty ids.
 */
export function syncFileButtons(ctx: DemoCtx): void {
  const { state } = ctx;
  for (const b of rowButtons(ctx)) {
    const active = b.getAttribute("data-file-id") === state.selectedFileId;
    b.classList.toggle("is-active", active);
    b.setAttribute("aria-pressed", active ? "true" : "false");
    if (active) b.setAttribute("aria-current", "true");
    else b.removeAttribute("aria-current");
  }
}
