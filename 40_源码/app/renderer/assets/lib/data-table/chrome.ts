// The data table's fixed furniture: the toolbar's batch and chips, its quality chips and
// actions, the confirm bar over the grid and the data tree beside it.
import { list, rec, text } from "../demo-page.ts";
import type { DataTableSetup } from "./setup.ts";

/** The toolbar's batch and chips; the chips, which the data layer's figures rewrite. */
export function buildToolbarStart(setup: DataTableSetup): HTMLElement[] {
  const { ui, el, fx, toolbarFx, toolbar } = setup;
  // Holds the fixture's chips alone: neither the batch button nor the quality chips added by
  // buildToolbarEnd are in it, so a rewrite through this list leaves those as they are.
  const chipNodes: HTMLElement[] = [];
  // ---- toolbar ----
  toolbar.setAttribute("role", "toolbar");
  toolbar.setAttribute("aria-label", "数据表工具条");
  const batch = el("button", "dt-batch");
  batch.setAttribute("type", "button");
  batch.appendChild(ui.icon("database", 14));
  batch.appendChild(el("span", "", `批次 ${text(fx.batch) || "—"}`));
  batch.appendChild(ui.icon("chevron-down", 12));
  batch.addEventListener("click", () => ui.showDemoNotice("批次选择"));
  toolbar.appendChild(batch);
  for (const c of list(toolbarFx.chips).map(rec)) {
    const chip = ui.chip(text(c.text), text(c.tone) || "line");
    chip.classList.add("dt-chip");
    chipNodes.push(chip);
    toolbar.appendChild(chip);
  }
  // The gap closes the first half, so what buildToolbarEnd appends to the same toolbar lands after
  // it.
  toolbar.appendChild(el("span", "dt-gap"));
  return chipNodes;
}

/**
 * Runs after buildToolbarStart, because both append to one shared toolbar and call order is
 * display order. The toolbar joins the page node in the last step here, once it is filled.
 */
export function buildToolbarEnd(setup: DataTableSetup): void {
  const { ui, el, node, toolbarFx, toolbar, warn } = setup;
  for (const q of list(toolbarFx.quality).map(rec)) {
    const chip = ui.chip(`${text(q.label)} ${text(q.value)}`, text(q.tone) || "line");
    chip.classList.add("dt-quality-chip");
    toolbar.appendChild(chip);
  }
  for (const a of list(toolbarFx.actions).map(rec)) {
    const titleText = text(a.title);
    const b = el("button", "dt-action");
    b.setAttribute("type", "button");
    b.setAttribute("data-action", text(a.id));
    if (a.icon) b.appendChild(ui.icon(text(a.icon), 13));
    if (a.tier) b.appendChild(ui.tierChip(text(a.tier)));
    b.appendChild(el("span", "", titleText));
    // The test names the blank values one by one so that a badge of 0 is still drawn; a plain
    // truth test would drop it.
    if (a.badge !== undefined && a.badge !== null && a.badge !== "") {
      const badge = ui.chip(text(a.badge), "danger");
      badge.classList.add("dt-badge");
      b.appendChild(badge);
    }
    if (a.disabled === true) {
      // The button gets aria-disabled, not the `disabled` attribute, since a disabled button
      // receives no clicks and could not explain why it is blocked.
      b.setAttribute("aria-disabled", "true");
      b.addEventListener("click", () => warn(`「${titleText}」为不可逆外发动作（L3），demo 中只展示阻断态：需备份点 + 双人签署。`));
    } else {
      b.addEventListener("click", () => ui.showDemoNotice(titleText));
    }
    toolbar.appendChild(b);
  }
  node.appendChild(toolbar);
}

/** The bar that counts the ticked rows; shown while rows are ticked and no filter menu is open. */
export function buildConfirmBar(setup: DataTableSetup): { confirm: HTMLElement; confirmCount: HTMLElement } {
  // Attaches the bar to the page node at once and returns the two elements that change later: the
  // bar itself and its count. Nothing here hides the bar or updates the count; that is left to the
  // holder of the returned elements.
  const { ui, el, doc, node, fx } = setup;
  // ---- confirm bar ----
  const confirmFx = rec(fx.confirm);
  const confirm = el("div", "dt-confirm");
  confirm.setAttribute("role", "status");
  confirm.setAttribute("aria-live", "polite");
  confirm.setAttribute("data-testid", "dt-confirm");
  confirm.appendChild(ui.icon("warn", 14));
  const confirmCount = el("span", "dt-confirm-count", "已选 0 行");
  confirm.appendChild(confirmCount);
  confirm.appendChild(el("span", "dt-sep", "|"));
  const confirmTier = el("span", "dt-confirm-tier");
  confirmTier.appendChild(ui.tierChip(text(confirmFx.targetTier)));
  confirmTier.appendChild(doc.createTextNode(` 目标等级 · ${text(confirmFx.fields)}`));
  confirm.appendChild(confirmTier);
  confirm.appendChild(el("span", "dt-sep", "|"));
  confirm.appendChild(el("span", "dt-confirm-approver", `${text(confirmFx.approver)} · 备份点 ${text(confirmFx.backup)}`));
  confirm.appendChild(el("span", "dt-gap"));
  for (const label of ["生成签署请求", "取消"]) {
    // The label picks the class as well as the text, so renaming "取消" must be done in both the
    // list and this comparison. Both buttons end in the demo notice.
    const b = el("button", label === "取消" ? "wbtn dt-confirm-cancel" : "wbtn dt-confirm-sign", label);
    b.setAttribute("type", "button");
    b.addEventListener("click", () => ui.showDemoNotice(label));
    confirm.appendChild(b);
  }
  node.appendChild(confirm);
  return { confirm, confirmCount };
}

/** The body with the data tree in it; the centre column is added after. A tree item's click goes to onItem. */
export function buildTree(setup: DataTableSetup, onItem: (name: string, item: HTMLElement) => void): HTMLElement {
  // Returns the body unattached, so the caller can add the centre column and place it in the page.
  const { ui, el, fx } = setup;
  // ---- body: tree beside the centre column ----
  const body = el("div", "dt-body");
  const treeFx = rec(fx.tree);
  const tree = el("aside", "dt-tree");
  tree.setAttribute("aria-label", text(treeFx.title) || "数据目录");
  const treeHead = el("div", "dt-tree-head");
  treeHead.appendChild(el("h3", "dt-tree-title", text(treeFx.title) || "数据目录"));
  if (text(treeFx.subtitle) !== "") treeHead.appendChild(el("p", "dt-tree-sub", text(treeFx.subtitle)));
  tree.appendChild(treeHead);
  const treeList = el("ul", "dt-tree-list");
  treeList.setAttribute("role", "list");
  // Click handlers read this list when clicked, not when built, so the first button's handler also
  // reaches the buttons added after it.
  const treeButtons: HTMLElement[] = [];
  for (const item of list(fx.tree === undefined ? [] : treeFx.items).map(rec)) {
    const li = el("li", "dt-tree-entry");
    li.setAttribute("role", "listitem");
    const b = el("button", "dt-tree-item");
    b.setAttribute("type", "button");
    const name = text(item.name);
    b.setAttribute("data-tree-name", name);
    b.appendChild(ui.icon(text(item.icon) || "file", 14));
    b.appendChild(el("span", "dt-tree-name", name));
    b.appendChild(el("span", "dt-tree-count", text(item.count)));
    if (item.active === true) {
      b.setAttribute("aria-current", "true");
      b.classList.add("is-active");
    }
    const disabled = item.disabled === true;
    if (disabled) b.setAttribute("aria-disabled", "true");
    b.addEventListener("click", () => {
      // A disabled entry answers with a notice and returns early: the highlight stays where it was
      // and onItem is not called.
      if (disabled) {
        ui.showDemoNotice(`「${name}」需真实数据层，演示项不可过滤`);
        return;
      }
      // One pass clears the old mark and sets the new one, keeping the class and aria-current in
      // step. Even if the fixture marked two entries active, a click leaves one.
      for (const other of treeButtons) {
        other.classList.toggle("is-active", other === b);
        if (other === b) other.setAttribute("aria-current", "true");
        else other.removeAttribute("aria-current");
      }
      // Runs after the highlight has moved, and also when the clicked entry was already the active
      // one, so onItem must bear repeated calls.
      onItem(name, b);
    });
    treeButtons.push(b);
    li.appendChild(b);
    treeList.appendChild(li);
  }
  tree.appendChild(treeList);
  body.appendChild(tree);
  return body;
}
