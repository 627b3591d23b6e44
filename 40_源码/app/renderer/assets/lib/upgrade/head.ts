// The optimisation and upgrade list's top: the head with its counts, the figures and the banner
// of open defects.
import { num, rec, text } from "../demo-page.ts";
import type { UpgradeContext } from "./context.ts";

/**
 * Builds the top of the page in three separate pieces: the title with its chips, the row of
 * figures, and the alert for open defects. All three read counts and records from the shared
 * context and return detached elements. The banner builder may return null instead, so its caller
 * has to check before appending. The defect tone is computed once in the context and used by both
 * the head chip and the defect figure, which keeps their colours in step.
 */
export function buildHead(c: UpgradeContext): HTMLElement {
  const { ui, el, page, meta, total, defectFixed, defectOpen, defectTone } = c;
  const head = el("header", "up-head");
  const headText = el("div", "up-head-text");
  headText.appendChild(el("h2", "up-title", page.title));
  headText.appendChild(el("p", "up-sub", text(meta.summary)));
  head.appendChild(headText);
  const chips = el("div", "up-head-chips chip-list");
  chips.appendChild(ui.tierChip(page.tier));
  chips.appendChild(ui.chip(`优化/升级项 ${total}`, "line"));
  chips.appendChild(ui.chip(`缺陷 ${defectFixed} 修 / ${defectOpen} open`, defectTone));
  chips.appendChild(ui.chip("灰度 5%→100%", "warn"));
  chips.appendChild(ui.chip("数据源：内置演示夹具（只读）", "muted"));
  head.appendChild(chips);
  return head;
}

export function buildFigures(c: UpgradeContext): HTMLElement {
  const { el, meta, plan, total, defectFixed, defectOpen, defectTone } = c;
  const pc = rec(meta.priorityCounts);
  const figures = el("div", "up-figures");
  // Appends its box to figures itself, so the order of the calls below is the order on screen. A
  // null tone leaves data-tone off altogether.
  const figure = (label: string, value: string, unit: string, foot: string, tone: string | null) => {
    const box = el("div", "up-figure");
    if (tone) box.setAttribute("data-tone", tone);
    box.appendChild(el("div", "up-figure-label", label));
    const v = el("div", "up-figure-value");
    v.appendChild(el("span", "up-figure-num", value));
    v.appendChild(el("span", "up-figure-unit", unit));
    box.appendChild(v);
    box.appendChild(el("div", "up-figure-foot", foot));
    figures.appendChild(box);
  };
  // The headline number is the context's total, whereas the priority split in the foot comes from
  // meta.priorityCounts; the two are not derived from each other here.
  figure("优化 / 升级项", String(total), "项", `P0 ${num(pc.P0)} · P1 ${num(pc.P1)} · P2 ${num(pc.P2)}`, null);
  figure("已整改", String(num(meta.done)), "项", "含 R1–R4 已闭环升级", "ok");
  figure("进行中", String(num(meta.inProgress)), "项", "R2 本轮任务（页面/AI/打包）", "info");
  figure("待开始", String(num(meta.planned)), "项", "R3/R4 计划", null);
  figure("演示缺陷", `${defectFixed} / ${defectOpen}`, "修 / open", "来源 domains.defects（R1–R4 台账）", defectTone);
  // A window of 0 hours counts as not given and shows as 72h; a value of 48 shows as 48h.
  figure("回滚点", String(num(plan.pointCount)), "个", `窗口 ${num(plan.windowHours) || 72}h · 双签后可回滚`, null);
  return figures;
}

/** The banner of open defects and the items they map to; null when none is open. */
export function buildDefectBanner(c: UpgradeContext): HTMLElement | null {
  const { ui, el, doc, openDefects } = c;
  // Leaving early matters because the banner has role alert: an empty one would still be put on
  // the page as an alert.
  if (openDefects.length === 0) return null;
  const banner = el("div", "up-banner");
  banner.setAttribute("role", "alert");
  banner.appendChild(ui.icon("alert", 13));
  const bannerText = el("p", "up-banner-text");
  bannerText.appendChild(el("strong", "", `open 缺陷 ${openDefects.length} 项 → 已映射升级项`));
  bannerText.appendChild(doc.createTextNode(`：${openDefects.map((d) => `${text(d.id)} ${text(d.title)}（${text(d.relatedUpgrade)}）`).join("；")}。R2 输入（演示数据）。`));
  banner.appendChild(bannerText);
  banner.appendChild(ui.chip("演示来源", "muted"));
  return banner;
}
