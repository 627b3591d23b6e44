// The live form's regions: top bar, hand-over line, confirm slot, file bar, document, panel, foot.
import { LIVE_DISCLAIMER } from "./base.ts";
import { buildLegend, type LiveEls, type LiveHooks, type UI } from "./shared.ts";

/**
 * Builds the fixed frame of the live form and returns the elements that are filled later. Most of
 * those start out empty: the strips, the preview and the confirm bar are written into them through
 * ctx.els, while titles, legend and disclaimer stay as built. The whole tree is assembled first
 * and attached to the given node at the end. The demo switch is the one control wired up here.
 */
type Fn = (...args: unknown[]) => unknown;

export const setAttrs = (node: Element, attrs: Record<string, string>): void => {
  for (const [k, v] of Object.entries(attrs)) node.setAttribute(k, v);
};

/** Builds the regions into the node and returns the ones the form draws into. */
export function buildLiveRegions(node: HTMLElement, ui: UI, hooks: LiveHooks): LiveEls {
  const el = (tag: string, cls?: string, text?: unknown) => ui.el(tag, cls ?? "", text);
  const shell = el("div", "ra-shell ra-live");
  const topbar = el("header", "ra-topbar");
  topbar.setAttribute("data-testid", "risk-analysis-topbar");
  topbar.appendChild(ui.icon("shield", 18));
  const titleBox = el("div", "ra-topbar-main");
  titleBox.appendChild(el("h2", "ra-title", "风险/错误分析"));
  const fileLine = el("div", "ra-fileline");
  titleBox.appendChild(fileLine);
  topbar.appendChild(titleBox);
  const chips = el("div", "ra-chips");
  chips.setAttribute("data-testid", "risk-topbar-chips");
  topbar.appendChild(chips);
  const actions = el("div", "ra-actions");
  topbar.appendChild(actions);
  shell.appendChild(topbar);

  const handover = el("div", "ra-handover");
  // The status region exists before it has any text, so that screen readers announce what is
  // written into it later.
  setAttrs(handover, { "data-testid": "risk-handover", role: "status" });
  shell.appendChild(handover);

  // Stays empty until rerunEntry needs a confirmation.
  const confirmSlot = el("div", "ra-confirm-slot");
  shell.appendChild(confirmSlot);

  const body = el("div", "ra-body");
  body.setAttribute("data-testid", "risk-analysis-body");
  const section = el("section", "ra-preview ra-live-doc");
  setAttrs(section, { "data-testid": "risk-preview", "aria-label": "批改文档", "data-live-doc": "true" });
  const filebar = el("div", "ra-filebar");
  filebar.setAttribute("data-testid", "risk-live-filebar");
  const filebarLabel = el("span", "ra-filebar-label", "本次 AI 分析");
  // A separate element inside the label, so replacing its text leaves the label's wording alone.
  // The zero stands until renderFilebar writes the number of entries.
  const entryCount = el("span", "ra-filebar-count", "0");
  filebarLabel.appendChild(entryCount);
  filebar.appendChild(filebarLabel);
  const entryList = el("ul", "ra-entry-list");
  entryList.setAttribute("data-testid", "risk-live-entry-list");
  filebar.appendChild(entryList);
  const demoSwitch = el("button", "ra-btn ra-demo-switch") as HTMLButtonElement;
  setAttrs(demoSwitch, { type: "button", "data-testid": "risk-live-demo-switch", "aria-label": "切换到演示审查文件（内置夹具示例）" });
  demoSwitch.appendChild(ui.icon("book", 13));
  demoSwitch.appendChild(el("span", "", "演示审查文件"));
  demoSwitch.addEventListener("click", () => {
    // The hook is looked up at the click, not while building; without one the button does nothing.
    if (typeof hooks.onSwitchDemo === "function") (hooks.onSwitchDemo as Fn)();
  });
  filebar.appendChild(demoSwitch);
  section.appendChild(filebar);
  const docHead = el("div", "ra-doc-head");
  docHead.appendChild(el("h3", "ra-doc-title", "批改文档"));
  const legend = buildLegend(el, "风险=红", "错误=橙", "数字=页边批注序号");
  legend.setAttribute("data-testid", "risk-live-legend");
  docHead.appendChild(legend);
  const aiNote = el("span", "ra-ai-note", "AI 生成 · 仅供参考 · 需人工复核");
  aiNote.setAttribute("data-testid", "risk-live-ai-note");
  docHead.appendChild(aiNote);
  section.appendChild(docHead);
  // Drawing a preview clears this element alone, so the heading, legend and AI note above it must
  // stay outside it.
  const host = el("div", "ra-preview-host");
  host.setAttribute("data-testid", "risk-preview-host");
  section.appendChild(host);
  body.appendChild(section);
  const panel = el("aside", "ra-panel");
  setAttrs(panel, { "data-testid": "risk-panel", "aria-label": "审查结果" });
  body.appendChild(panel);
  shell.appendChild(body);
  const foot = el("footer", "ra-foot");
  foot.setAttribute("data-testid", "risk-analysis-foot");
  foot.appendChild(ui.icon("lock", 12));
  foot.appendChild(el("span", "", LIVE_DISCLAIMER));
  shell.appendChild(foot);
  // The node is not emptied first, so a second call on the same node would add a second shell
  // beside the first.
  node.appendChild(shell);
  return { section, host, panel, fileLine, chips, actions, handover, confirmSlot, entryCount, entryList };
}
