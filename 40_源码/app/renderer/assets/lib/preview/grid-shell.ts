// The grid's frame: its root with the status line and the notes, the card that replaces it on
// a failure, and the tab strip of the sheets. Its part holds the frame's nodes and the notes
// as last drawn.
import { buildIcon, clearElement, columnOverflowed, element, guarded, type GridContext, type GridShell } from "./grid-context.ts";
import { columnsNote, GRID_TEXTS, MAX_COLS, MAX_SHEETS, REASON_TEXT, tooManySheetsNote } from "./grid-model.ts";

/**
 * Collects the notes in a fixed order: sheet limit, truncation, column limit, then the two
 * notices. updateNotes compares the joined texts, so a changed order alone would count as a change
 * and redraw them.
 */
function buildNoteTexts(c: GridContext): string[] {
  const { data } = c;
  const notes: string[] = [];
  const meta = data.tableMeta();
  const responseNotice = data.responseNotice();
  const metaNotice = data.metaNotice();
  if (data.sheetsTotal() > MAX_SHEETS) notes.push(tooManySheetsNote(MAX_SHEETS));
  // The general truncation note is left out when the response notice already mentions 截断, so the
  // reader isn't told twice.
  if (meta?.truncated && !responseNotice.includes("截断")) notes.push(GRID_TEXTS.TRUNCATED_NOTE);
  if (columnOverflowed(data)) notes.push(columnsNote(MAX_COLS));
  if (responseNotice !== "") notes.push(responseNotice);
  if (metaNotice !== "" && metaNotice !== responseNotice) notes.push(metaNotice);
  return notes;
}

/**
 * One listener on the strip serves every tab: the walk climbs from the clicked node towards the
 * strip and stops at the first element carrying a sheet index. A click on the strip itself selects
 * nothing.
 */
function onTabsClick(c: GridContext, strip: HTMLElement, event: Event): void {
  if (c.destroyed()) return;
  guarded(c, () => {
    let node = event.target as Element | null;
    while (node && node !== strip) {
      if (typeof node.getAttribute === "function" && node.hasAttribute("data-sheet-index")) {
        const index = Number.parseInt(node.getAttribute("data-sheet-index") ?? "", 10);
        // The attribute holds the sheet's own index, while selectSheet takes a position in the
        // list. With sheets of index 0 and 2, a click on index 2 selects position 1. Unparsable
        // text gives NaN, which matches no sheet, so pos is -1 and the click is ignored.
        const pos = c.data.sheets().findIndex((s) => s.index === index);
        if (pos >= 0) c.selectSheet(pos);
        return;
      }
      node = node.parentElement;
    }
  });
}

export function createGridShell(): GridShell {
  let root: HTMLElement | null = null;
  let head: HTMLElement | null = null;
  let status: HTMLElement | null = null;
  let notes: HTMLElement | null = null;
  let tabs: HTMLElement | null = null;
  let notesSignature = "";

  const setStatus = (text: string, busy: boolean): void => {
    const node = status;
    if (node) {
      // render sets the status on every draw; writing only a changed text keeps the live region
      // from being touched for nothing.
      if (node.textContent !== text) node.textContent = text;
      node.hidden = text === "";
    }
    // Kept outside the status check because the root outlives the status line once the card is
    // shown.
    root?.setAttribute("aria-busy", busy ? "true" : "false");
  };

  return {
    root: (): HTMLElement | null => root,
    setStatus,
    build(c: GridContext): void {
      const node = element(c, "div", "pv-grid");
      node.setAttribute("data-testid", "pv-grid");
      node.setAttribute("aria-busy", "true");
      const headNode = element(c, "div", "pv-grid-head");
      const statusNode = element(c, "div", "pv-grid-status", GRID_TEXTS.LOADING_TABLE);
      statusNode.setAttribute("data-testid", "pv-grid-status");
      statusNode.setAttribute("role", "status");
      statusNode.setAttribute("aria-live", "polite");
      const notesNode = element(c, "div", "pv-grid-notes");
      notesNode.hidden = true;
      node.appendChild(headNode);
      node.appendChild(statusNode);
      node.appendChild(notesNode);
      c.hostNode.appendChild(node);
      // The fields are filled only after the whole frame is attached. If a step above throws, they
      // stay null and the other methods find nothing to work on.
      root = node;
      head = headNode;
      status = statusNode;
      notes = notesNode;
    },
    /** The card in place of the frame's content; the scroll box, the header and the table shown are forgotten. */
    showFallback(c: GridContext, reason: string, text: string): void {
      if (c.destroyed()) return;
      const code = reason || "READ_FAILED";
      // An empty text falls back to the sentence for the code, and an unknown code to the
      // READ_FAILED sentence. So "READ_FAILED" with "" shows that sentence, while data-reason
      // still carries the code as passed.
      const message = text || REASON_TEXT[code] || REASON_TEXT.READ_FAILED;
      const shown = root;
      if (!shown) return;
      try {
        clearElement(c, shown);
        const card = element(c, "div", "pv-fallback");
        card.setAttribute("data-testid", "pv-grid-fallback");
        card.setAttribute("role", "alert");
        const iconBox = element(c, "span", "pv-fallback-icon");
        iconBox.setAttribute("aria-hidden", "true");
        iconBox.appendChild(buildIcon(c, "warn", 32));
        card.appendChild(iconBox);
        card.appendChild(element(c, "h2", "pv-fallback-title", GRID_TEXTS.FALLBACK_TITLE));
        const line = element(c, "div", "pv-fallback-reason", message);
        line.setAttribute("data-reason", code);
        card.appendChild(line);
        card.appendChild(element(c, "div", "pv-fallback-hint", GRID_TEXTS.FALLBACK_HINT));
        shown.appendChild(card);
        shown.setAttribute("aria-busy", "false");
      } catch {
        /* the card is the last resort; a failure while drawing it is dropped */
      }
      // Runs even if drawing the card threw. Later status, note and tab updates then find null and
      // leave the detached nodes alone; root is kept because end must still remove it.
      tabs = status = notes = null;
      notesSignature = "";
      // With the port's nodes gone, render returns early instead of drawing over the card.
      c.port.drop();
      c.body.forgetHeader();
      c.data.forgetTable();
    },
    updateNotes(c: GridContext): void {
      const box = notes;
      if (!box) return;
      const texts = buildNoteTexts(c);
      // The separator keeps lists apart that would otherwise join to the same string, such as "a",
      // "b" and "ab".
      const signature = texts.join("\u0001");
      if (signature === notesSignature) return;
      notesSignature = signature;
      clearElement(c, box);
      box.hidden = texts.length === 0;
      for (const t of texts) {
        const p = element(c, "p", "pv-grid-note", t);
        p.setAttribute("data-testid", "pv-grid-note");
        p.setAttribute("role", "note");
        box.appendChild(p);
      }
    },
    /** The notes are drawn afresh the next time (another sheet). */
    forgetNotes(): void {
      notesSignature = "";
    },
    // Needs build first, and each call appends another bar. The first tab starts out active;
    // updateTabs moves the mark afterwards.
    buildBar(c: GridContext): void {
      if (!head) return;
      const bar = element(c, "div", "pv-grid-bar");
      bar.setAttribute("role", "toolbar");
      bar.setAttribute("aria-label", GRID_TEXTS.TOOLBAR_LABEL);
      const strip = element(c, "div", "pv-grid-tabs");
      strip.setAttribute("data-testid", "pv-grid-tabs");
      strip.setAttribute("role", "tablist");
      strip.setAttribute("aria-label", GRID_TEXTS.TABS_LABEL);
      c.data.sheets().forEach((sheet, pos) => {
        const tab = element(c, "button", pos === 0 ? "pv-grid-tab is-active" : "pv-grid-tab", sheet.name);
        tab.setAttribute("type", "button");
        tab.setAttribute("data-testid", "pv-grid-tab");
        tab.setAttribute("role", "tab");
        tab.setAttribute("data-sheet-index", String(sheet.index));
        tab.setAttribute("aria-selected", pos === 0 ? "true" : "false");
        tab.setAttribute("aria-label", `工作表：${sheet.name}（${sheet.rows} 行 × ${sheet.cols} 列）`);
        tab.setAttribute("title", `${sheet.name} · ${sheet.rows} 行 × ${sheet.cols} 列`);
        strip.appendChild(tab);
      });
      bar.appendChild(strip);
      head.appendChild(bar);
      tabs = strip;
      // Bound through the context so that destroy can remove the listener.
      c.listen(strip, "click", (event) => onTabsClick(c, strip, event));
    },
    // Takes a list position, not a sheet index; it matches the strip's children because buildBar
    // appends one tab per sheet in list order. A position outside the list leaves no tab active.
    updateTabs(pos: number): void {
      const strip = tabs;
      if (!strip) return;
      Array.from(strip.children).forEach((tab, at) => {
        const active = at === pos;
        tab.setAttribute("aria-selected", active ? "true" : "false");
        tab.className = active ? "pv-grid-tab is-active" : "pv-grid-tab";
      });
    },
    /** The preview's end: the root taken off the host, no node kept. */
    end(): void {
      try {
        root?.parentNode?.removeChild(root);
      } catch {
        /* the caller's host keeps what it holds */
      }
      // Stands after the catch so the nodes are released even when the removal throws; calls
      // arriving later then do nothing.
      root = head = status = notes = tabs = null;
    },
  };
}

