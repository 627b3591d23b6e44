// The file recognition page's frame: the head with the batch's counts, the toolbar with the
// queue filters and the review actions, and the footer with the caliber.
import { num, rec, records as list, text } from "../demo-page.ts";
import type { MultimodalContext } from "./context.ts";
import { FILTER_KEYS, softDisable, texts } from "./model.ts";

/**
 * The counts have two sources: unique and isolated files come from the progress record, files
 * awaiting review from the fixture's review record. A change to one does not carry over to the
 * other.
 */
export function buildHead(c: MultimodalContext): HTMLElement {
  const { ui, el, page, meta, progress } = c;
  const head = el("header", "mm-head");
  const headText = el("div", "mm-head-text");
  headText.appendChild(el("h2", "mm-title", page.title));
  // The parts are joined without filtering, so an empty batch label or mode note still leaves its
  // separator in the line.
  headText.appendChild(
    el("p", "mm-sub", [`批次 ${text(meta.batch)}`, text(meta.snapshotLabel), `唯一 ${ui.formatCount(num(progress.unique))} 文件`, text(meta.modeNote)].join(" · ")),
  );
  head.appendChild(headText);
  const headChips = el("div", "mm-head-chips chip-list");
  headChips.appendChild(ui.tierChip(page.tier));
  headChips.appendChild(ui.chip(`待复核 ${ui.formatCount(num(rec(c.fx.review).totalFiles))}`, "danger"));
  headChips.appendChild(ui.chip(`已隔离 ${ui.formatCount(num(progress.isolated))}`, "muted"));
  headChips.appendChild(ui.chip("L2 复核入库", "warn"));
  headChips.appendChild(ui.chip("预览为 DOM 模拟", "line"));
  head.appendChild(headChips);
  return head;
}

/** The toolbar, and its four queue filter buttons (the queue takes their clicks). */
export function buildToolbar(c: MultimodalContext): { toolbar: HTMLElement; filterButtons: HTMLElement[] } {
  // The filter buttons leave here without a click handler or pressed state. createQueueList adds
  // the clicks, and its syncFilters sets aria-pressed and data-tone.
  const { ui, el, toolbarData } = c;
  const filterButtons: HTMLElement[] = [];
  const toolbar = el("div", "mm-toolbar");
  toolbar.setAttribute("role", "toolbar");
  toolbar.setAttribute("aria-label", "多模态工具条");
  const batchButton = el("button", "wbtn mm-batch");
  batchButton.setAttribute("type", "button");
  batchButton.appendChild(ui.icon("database", 13));
  // The fallback word applies when the fixture's label comes out as an empty string, so the button
  // is not left with an icon alone.
  batchButton.appendChild(el("span", "", text(toolbarData.batchChip) || "批次"));
  batchButton.addEventListener("click", () => ui.showDemoNotice("批次选择"));
  toolbar.appendChild(batchButton);
  for (const chip of list(toolbarData.chips)) toolbar.appendChild(ui.chip(text(chip.text), text(chip.tone) || "line"));
  toolbar.appendChild(el("span", "mm-spacer"));
  texts(toolbarData.filters).forEach((label, position) => {
    // Labels and keys are paired by position alone, so the fixture must list its labels in the
    // order of FILTER_KEYS. The third label, at position 2, gets "isolated" whatever it says; a
    // fifth would find no key and fall back to "all".
    const key = FILTER_KEYS[position] ?? "all";
    const button = el("button", "mm-filter", label);
    button.setAttribute("type", "button");
    button.setAttribute("data-filter", key);
    // The array and the toolbar hold the same node, so handlers and attributes added later through
    // the array act on the visible button.
    filterButtons.push(button);
    toolbar.appendChild(button);
  });
  for (const action of list(toolbarData.actions)) {
    const button = el("button", "wbtn mm-action");
    button.setAttribute("type", "button");
    // Icon and tier chip are both optional and are skipped when empty; the title is added last, so
    // it always follows them.
    if (text(action.icon) !== "") button.appendChild(ui.icon(text(action.icon), 13));
    if (text(action.tier) !== "") button.appendChild(ui.tierChip(text(action.tier)));
    button.appendChild(el("span", "", text(action.title)));
    // Only an explicit false counts as disabled; an action without the field takes the other
    // branch and answers with the demo notice. Each button gets one listener, so a disabled action
    // never shows both notices.
    if (action.enabled === false) {
      softDisable(button);
      // The click still arrives because softDisable leaves the native disabled attribute unset.
      // The notice gives the fixture's reason, or a general one when that is empty.
      button.addEventListener("click", () =>
        ui.showNotice(`「${text(action.title)}」为 L2 复核动作（页面 L1 只读）：${text(action.reason) || "需升级权限并人工签署"}`, "warn"),
      );
    } else button.addEventListener("click", () => ui.showDemoNotice(text(action.title)));
    toolbar.appendChild(button);
  }
  return { toolbar, filterButtons };
}

/**
 * The caliber line is read from the fixture, whereas the tag at the right is fixed text and stays
 * the same for any fixture.
 */
export function buildFooter(c: MultimodalContext): HTMLElement {
  const { ui, el } = c;
  const caliber = rec(c.fx.caliber);
  const foot = el("footer", "mm-footer");
  foot.appendChild(ui.icon("shield", 13));
  foot.appendChild(el("span", "mm-footer-line", [`口径：${text(caliber.batch)}`, text(caliber.unit), text(caliber.note), `数据源 ${text(caliber.source)}`].join(" · ")));
  foot.appendChild(el("span", "mm-spacer"));
  foot.appendChild(el("span", "mm-footer-tag", "演示数据（预览模式） · 全脱敏"));
  return foot;
}
