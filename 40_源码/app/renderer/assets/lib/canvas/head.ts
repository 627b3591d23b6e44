// The orchestration canvas's head with the plan's figures and its toolbar.
import { num, text } from "../demo-page.ts";
import type { CanvasContext } from "./context.ts";

export function buildHead(c: CanvasContext): HTMLElement {
  const { ui, el, page, meta, nodes, edges } = c;
  const head = el("header", "cv-head");
  const headText = el("div", "cv-head-text");
  headText.appendChild(el("h2", "cv-title", page.title));
  headText.appendChild(
    el(
      "p",
      "cv-sub",
      `计划 ${text(meta.planId)} · ${text(meta.planTitle)} · 批次 ${text(meta.batch)} · ${num(meta.batchFiles)} 文件 / ${num(meta.batchVillages)} 村`,
    ),
  );
  head.appendChild(headText);
  const chips = el("div", "cv-head-chips chip-list");
  chips.appendChild(ui.tierChip(page.tier));
  chips.appendChild(ui.chip(`计划模式 ${num(meta.planModePercent, 75) || 75}%`, "warn"));
  chips.appendChild(ui.chip(`节点 ${nodes.length} · 连线 ${edges.length}`, "line"));
  chips.appendChild(ui.chip("数据源：内置演示夹具（只读）", "muted"));
  head.appendChild(chips);
  return head;
}

export function buildToolbar(c: CanvasContext): HTMLElement {
  const { ui, el, meta } = c;
  const toolbar = el("div", "cv-toolbar");
  toolbar.setAttribute("role", "toolbar");
  toolbar.setAttribute("aria-label", "编排画布工具条");
  toolbar.appendChild(ui.chip(`批次 ${text(meta.batch)}`, "info"));
  toolbar.appendChild(ui.chip("视图 节点", "brand"));
  toolbar.appendChild(ui.chip("缩放 100%", "line"));
  toolbar.appendChild(ui.chip("适配画布", "line"));
  toolbar.appendChild(ui.chip("未保存草稿", "muted"));
  toolbar.appendChild(el("span", "cv-spacer"));
  toolbar.appendChild(el("span", "mini muted cv-permission", text(meta.permissionLabel)));
  const generate = el("button", "wbtn is-primary cv-generate");
  generate.setAttribute("type", "button");
  generate.appendChild(ui.icon("plan", 12));
  generate.appendChild(el("span", "", "生成计划"));
  generate.addEventListener("click", () => ui.showDemoNotice("生成编排计划"));
  toolbar.appendChild(generate);
  return toolbar;
}
