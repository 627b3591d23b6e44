// The chosen file's simulated page: the page thumbnails, the page text with its marked regions,
// and the choice of a region, which highlights its field.
import { num, records as list, text, type Rec } from "../demo-page.ts";
import type { MultimodalContext, MultimodalPanes } from "./context.ts";
import { texts } from "./model.ts";

/**
 * Rebuilds the strip from nothing on each call, so buttons of the file shown before don't linger.
 * The page count comes from the preview record p; item supplies only the file name for the notice.
 */
export function renderThumbs(c: MultimodalContext, panes: MultimodalPanes, item: Rec, p: Rec): void {
  const { ui, el } = c;
  const { thumbs } = panes;
  ui.clear(thumbs);
  // Yields a whole number of at least 1: 3.7 pages give 3, 0 gives 1 through the || fallback, and
  // -2 is raised to 1 by Math.max.
  const count = Math.max(1, Math.floor(num(p.pages)) || 1);
  // the current thumbnail is the page that the page label names: page 2 of the batch's current file
  const current = p.isCurrent === true && count >= 2 ? 2 : 1;
  const buttons: HTMLElement[] = [];
  for (let n = 1; n <= count; n++) {
    const b = el("button", n === current ? "mm-thumb is-active" : "mm-thumb", String(n));
    b.setAttribute("type", "button");
    if (n === current) b.setAttribute("aria-current", "true");
    // A click only moves the mark between the thumbnails and shows a notice; the page sheet is not
    // redrawn. Class and aria-current are changed together so that look and announced state agree.
    b.addEventListener("click", () => {
      for (const other of buttons) {
        other.classList.toggle("is-active", other === b);
        if (other === b) other.setAttribute("aria-current", "true");
        else other.removeAttribute("aria-current");
      }
      ui.showDemoNotice(`翻页预览（演示）：${text(item.fileName)}`);
    });
    buttons.push(b);
  }
  thumbs.append(...buttons);
}

/** The region marked on the page shown: "" for none; a page shown afresh starts with none. */
interface BoxMark {
  activeBox: string;
}

/**
 * Works as a toggle keyed by the box's type: from "" a click on type "a" marks it, and a second
 * click returns to "". Boxes sharing a type would be marked together, as the type is their only
 * identity here.
 */
function chooseBox(c: MultimodalContext, panes: MultimodalPanes, box: Rec, buttons: HTMLElement[], state: BoxMark): void {
  const { ui } = c;
  const { fieldTable } = panes;
  const type = text(box.type);
  state.activeBox = state.activeBox === type ? "" : type;
  for (const b of buttons) {
    // The first test matters for a box whose type is empty: without it, such a box would equal the
    // cleared mark and look pressed when nothing is chosen.
    const on = state.activeBox !== "" && b.getAttribute("data-box") === state.activeBox;
    b.classList.toggle("is-active", on);
    b.setAttribute("aria-pressed", on ? "true" : "false");
  }
  // Runs before the early return, so unmarking a region also removes the highlight from its field.
  for (const row of Array.from(fieldTable.querySelectorAll<HTMLElement>("[data-field]"))) row.classList.remove("is-highlight");
  if (state.activeBox === "") return;
  // Drops the first "区域" from the label and looks for the rest inside each data-field, so "签章区域"
  // finds a field whose name contains "签章". The first match wins; with none, nothing is
  // highlighted but the notice still appears.
  const search = text(box.label).replace("区域", "");
  const match = Array.from(fieldTable.querySelectorAll<HTMLElement>("[data-field]")).find((r) => (r.getAttribute("data-field") ?? "").includes(search));
  if (match) match.classList.add("is-highlight");
  ui.showNotice(`已定位「${text(box.label)}」：${text(box.hint)}（演示）`, "info");
}

function buildBoxes(c: MultimodalContext, panes: MultimodalPanes, boxes: Rec[]): HTMLElement {
  const { ui, el } = c;
  const strip = el("div", "mm-boxes");
  strip.setAttribute("role", "group");
  strip.setAttribute("aria-label", "扫描区域框选标注（DOM 模拟）");
  const buttons: HTMLElement[] = [];
  // An object rather than a plain string, because chooseBox has to write to it and all the buttons
  // of this strip must see the change. Each new strip starts with its own cleared mark.
  const mark: BoxMark = { activeBox: "" };
  for (const box of boxes) {
    const b = el("button", "mm-box");
    b.setAttribute("type", "button");
    b.setAttribute("data-tone", text(box.type));
    b.setAttribute("data-box", text(box.type));
    b.setAttribute("aria-pressed", "false");
    b.appendChild(el("span", "mm-box-label", text(box.label)));
    b.appendChild(el("span", "mini mm-box-hint", text(box.hint)));
    const confidence = num(box.confidence);
    // The danger tone needs a confidence that is really given and below 0.6: 0.55 is danger, 0.60
    // is warn. A null or undefined one stays warn, so missing data is not flagged as a low score.
    b.appendChild(ui.chip(`置信度 ${confidence.toFixed(2)}`, confidence < 0.6 && box.confidence !== undefined && box.confidence !== null ? "danger" : "warn"));
    b.addEventListener("click", () => chooseBox(c, panes, box, buttons, mark));
    buttons.push(b);
    strip.appendChild(b);
  }
  return strip;
}

/**
 * Clears and refills the same sheet node, so the reference held in panes stays valid from one file
 * to the next.
 */
export function renderPage(c: MultimodalContext, panes: MultimodalPanes, p: Rec): void {
  const { ui, el } = c;
  const { sheet } = panes;
  ui.clear(sheet);
  sheet.setAttribute("aria-label", `文件页面预览（DOM 模拟）：${text(p.fileName)}`);
  const ph = el("div", "mm-page-head");
  // The separator belongs to the village code and disappears with it when the code is empty.
  ph.appendChild(el("span", "", `${text(p.villageName)}${text(p.villageCode) !== "" ? ` · ${text(p.villageCode)}` : ""}`));
  ph.appendChild(el("span", "mono", text(p.pageLabel)));
  sheet.appendChild(ph);
  texts(p.pageText).forEach((line, i) => sheet.appendChild(el("p", i === 0 ? "mm-page-title" : "mm-page-line", line)));
  const boxes = list(p.boxes);
  if (boxes.length > 0) sheet.appendChild(buildBoxes(c, panes, boxes));
  const pf = el("div", "mm-page-foot");
  pf.appendChild(ui.icon("scan", 12));
  pf.appendChild(
    el(
      "span",
      "",
      p.isCurrent === true
        ? "文本层为空 → OCR 降级 · 300 dpi · 平均字置信度 0.78 · 离线模型"
        : text(p.modalityLabel).includes("扫描")
          ? "演示占位：扫描件文本层 0 字符 → OCR 降级（未真实调用）"
          : "演示预览：DOM 模拟，不真实解析文件",
    ),
  );
  sheet.appendChild(pf);
}
