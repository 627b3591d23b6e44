// The demo form's document: the shared paper renderer when the page has it, else a plain paper of
// its own with the marks placed on their anchors; mark selection and focus.
import { isRec, toNumber, toStr, type Rec } from "./base.ts";
import { list, records, type DemoCtx } from "./demo-model.ts";

type Fn = (...args: unknown[]) => unknown;

const FALLBACK_LINE = "[risk-analysis] 未检测到可用的 __TOLVAR_PREVIEW__.render，已降级为纯文本预览（不影响问题清单与联动）。";

/** Once per page load, shared by every build of the view. */
let fallbackNoticeLogged = false;

/**
 * Searches the host afresh on each call, so marks are found whichever renderer drew them and no
 * list goes stale after a redraw. An element counts as a mark only by its data-risk-mark-id
 * attribute.
 */
export function markNodes(ctx: DemoCtx): HTMLElement[] {
  const { host } = ctx;
  return Array.from(host.querySelectorAll<HTMLElement>("[data-risk-mark-id]"));
}

/**
 * Brings the marks in the host into line with the selected finding, so the state must change
 * before this is called. If several marks share the id, all of them light up, while focusMark goes
 * to the first.
 */
export function syncMarkSelection(ctx: DemoCtx, shouldFocus: boolean) {
  const { state } = ctx;
  for (const m of markNodes(ctx)) {
    // The test for an empty id stops marks with an empty attribute from lighting up when nothing
    // is selected.
    const active = state.selectedMarkId !== "" && m.getAttribute("data-risk-mark-id") === state.selectedMarkId;
    m.classList.toggle("is-active", active);
    if (active) m.setAttribute("aria-current", "true");
    else m.removeAttribute("aria-current");
  }
  if (shouldFocus) focusMark(ctx, state.selectedMarkId);
}

export function focusMark(ctx: DemoCtx, markId: string) {
  const { focus } = ctx;
  if (markId === "") return;
  // Ids are compared as plain strings instead of being built into a selector, so quotes or
  // brackets in an id need no escaping. A finding whose mark was never placed has no target, and
  // focus stays where it was.
  const target = markNodes(ctx).find((m) => m.getAttribute("data-risk-mark-id") === markId);
  if (!target) return;
  focus(target);
  try {
    target.scrollIntoView({ block: "center", inline: "nearest" });
  } catch {
    // scrolling is a courtesy
  }
}

/**
 * Yields a whole index that is never negative: 2.7 becomes 2 and -3 becomes 0.
 */
function anchorIndex(value: unknown): number {
  return Math.max(0, Math.floor(toNumber(value, 0)));
}

/**
 * Builds the paper detached and returns it; the caller adds the marks and attaches it. The
 * data-anchor attributes set here are what resolveFallbackAnchor searches for, so the two must
 * change together.
 */
export function renderFallbackPreview(ctx: DemoCtx, doc: Rec, name: string): HTMLElement {
  const { el, chip } = ctx;
  const paper = el("article", "ra-fallback-paper");
  paper.setAttribute("data-testid", "risk-fallback-preview");
  if (toStr(doc.docNo) !== "") paper.appendChild(el("div", "ra-fb-docno", toStr(doc.docNo)));
  const h = el("h3", "ra-fb-title", toStr(doc.title) || name);
  h.setAttribute("data-anchor-title", "1");
  paper.appendChild(h);
  if (toStr(doc.subtitle) !== "") paper.appendChild(el("div", "ra-fb-sub", toStr(doc.subtitle)));
  const chipList = list(doc.chips);
  if (chipList.length > 0) {
    const row = el("div", "ra-chips");
    for (const c of chipList) {
      if (isRec(c)) chip(row, toStr(c.text), toStr(c.tone) || "line");
      else if (toStr(c) !== "") chip(row, toStr(c), "line");
    }
    paper.appendChild(row);
  }
  // The grid is appended even without rows, so a mark anchored to the meta block still finds its
  // place.
  const metaGrid = el("dl", "ra-fb-meta");
  metaGrid.setAttribute("data-anchor-meta", "1");
  for (const m of records(doc.meta)) {
    const cell = el("div", "ra-fb-meta-row");
    cell.appendChild(el("dt", "", toStr(m.k)));
    cell.appendChild(el("dd", "", toStr(m.v)));
    metaGrid.appendChild(cell);
  }
  paper.appendChild(metaGrid);
  // Empty paragraphs are skipped and not counted, as the shared renderer numbers them.
  let index = 0;
  for (const p of list(doc.paragraphs)) {
    const t = toStr(p);
    if (t === "") continue;
    const para = el("p", "ra-fb-p", t);
    // With paragraphs "A", "", "B", A gets 0 and B gets 1, so an anchor with index 1 lands on B.
    para.setAttribute("data-anchor-paragraph", String(index));
    index += 1;
    paper.appendChild(para);
  }
  list(doc.sections).forEach((s, si) => {
    if (!isRec(s)) return;
    const sec = el("section", "ra-fb-section");
    // Unlike paragraphs, sections keep their position in the list: when the entry at 1 is not a
    // record, its neighbours are still numbered 0 and 2.
    sec.setAttribute("data-anchor-section", String(si));
    const sh = el("div", "ra-fb-section-head");
    sh.appendChild(el("h4", "", toStr(s.title)));
    if (toStr(s.note) !== "") sh.appendChild(el("span", "ra-note", toStr(s.note)));
    sec.appendChild(sh);
    if (toStr(s.text) !== "") {
      const sp = el("p", "ra-fb-p", toStr(s.text));
      // A section has at most one text paragraph here, hence the fixed 0.
      sp.setAttribute("data-anchor-section-paragraph", "0");
      sec.appendChild(sp);
    }
    const items = list(s.list);
    if (items.length > 0) {
      const ul = el("ul", "ra-fb-list");
      for (const it of items) ul.appendChild(el("li", "", toStr(it)));
      sec.appendChild(ul);
    }
    if (isRec(s.table)) {
      const wrap = el("div", "ra-fb-table-wrap");
      const tbl = el("table", "ra-fb-table");
      const headCells = list(s.table.head);
      if (headCells.length > 0) {
        const thead = el("thead");
        const tr = el("tr");
        for (const hc of headCells) tr.appendChild(el("th", "", toStr(hc)));
        thead.appendChild(tr);
        tbl.appendChild(thead);
      }
      const tbody = el("tbody");
      list(s.table.rows).forEach((r, ri) => {
        const tr = el("tr");
        // Only body rows are numbered; the head row carries no anchor. The first cell of the third
        // body row is "2-0".
        tr.setAttribute("data-anchor-row", String(ri));
        list(r).forEach((cellValue, ci) => {
          const td = el("td", "", toStr(cellValue));
          td.setAttribute("data-anchor-cell", ri + "-" + ci);
          tr.appendChild(td);
        });
        tbody.appendChild(tr);
      });
      tbl.appendChild(tbody);
      wrap.appendChild(tbl);
      sec.appendChild(wrap);
    }
    paper.appendChild(sec);
  });
  if (toStr(doc.caliber) !== "") paper.appendChild(el("p", "ra-note", toStr(doc.caliber)));
  if (isRec(doc.risk)) {
    const box = el("div", "ra-fb-risk");
    if (toStr(doc.risk.note) !== "") box.appendChild(el("strong", "", toStr(doc.risk.note)));
    if (toStr(doc.risk.sub) !== "") box.appendChild(el("span", "ra-note", toStr(doc.risk.sub)));
    paper.appendChild(box);
  }
  paper.appendChild(el("div", "ra-fb-foot", toStr(doc.foot) || "只读预览 · 不写盘"));
  return paper;
}

/**
 * Finds the element an anchor points at, or null when the anchor is no record, its kind is unknown
 * or nothing on the paper matches.
 */
export function resolveFallbackAnchor(paper: HTMLElement, anchor: unknown): HTMLElement | null {
  if (!isRec(anchor)) return null;
  const q = (sel: string) => paper.querySelector<HTMLElement>(sel);
  switch (toStr(anchor.kind)) {
    case "title":
      return q("[data-anchor-title]");
    case "meta":
      return q("[data-anchor-meta]");
    case "paragraph":
      return q(`[data-anchor-paragraph="${anchorIndex(anchor.index)}"]`);
    case "section": {
      const sec = q(`[data-anchor-section="${anchorIndex(anchor.index)}"]`);
      if (!sec) return null;
      // Comparing with undefined and null lets paragraph 0 count as given. A paragraph that is not
      // there falls back to its section, so index 1 with paragraph 3 marks section 1 itself.
      if (anchor.paragraph !== undefined && anchor.paragraph !== null) return sec.querySelector<HTMLElement>(`[data-anchor-section-paragraph="${anchorIndex(anchor.paragraph)}"]`) ?? sec;
      return sec;
    }
    case "table": {
      const r = anchorIndex(anchor.row);
      // A given cell that does not exist yields null; there is no fallback to the row, unlike for
      // section paragraphs.
      if (anchor.cell !== undefined && anchor.cell !== null) return q(`[data-anchor-cell="${r}-${anchorIndex(anchor.cell)}"]`);
      return q(`[data-anchor-row="${r}"]`);
    }
    default:
      return null;
  }
}

/**
 * Needs the finished paper, since anchors are looked up in it, but not an attached one. A mark
 * without a target is left off the paper, and marks sharing a target are appended in list order.
 */
export function placeFallbackMarks(ctx: DemoCtx, paper: HTMLElement, marks: Rec[]) {
  const { el, attrs } = ctx;
  for (const mark of marks) {
    const target = resolveFallbackAnchor(paper, mark.anchor);
    if (!target) continue;
    // Any tone other than exactly "error" is drawn as a risk.
    const tone = mark.tone === "error" ? "error" : "risk";
    const word = tone === "error" ? "错误" : "风险";
    const b = el("button", "ra-fb-mark") as HTMLButtonElement;
    b.type = "button";
    attrs(b, { "data-testid": "risk-mark", "data-risk-mark-id": toStr(mark.markId), "data-mark-id": toStr(mark.markId), "data-tone": tone, role: "button", tabindex: "0", "aria-label": word + "：" + toStr(mark.label) });
    b.appendChild(el("span", "ra-fb-mark-tone", word));
    b.appendChild(el("span", "ra-fb-mark-label", toStr(mark.label)));
    target.classList.add("is-risk-marked");
    target.setAttribute("data-risk-marked", "true");
    // A table row may only hold cells, so the button goes into the last one; a row without cells
    // takes it directly.
    if (target.tagName === "TR") {
      const cells = target.querySelectorAll("td, th");
      (cells.length > 0 ? cells[cells.length - 1] : target).appendChild(b);
    } else target.appendChild(b);
  }
}

/**
 * Adds listeners without removing earlier ones, so it must run once per set of freshly drawn
 * marks; renderPreview clears the host before each draw. Attributes the renderer already set are
 * kept.
 */
export function wireMarks(ctx: DemoCtx) {
  const { issuesOf, selected } = ctx;
  const { selectIssue } = ctx.actions;
  const issues = issuesOf(selected());
  for (const m of markNodes(ctx)) {
    const id = toStr(m.getAttribute("data-risk-mark-id"));
    if (id === "") continue;
    if (!m.hasAttribute("tabindex")) m.setAttribute("tabindex", "0");
    if (!m.hasAttribute("role")) m.setAttribute("role", "button");
    if (!m.hasAttribute("aria-label")) m.setAttribute("aria-label", "审查标注：" + (toStr(issues.find((i) => toStr(i.markId) === id)?.title) || id));
    m.addEventListener("click", () => selectIssue(id, false));
    m.addEventListener("keydown", (event) => {
      if (event.key !== "Enter" && event.key !== " " && event.key !== "Spacebar") return;
      // Enter on a native button would also fire a click and select twice; on other elements Space
      // would scroll the page.
      event.preventDefault();
      selectIssue(id, false);
    });
  }
}

/**
 * Redraws the host from nothing for the selected file. The data-preview-mode attribute records the
 * outcome: "empty", "api" or "fallback".
 */
export function renderPreview(ctx: DemoCtx) {
  const { ui, nameOf, selected, host } = ctx;
  ui.clear(host);
  const c = selected();
  host.setAttribute("data-file-id", c ? c.fileId : "");
  if (!c) {
    host.setAttribute("data-preview-mode", "empty");
    host.appendChild(ui.emptyState("请选择审查文件：当前审查列表为空，可在左侧点「恢复演示列表」重新载入演示数据。"));
    syncMarkSelection(ctx, false);
    return;
  }
  const doc = c.file && isRec(c.file.preview) ? c.file.preview : null;
  if (!doc) {
    host.setAttribute("data-preview-mode", "empty");
    host.appendChild(ui.emptyState("该文件未找到预览数据：workspace 演示夹具未覆盖此文件。"));
    return;
  }
  const marks = records(c.analysis?.riskMarks);
  // Looked up at each draw, so a shared renderer that appears later is used from the next draw on.
  const api = globalThis.__TOLVAR_PREVIEW__;
  const render = typeof api === "object" && api !== null ? api.render : undefined;
  let drawn = false;
  if (typeof render === "function") {
    try {
      // Called with its own object as this, in case it relies on it. It draws straight into the
      // host and its return value is ignored; only a throw counts as failure.
      (render as Fn).call(api, host, doc, { fileId: c.fileId, riskMarks: marks });
      drawn = true;
    } catch {
      drawn = false;
    }
  }
  if (drawn) host.setAttribute("data-preview-mode", "api");
  else {
    // A renderer that threw may have left half a document behind, which must go before the plain
    // paper is added.
    ui.clear(host);
    host.setAttribute("data-preview-mode", "fallback");
    if (!fallbackNoticeLogged) {
      // Set before logging, so a console that throws is not tried again.
      fallbackNoticeLogged = true;
      try {
        console.info(FALLBACK_LINE);
      } catch {
        // no console
      }
    }
    const paper = renderFallbackPreview(ctx, doc, nameOf(c.fileId));
    placeFallbackMarks(ctx, paper, marks);
    host.appendChild(paper);
  }
  wireMarks(ctx);
  // New nodes do not carry the selection yet, so it is applied last. A redraw passes false so as
  // not to pull focus into the document.
  syncMarkSelection(ctx, false);
}
