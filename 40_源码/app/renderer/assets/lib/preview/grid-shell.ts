// The grid's frame: its root with the status line and the notes, the card that replaces it on
// a failure, and the tab strip of the sheets.
import { buildIcon, clearElement, columnOverflowed, element, guarded, listen, type GridContext } from "./grid-context.ts";
import { columnsNote, GRID_TEXTS, MAX_COLS, MAX_SHEETS, REASON_TEXT, tooManySheetsNote } from "./grid-model.ts";

export function setStatus(c: GridContext, text: string, busy: boolean): void {
  const node = c.S.status;
  if (node) {
    if (node.textContent !== text) node.textContent = text;
    node.hidden = text === "";
  }
  c.S.root?.setAttribute("aria-busy", busy ? "true" : "false");
}

export function buildShell(c: GridContext): void {
  const root = element(c, "div", "pv-grid");
  root.setAttribute("data-testid", "pv-grid");
  root.setAttribute("aria-busy", "true");
  const head = element(c, "div", "pv-grid-head");
  const status = element(c, "div", "pv-grid-status", GRID_TEXTS.LOADING_TABLE);
  status.setAttribute("data-testid", "pv-grid-status");
  status.setAttribute("role", "status");
  status.setAttribute("aria-live", "polite");
  const notes = element(c, "div", "pv-grid-notes");
  notes.hidden = true;
  root.appendChild(head);
  root.appendChild(status);
  root.appendChild(notes);
  c.hostNode.appendChild(root);
  c.S.root = root;
  c.S.head = head;
  c.S.status = status;
  c.S.notes = notes;
}

export function showFallback(c: GridContext, reason: string, text: string): void {
  const { S } = c;
  if (S.destroyed) return;
  const code = reason || "READ_FAILED";
  const message = text || REASON_TEXT[code] || REASON_TEXT.READ_FAILED;
  const root = S.root;
  if (!root) return;
  try {
    clearElement(c, root);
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
    root.appendChild(card);
    root.setAttribute("aria-busy", "false");
  } catch {
    /* the card is the last resort; a failure while drawing it is dropped */
  }
  S.bar = S.tabs = S.status = S.notes = S.viewport = S.table = S.colgroup = S.theadRow = S.tbody = null;
  S.headerSignature = "";
  S.notesSignature = "";
  S.tableMeta = null;
  S.cache = new Map();
  S.cacheOrder = [];
  S.pending = new Map();
}

function buildNoteTexts(c: GridContext): string[] {
  const { S } = c;
  const notes: string[] = [];
  const meta = S.tableMeta;
  if (S.sheetsTotal > MAX_SHEETS) notes.push(tooManySheetsNote(MAX_SHEETS));
  if (meta?.truncated && !S.responseNotice.includes("截断")) notes.push(GRID_TEXTS.TRUNCATED_NOTE);
  if (columnOverflowed(S)) notes.push(columnsNote(MAX_COLS));
  if (S.responseNotice !== "") notes.push(S.responseNotice);
  if (S.metaNotice !== "" && S.metaNotice !== S.responseNotice) notes.push(S.metaNotice);
  return notes;
}

export function updateNotes(c: GridContext): void {
  const box = c.S.notes;
  if (!box) return;
  const texts = buildNoteTexts(c);
  const signature = texts.join("\u0001");
  if (signature === c.S.notesSignature) return;
  c.S.notesSignature = signature;
  clearElement(c, box);
  box.hidden = texts.length === 0;
  for (const text of texts) {
    const p = element(c, "p", "pv-grid-note", text);
    p.setAttribute("data-testid", "pv-grid-note");
    p.setAttribute("role", "note");
    box.appendChild(p);
  }
}

export function buildBar(c: GridContext): void {
  const { S } = c;
  if (!S.head) return;
  const bar = element(c, "div", "pv-grid-bar");
  bar.setAttribute("role", "toolbar");
  bar.setAttribute("aria-label", GRID_TEXTS.TOOLBAR_LABEL);
  const tabs = element(c, "div", "pv-grid-tabs");
  tabs.setAttribute("data-testid", "pv-grid-tabs");
  tabs.setAttribute("role", "tablist");
  tabs.setAttribute("aria-label", GRID_TEXTS.TABS_LABEL);
  S.sheets.forEach((sheet, pos) => {
    const tab = element(c, "button", pos === 0 ? "pv-grid-tab is-active" : "pv-grid-tab", sheet.name);
    tab.setAttribute("type", "button");
    tab.setAttribute("data-testid", "pv-grid-tab");
    tab.setAttribute("role", "tab");
    tab.setAttribute("data-sheet-index", String(sheet.index));
    tab.setAttribute("aria-selected", pos === 0 ? "true" : "false");
    tab.setAttribute("aria-label", `工作表：${sheet.name}（${sheet.rows} 行 × ${sheet.cols} 列）`);
    tab.setAttribute("title", `${sheet.name} · ${sheet.rows} 行 × ${sheet.cols} 列`);
    tabs.appendChild(tab);
  });
  bar.appendChild(tabs);
  S.head.appendChild(bar);
  S.bar = bar;
  S.tabs = tabs;
  listen(c, tabs, "click", (event) => onTabsClick(c, event));
}

function onTabsClick(c: GridContext, event: Event): void {
  const { S } = c;
  if (S.destroyed) return;
  guarded(c, () => {
    const strip = S.tabs;
    let node = event.target as Element | null;
    while (node && node !== strip) {
      if (typeof node.getAttribute === "function" && node.hasAttribute("data-sheet-index")) {
        const index = Number.parseInt(node.getAttribute("data-sheet-index") ?? "", 10);
        const pos = S.sheets.findIndex((s) => s.index === index);
        if (pos >= 0) c.selectSheet(pos);
        return;
      }
      node = node.parentElement;
    }
  });
}

export function updateTabs(c: GridContext): void {
  const strip = c.S.tabs;
  if (!strip) return;
  Array.from(strip.children).forEach((tab, pos) => {
    const active = pos === c.S.sheetPos;
    tab.setAttribute("aria-selected", active ? "true" : "false");
    tab.className = active ? "pv-grid-tab is-active" : "pv-grid-tab";
  });
}
