// The memory centre's three columns: the layer navigation with the rules and the chain box, the
// memory list with the fused-search explanation, and the detail with its tabs. The list and the
// detail fill the panes this module hands back.
import { rec, text } from "../demo-page.ts";
import type { MemoryContext } from "./context.ts";
import { count, list, TABS } from "./model.ts";

/** The nodes the list and the detail draw into. */
export interface MemoryPanes {
  /** The layer navigation's items (the list takes their clicks) and the detail's tabs (the detail takes theirs). */
  readonly layerItems: readonly HTMLElement[];
  readonly tabButtons: readonly HTMLElement[];
  /**
   * The list empties this and fills it again on each of its draws, so nothing else should keep
   * rows here.
   */
  readonly tbody: HTMLElement;
  readonly emptyBox: HTMLElement;
  readonly countLine: HTMLElement;
  /**
   * The detail clears this and the actions pane on each draw, and the list clears both when no
   * memory matches, so a node added from elsewhere does not last.
   */
  readonly detailBody: HTMLElement;
  readonly actions: HTMLElement;
}

/**
 * Pushes each navigation button into the caller's array as well as into the column. No listener is
 * attached here: the list does that later, when it walks the same array.
 */
function buildLeft(c: MemoryContext, layerItems: HTMLElement[]): HTMLElement {
  const { ui, el, auditEntry, chainOk } = c;
  const left = el("aside", "mem-left");
  left.setAttribute("aria-label", "记忆层导航");
  left.appendChild(el("h3", "mem-col-title", "记忆层"));
  const layerNav = el("div", "mem-layer-nav");
  for (const row of c.layers) {
    // The code does two jobs: it picks the chip's tone, and as data-layer it is compared with a
    // memory's layer when the list filters. A row with code "F" therefore shows the memories whose
    // layer is exactly "F".
    const code = text(row.code);
    const item = el("button", "mem-layer-item");
    item.setAttribute("type", "button");
    item.setAttribute("data-layer", code);
    item.appendChild(c.layerChip(code, text(row.name)));
    item.appendChild(el("span", "mem-layer-count", text(count(row.count))));
    layerItems.push(item);
    layerNav.appendChild(item);
  }
  left.appendChild(layerNav);
  left.appendChild(el("h3", "mem-col-title", "层规则"));
  const rules = el("ul", "mem-rules");
  for (const line of list(c.meta.layerRules)) rules.appendChild(el("li", "", text(line)));
  left.appendChild(rules);
  const chainBox = el("div", "mem-box mem-chain-box");
  chainBox.appendChild(el("h4", "mem-box-title", "审计链"));
  chainBox.appendChild(el("p", "mono mem-hash-rule", text(auditEntry.hashRule)));
  // The chip turns "ok" only if the context found chainVerified to be exactly true. The total
  // beside it is a separate fixture number and has no say in that.
  chainBox.appendChild(ui.chip(`全链 ${count(auditEntry.total)} 条 · ${chainOk ? "链完整" : "链异常"}`, chainOk ? "ok" : "danger"));
  chainBox.appendChild(el("p", "mini muted", text(auditEntry.note)));
  left.appendChild(chainBox);
  return left;
}

/**
 * Draws the figures of the fixture's fusion record once. Typing in the search box filters the list
 * but does not change this box.
 */
function buildFusionBox(c: MemoryContext): HTMLElement {
  const { el, fusion } = c;
  const fusionBox = el("div", "mem-box mem-fusion");
  fusionBox.appendChild(el("h4", "mem-box-title", "检索融合说明"));
  const byLayer = rec(fusion.byLayer);
  fusionBox.appendChild(
    el(
      "p",
      "mem-fusion-line",
      `最近检索：${text(fusion.query)} · 命中 ${count(fusion.hits)}（F ${count(byLayer.F)} / X ${count(byLayer.X)} / P ${count(byLayer.P)}）· ${count(fusion.elapsedMs)} ms`,
    ),
  );
  fusionBox.appendChild(el("p", "mono mem-fusion-formula", text(fusion.formula)));
  // The fallback uses || and not count's second argument, so a 0 is replaced as well as a missing
  // or non-numeric value: budgetKB 0 or "" gives 8, while 12 stays 12. The hit limit works the
  // same way with 20.
  const budget = count(fusion.budgetKB) || 8;
  const maxHits = count(fusion.maxHits) || 20;
  fusionBox.appendChild(el("p", "mem-fusion-line", `${text(fusion.extraRule)} · 预算 ${budget} KB / ${maxHits} 条`));
  return fusionBox;
}

/**
 * Returns the empty table body, the empty-state box and the count line along with the column,
 * because the list fills them after the build. Until its first draw the table has just its header.
 */
function buildCenter(c: MemoryContext): { center: HTMLElement; tbody: HTMLElement; emptyBox: HTMLElement; countLine: HTMLElement } {
  const { ui, el } = c;
  const center = el("section", "mem-center");
  center.setAttribute("aria-label", "记忆列表");
  const listHead = el("div", "mem-list-head");
  listHead.appendChild(el("h3", "mem-col-title", "记忆列表"));
  const countLine = el("span", "mini muted mem-count");
  listHead.appendChild(countLine);
  center.appendChild(listHead);
  const listFrame = el("div", "mem-list-frame");
  const table = el("table", "mem-table");
  table.setAttribute("aria-label", "记忆列表（层 / 键 / 值 / 置信度 / 状态 / 更新）");
  const thead = el("thead");
  const headRow = el("tr");
  for (const h of ["层", "键", "值", "置信度", "状态", "更新"]) {
    const th = el("th", "", h);
    th.setAttribute("scope", "col");
    headRow.appendChild(th);
  }
  thead.appendChild(headRow);
  table.appendChild(thead);
  const tbody = el("tbody");
  table.appendChild(tbody);
  listFrame.appendChild(table);
  center.appendChild(listFrame);
  const emptyBox = ui.emptyState("当前筛选无记忆，调整层 / 快捷筛选 / 检索词");
  emptyBox.classList.add("mem-empty");
  // Starts hidden, and renderList then sets this flag on each draw according to whether any row is
  // shown. The box sits outside the table frame, so clearing the table body does not remove it.
  emptyBox.hidden = true;
  center.appendChild(emptyBox);
  center.appendChild(buildFusionBox(c));
  return { center, tbody, emptyBox, countLine };
}

/**
 * The tabs leave here without an active class or aria-selected. The detail's syncTabs sets both,
 * and renderDetail does not call it, so it has to run once before the first click for a tab to be
 * marked.
 */
function buildRight(c: MemoryContext, tabButtons: HTMLElement[]): { right: HTMLElement; detailBody: HTMLElement; actions: HTMLElement } {
  const { el } = c;
  const right = el("section", "mem-right");
  right.setAttribute("aria-label", "记忆详情");
  const tabBar = el("div", "mem-tabs");
  tabBar.setAttribute("role", "tablist");
  for (const [id, label] of TABS) {
    const tab = el("button", "mem-tab", label);
    tab.setAttribute("type", "button");
    tab.setAttribute("role", "tab");
    // The detail stores this id as its current tab and compares it with "source" and "audit"; any
    // other id draws the overview. A new entry in TABS therefore also needs its own branch in
    // renderDetail.
    tab.setAttribute("data-tab", id);
    tabButtons.push(tab);
    tabBar.appendChild(tab);
  }
  right.appendChild(tabBar);
  const detailBody = el("div", "mem-detail-body");
  right.appendChild(detailBody);
  const actions = el("div", "mem-detail-actions");
  right.appendChild(actions);
  return { right, detailBody, actions };
}

/** The three columns in their frame, and the panes the list and the detail draw into. */
export function buildColumns(c: MemoryContext): { layout: HTMLElement; panes: MemoryPanes } {
  const layout = c.el("div", "mem-layout");
  // Both arrays are filled by the column builders and then handed out in the panes. The list and
  // the detail walk them once, when they are created, so the columns must be complete before that;
  // a button added later would get no listener.
  const layerItems: HTMLElement[] = [];
  const tabButtons: HTMLElement[] = [];
  layout.appendChild(buildLeft(c, layerItems));
  const { center, tbody, emptyBox, countLine } = buildCenter(c);
  layout.appendChild(center);
  const { right, detailBody, actions } = buildRight(c, tabButtons);
  layout.appendChild(right);
  return { layout, panes: { layerItems, tabButtons, tbody, emptyBox, countLine, detailBody, actions } };
}
