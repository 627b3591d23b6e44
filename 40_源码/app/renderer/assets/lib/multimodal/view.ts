// The file recognition page: one demo intake batch through recognition — progress, a file tree
// by modality, the parse queue with four filters and, for the chosen file, a simulated page with
// its marked regions, fields, confidence parts, issues, comparison, file facts and the OCR chain.
// It parses nothing; review actions need L2 and answer with a warning notice. This module puts
// the parts together, each given what it calls, and draws the chosen file.
import type { PageRecord } from "../page-types.d.ts";
import { claimPageNode, rec, text } from "../demo-page.ts";
import { buildCards } from "./cards.ts";
import { buildStage } from "./center.ts";
import type { Rec } from "../demo-page.ts";
import { createMultimodalContext, type MultimodalContext, type MultimodalPanes } from "./context.ts";
import { buildFooter, buildHead, buildToolbar } from "./head.ts";
import { PAGE_NAME } from "./model.ts";
import { renderPage, renderThumbs } from "./preview.ts";
import { buildQueue, createQueueList } from "./queue.ts";
import { renderCompare, renderFields, renderInfo, renderIssues, renderOcr, renderParts } from "./result.ts";
import { buildTree } from "./tree.ts";

/** Draws the chosen file in every pane that shows it. */
function fileRenderer(c: MultimodalContext, panes: MultimodalPanes): (item: Rec) => void {
  return (item) => {
    const p = rec(item.preview);
    panes.barName.textContent = text(p.fileName);
    panes.barMeta.textContent = `${text(p.pageLabel)} · ${text(p.statusLabel)}`;
    renderThumbs(c, panes, item, p);
    renderPage(c, panes, p);
    renderFields(c, panes, p);
    renderParts(c, panes, p);
    renderIssues(c, panes, p);
    renderCompare(c, panes, p);
    renderInfo(c, panes, p);
    renderOcr(c, panes, p);
  };
}

export function buildMultimodalView(node: HTMLElement, page: PageRecord): void {
  const ui = claimPageNode(node, page, "multimodal", PAGE_NAME);
  if (!ui) return;
  const c = createMultimodalContext(node, page, ui);
  if (!c) return;
  const el = c.el;

  node.appendChild(buildHead(c));
  const { toolbar, filterButtons } = buildToolbar(c);
  node.appendChild(toolbar);
  const body = el("div", "mm-body");
  body.appendChild(buildTree(c));
  const center = el("section", "mm-center");
  const stage = buildStage(c, center);
  const { queueBox, queueList, summary } = buildQueue(c);
  center.appendChild(queueBox);
  body.appendChild(center);
  const cards = buildCards(c);
  body.appendChild(cards.right);
  node.appendChild(body);
  node.appendChild(buildFooter(c));

  const panes: MultimodalPanes = { ...stage.panes, queueList, summary, ...cards.panes };
  const showFile = fileRenderer(c, panes);
  const queue = createQueueList(c, panes, filterButtons, showFile);
  queue.syncFilters();
  queue.renderQueueList();
  stage.renderMode();
  showFile(c.initialItem);
}
