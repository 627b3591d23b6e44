// The optimisation and upgrade list's defect sources: the open defects with their items and the
// representative fixed ones.
import { num, text } from "../demo-page.ts";
import type { UpgradeContext } from "./context.ts";

/**
 * Builds the defects card: open defects as rows on the left, fixed ones as a table on the right.
 * buildDefects is the entry point; it makes the card and the open column, then calls
 * buildFixedColumn for the other half. Both read the lists and counts already prepared in the
 * shared context and return detached elements, so the caller decides where the card goes. The
 * fixed heading counts the whole list while the table stops at eight rows: with 12 fixed defects
 * it says 12 and draws 8.
 */
function buildFixedColumn(c: UpgradeContext): HTMLElement {
  const { ui, el, fixedDefects } = c;
  const fixedCol = el("div", "up-defect-fixed");
  fixedCol.appendChild(el("h4", "up-subhead", `代表性已修复（${fixedDefects.length} 项）`));
  const fixedWrap = el("div", "up-fixed-wrap");
  const fixedTable = el("table", "up-fixed-table");
  fixedTable.setAttribute("aria-label", "代表性已修复缺陷");
  const fh = el("thead");
  const fhr = el("tr");
  for (const h of ["缺陷", "领域", "轮次", "修复方式"]) {
    const th = el("th", "", h);
    th.setAttribute("scope", "col");
    fhr.appendChild(th);
  }
  fh.appendChild(fhr);
  fixedTable.appendChild(fh);
  const fb = el("tbody");
  for (const d of fixedDefects.slice(0, 8)) {
    const tr = el("tr");
    tr.setAttribute("data-defect-id", text(d.id));
    const cells: Array<Node | string> = [ui.monoText(`${text(d.id)} ${text(d.title)}`), text(d.area), text(d.round), text(d.fix)];
    // Inside this loop c is a table cell's content and hides the context parameter of the same
    // name, so context helpers can't be reached through it here.
    for (const c of cells) {
      const td = el("td");
      if (typeof c === "string") td.textContent = c;
      else td.appendChild(c);
      tr.appendChild(td);
    }
    fb.appendChild(tr);
  }
  fixedTable.appendChild(fb);
  fixedWrap.appendChild(fixedTable);
  fixedCol.appendChild(fixedWrap);
  fixedCol.appendChild(el("p", "mini muted", "完整 17 项修复记录见 domains.defects（只读投影）；本页只展示代表性条目。"));
  return fixedCol;
}

/**
 * The title takes its total from meta, but the fixed and open numbers from the context; the open
 * column counts openDefects itself. With no open defects that column still appears, with its
 * heading alone.
 */
export function buildDefects(c: UpgradeContext): HTMLElement {
  const { ui, el, meta, openDefects, defectFixed, defectOpen } = c;
  const defectsCard = el("section", "up-card up-defects");
  defectsCard.setAttribute("aria-label", "演示缺陷来源");
  defectsCard.appendChild(
    c.cardHead(`演示缺陷来源（domains.defects · ${num(meta.defectTotal)} 项：${defectFixed} 修 + ${defectOpen} open）`, "R1–R4 演示台账缺陷，逐项映射升级项"),
  );
  const cols = el("div", "up-defect-cols");
  const openCol = el("div", "up-defect-open");
  openCol.appendChild(el("h4", "up-subhead", `open 缺陷（R2 输入，${openDefects.length} 项）`));
  for (const d of openDefects) {
    const row = el("div", "up-defect-row");
    row.setAttribute("data-defect-id", text(d.id));
    row.appendChild(ui.chip(text(d.id), "danger"));
    const txt = el("div", "up-defect-text");
    txt.appendChild(el("span", "up-defect-title", text(d.title)));
    txt.appendChild(el("span", "mini muted up-defect-meta", `${text(d.area)} · 严重度 ${text(d.severity)} · 发现于 ${text(d.round)} · 关联 ${text(d.relatedUpgrade)}`));
    row.appendChild(txt);
    row.appendChild(ui.actionButton("录入升级单", "plan"));
    openCol.appendChild(row);
  }
  cols.appendChild(openCol);
  cols.appendChild(buildFixedColumn(c));
  defectsCard.appendChild(cols);
  return defectsCard;
}
