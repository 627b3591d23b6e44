// The orchestration canvas's nodes: one button per node with its state, tier and tool, and the
// selection of a node (held here), which the right column follows.
import { num, text, type Rec } from "../demo-page.ts";
import type { CanvasContext } from "./context.ts";
import { stateLabel } from "./model.ts";

/** The selected node and the node buttons by id; `showNode` draws a newly selected node on the right. */
export function createNodeSelection(c: CanvasContext, showNode: (n: Rec) => void) {
  // A blank selectedNodeId in the fixture falls back to the first node, so the canvas needs at
  // least one node in that case.
  let selectedId = text(c.fx.selectedNodeId) !== "" ? text(c.fx.selectedNodeId) : text(c.nodes[0].id);
  const nodeElements = new Map<string, HTMLElement>();
  return {
    selectedId: () => selectedId,
    register(id: string, element: HTMLElement): void {
      // Ids must be unique: a second button under the same id replaces the first in the map, and
      // the first would then keep its old look on later selections.
      nodeElements.set(id, element);
    },
    select(id: string): void {
      selectedId = id;
      // The loop rewrites all registered buttons, so the old selection is cleared without being
      // remembered. An id with no registered button leaves them all unpressed.
      for (const [nid, element] of nodeElements) {
        const on = nid === id;
        element.classList.toggle("is-selected", on);
        element.setAttribute("aria-pressed", on ? "true" : "false");
      }
      showNode(c.nodeById(id));
    },
  };
}

export type NodeSelection = ReturnType<typeof createNodeSelection>;

export function buildNode(c: CanvasContext, n: Rec, initiallySelected: boolean, select: (id: string) => void): HTMLElement {
  const state = text(n.state) || "todo";
  const tier = text(n.tier) || "L0";
  const opTier = text(n.operationTier);
  const [label, tone] = stateLabel(state);
  const button = c.el("button", "cv-node");
  button.setAttribute("type", "button");
  button.setAttribute("data-node-id", text(n.id));
  button.setAttribute("data-slot", text(n.slot));
  button.setAttribute("data-state", state);
  button.setAttribute("data-tier", tier);
  // This sets the pressed state alone; the "is-selected" class comes from the first `select` call,
  // which buildCanvasView makes after the buttons are registered.
  button.setAttribute("aria-pressed", initiallySelected ? "true" : "false");
  // An aria-label replaces the button's inner text for screen readers, so tier, state and the
  // blocked warning are repeated here. With tier L1 and operation tier L3 the middle reads "L1 工具级
  // / 操作级 L3".
  button.setAttribute(
    "aria-label",
    `${text(n.title)} · ${tier}${opTier !== "" ? ` 工具级 / 操作级 ${opTier}` : ""} · ${label}${state === "blocked" ? " · 原型不执行" : ""}`,
  );
  const headLine = c.el("span", "cv-node-head");
  headLine.appendChild(c.el("span", "cv-node-title", text(n.title)));
  headLine.appendChild(c.ui.tierChip(tier));
  if (opTier !== "") {
    const op = c.ui.tierChip(opTier);
    op.title = `操作级风险 ${opTier}（工具级 ${tier}）`;
    headLine.appendChild(op);
  }
  button.appendChild(headLine);
  button.appendChild(c.el("span", "mono cv-node-tool", text(n.toolId)));
  button.appendChild(c.el("span", "cv-node-sub", text(n.subtitle)));
  const footLine = c.el("span", "cv-node-foot");
  const st = c.el("span", "cv-state", label);
  st.setAttribute("data-tone", tone);
  footLine.appendChild(st);
  if (text(n.receipt) !== "") footLine.appendChild(c.ui.monoText(text(n.receipt)));
  button.appendChild(footLine);
  // At most one extra is drawn, chosen by state: a bar out of 100, a signing tag or a blocked
  // note. Other states end at the foot line.
  if (state === "running") button.appendChild(c.ui.progressBar(num(n.progress), 100, "bar cv-node-bar"));
  else if (state === "waiting_approval") button.appendChild(c.el("span", "cv-node-tag", `签署点 · ${text(n.riskForm)}`));
  else if (state === "blocked") button.appendChild(c.el("span", "cv-node-tag", text(n.blockedNote) || "L3 不可逆"));
  button.addEventListener("click", () => {
    // Selection comes before the notice, so a blocked node still shows its details on the right.
    select(text(n.id));
    if (state === "blocked") c.ui.showDemoNotice(`L3 节点「${text(n.title)}」：仅出方案 + 风险单 + 备份 + 双签，原型不执行`);
  });
  return button;
}
