// The orchestration canvas's centre: the edges drawn as SVG lines with their labels, the backup
// badge, the nodes and the legend.
import { num, text } from "../demo-page.ts";
import type { CanvasContext } from "./context.ts";
import { SVG_NS } from "./model.ts";
import { buildNode, type NodeSelection } from "./nodes.ts";

function buildEdges(c: CanvasContext): SVGSVGElement {
  const { doc, edges } = c;
  const svg = doc.createElementNS(SVG_NS, "svg");
  svg.setAttribute("class", "cv-edges");
  svg.setAttribute("viewBox", "0 0 100 100");
  svg.setAttribute("preserveAspectRatio", "none");
  svg.setAttribute("aria-hidden", "true");
  svg.setAttribute("focusable", "false");
  for (const edge of edges) {
    const line = doc.createElementNS(SVG_NS, "line");
    line.setAttribute("class", edge.tone === "sign" ? "cv-edge is-sign" : "cv-edge");
    line.setAttribute("data-edge-id", text(edge.id));
    line.setAttribute("x1", text(num(edge.x1)));
    line.setAttribute("y1", text(num(edge.y1)));
    line.setAttribute("x2", text(num(edge.x2)));
    line.setAttribute("y2", text(num(edge.y2)));
    line.setAttribute("vector-effect", "non-scaling-stroke");
    svg.appendChild(line);
    if (text(edge.label) !== "") {
      const mx = (num(edge.x1) + num(edge.x2)) / 2;
      const my = (num(edge.y1) + num(edge.y2)) / 2;
      const label = doc.createElementNS(SVG_NS, "text");
      label.setAttribute("class", "cv-edge-label");
      label.setAttribute("x", String(mx));
      label.setAttribute("y", String(my));
      label.setAttribute("text-anchor", "middle");
      label.setAttribute("dominant-baseline", "middle");
      label.setAttribute("font-size", "11");
      label.setAttribute("aria-hidden", "true");
      label.setAttribute("transform", `translate(${mx} ${my}) scale(0.3) translate(${-mx} ${-my})`);
      label.textContent = text(edge.label);
      svg.appendChild(label);
    }
  }
  return svg;
}

export function buildBoard(c: CanvasContext, selection: NodeSelection): HTMLElement {
  const { ui, el, nodes, edges, backup } = c;
  const center = el("section", "cv-center");
  center.setAttribute("aria-label", "编排画布");
  const canvas = el("div", "cv-canvas");
  canvas.setAttribute("role", "application");
  canvas.setAttribute("aria-label", `编排画布：${nodes.length} 个节点、${edges.length} 条连线`);
  canvas.appendChild(buildEdges(c));
  const badge = el("div", "cv-backup");
  badge.setAttribute("role", "note");
  badge.setAttribute("aria-label", `备份点 ${text(backup.id)}`);
  badge.appendChild(ui.icon("backup", 12));
  badge.appendChild(
    el("span", "", `备份点 ${text(backup.id)} · ${text(backup.displayAt)} · ${text(backup.sizeLabel)} · ${backup.verified === true ? "已校验" : "未校验"}`),
  );
  canvas.appendChild(badge);
  nodes.forEach((n, index) => {
    const element = buildNode(c, n, index === nodes.findIndex((m) => text(m.id) === selection.selectedId()), selection.select);
    selection.register(text(n.id), element);
    canvas.appendChild(element);
  });
  center.appendChild(canvas);
  const legend = el("div", "cv-legend");
  for (const [tone, label] of [["ok", "完成"], ["info", "运行中"], ["warn", "待签署 1/2"], ["danger", "L3 阻断"]] as const) {
    const entry = el("span", "cv-legend-entry");
    entry.appendChild(ui.dot(tone));
    entry.appendChild(el("span", "", label));
    legend.appendChild(entry);
  }
  legend.appendChild(el("span", "cv-spacer"));
  legend.appendChild(el("span", "mini muted cv-legend-line", `连线 ${edges.length} · 签署虚线 1 · L3 节点 1`));
  center.appendChild(legend);
  return center;
}
