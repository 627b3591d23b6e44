// The file recognition page's centre: the preview bar with the three modes (the mode shown is
// held here), and the preview, result and comparison panels of the chosen file.
import { text } from "../demo-page.ts";
import type { MultimodalContext, MultimodalPanes } from "./context.ts";
import { MODES } from "./model.ts";

/**
 * Lists the panes that the centre creates; Pick checks each name against MultimodalPanes, so the
 * two declarations can't drift apart unnoticed.
 */
type StagePanes = Pick<
  MultimodalPanes,
  "barName" | "barMeta" | "previewPanel" | "resultPanel" | "comparePanel" | "thumbs" | "sheet" | "resultTitle" | "resultChip" | "fieldTable" | "resultParts" | "resultIssues" | "compareChip" | "compareTable"
>;

/**
 * The buttons track their own pressed look, while the mode itself lives with the caller, which
 * learns of a change only through chooseMode.
 */
function buildBar(c: MultimodalContext, initialMode: string, chooseMode: (mode: string) => void): { bar: HTMLElement; barName: HTMLElement; barMeta: HTMLElement } {
  const { el } = c;
  const bar = el("div", "mm-preview-bar");
  const barName = el("span", "mm-bar-name", text(c.initialItem.fileName));
  const barMeta = el("span", "mini muted mm-bar-meta");
  bar.appendChild(barName);
  bar.appendChild(barMeta);
  bar.appendChild(el("span", "mm-spacer"));
  // The click handlers read this array when clicked, not when made. By then the loop has filled
  // it, so the first button can also clear the ones added after it.
  const modeButtons: HTMLElement[] = [];
  for (const [mode, label] of MODES) {
    const b = el("button", "mm-mode", label);
    b.setAttribute("type", "button");
    b.setAttribute("data-mode", mode);
    b.setAttribute("aria-pressed", mode === initialMode ? "true" : "false");
    b.addEventListener("click", () => {
      // Exactly one button ends up pressed, and clicking the active one keeps it pressed, unlike a
      // toggle. Choosing "compare" sets preview and result to "false" and compare to "true".
      for (const other of modeButtons) {
        const on = other === b;
        other.classList.toggle("is-active", on);
        other.setAttribute("aria-pressed", on ? "true" : "false");
      }
      chooseMode(mode);
    });
    modeButtons.push(b);
    bar.appendChild(b);
  }
  return { bar, barName, barMeta };
}

/** The bar and the three panels appended to the centre, the nodes they hand to the renderers, and the panels shown for the mode. */
export function buildStage(c: MultimodalContext, center: HTMLElement): { panes: StagePanes; renderMode: () => void } {
  const { el } = c;
  // The bar's callback writes this variable and renderMode reads it, so both share one value for
  // this build. The start value has to be a key of MODES that also appears as a panel's data-mode.
  let mode = "preview";
  // renderMode is a function declaration further down and is hoisted, so it can be named here. It
  // reads the three panel constants, which is fine because the callback runs only on a click,
  // after they are assigned.
  const { bar, barName, barMeta } = buildBar(c, mode, (next) => {
    mode = next;
    renderMode();
  });
  center.appendChild(bar);

  const previewPanel = el("div", "mm-panel mm-stage");
  // This value, like that of the other two panels, must equal a key in MODES; a panel with any
  // other value would be hidden in each mode.
  previewPanel.setAttribute("data-mode", "preview");
  const thumbs = el("div", "mm-thumbs");
  thumbs.setAttribute("role", "group");
  thumbs.setAttribute("aria-label", "页缩略图");
  const sheet = el("div", "mm-page");
  previewPanel.appendChild(thumbs);
  previewPanel.appendChild(sheet);
  center.appendChild(previewPanel);

  const resultPanel = el("div", "mm-panel mm-result");
  resultPanel.setAttribute("data-mode", "result");
  const resultHead = el("div", "mm-card-head");
  const resultTitle = el("h3", "mm-card-title", "解析结果");
  const resultChip = el("span", "chip");
  resultHead.appendChild(resultTitle);
  resultHead.appendChild(resultChip);
  resultPanel.appendChild(resultHead);
  // The region buttons in preview.ts search this node for descendants with data-field in order to
  // highlight one, so field rows must be drawn inside it and carry that attribute.
  const fieldTable = el("div", "mm-fields");
  fieldTable.setAttribute("role", "table");
  fieldTable.setAttribute("aria-label", "抽取字段");
  resultPanel.appendChild(fieldTable);
  const resultParts = el("div", "mm-parts");
  resultPanel.appendChild(resultParts);
  const resultIssues = el("ul", "mm-issue-list");
  resultPanel.appendChild(resultIssues);
  center.appendChild(resultPanel);

  const comparePanel = el("div", "mm-panel mm-compare");
  comparePanel.setAttribute("data-mode", "compare");
  const compareHead = el("div", "mm-card-head");
  compareHead.appendChild(el("h3", "mm-card-title", "原文 ↔ 抽取结果对比"));
  const compareChip = el("span", "chip");
  compareHead.appendChild(compareChip);
  comparePanel.appendChild(compareHead);
  const compareTable = el("table", "mm-compare-table");
  comparePanel.appendChild(compareTable);
  center.appendChild(comparePanel);
  // Only flips hidden, so a panel keeps its content while out of sight. With mode "result" the
  // three hidden values become true, false, true.
  function renderMode(): void {
    for (const panel of [previewPanel, resultPanel, comparePanel]) panel.hidden = panel.getAttribute("data-mode") !== mode;
  }
  // Building the stage hides nothing by itself: all three panels stay unhidden until the caller
  // runs renderMode for the first time or a mode button is clicked.
  return {
    panes: { barName, barMeta, previewPanel, resultPanel, comparePanel, thumbs, sheet, resultTitle, resultChip, fieldTable, resultParts, resultIssues, compareChip, compareTable },
    renderMode,
  };
}
