// The file column's width and collapse: the splitter (pointer drag with capture, keys), the
// edge button that re-opens a collapsed column, and the title-bar search into the filter.
import type { FilesLayoutPart, WorkbenchViewContext } from "./context.ts";
import { renderFileList } from "./file-list.ts";
import type { WorkbenchUi } from "./toolkit-ref.ts";

/**
 * Keeps the column's width and collapsed flag in ctx.layout and mirrors them into a CSS variable
 * on the document root, the panel's attributes and the splitter's ARIA values. Drags, arrow keys,
 * Home and End go through applyFilesWidth, which also opens the column. Enter, Space, the edge
 * button and the search go through applyCollapsed, which leaves the width alone and moves the
 * focus. createFilesLayoutPart makes the two bare elements; the build functions then add
 * attributes, children and listeners to them, so they should run once per part.
 */
export const DEFAULT_FILES_WIDTH = 288;
export const MIN_FILES_WIDTH = 220;
export const MAX_FILES_WIDTH = 420;
export const FILES_WIDTH_STEP = 16;

/**
 * NaN would pass through both bounds unchanged, so callers replace non-finite values first.
 */
function clampWidth(value: number): number {
  return Math.min(MAX_FILES_WIDTH, Math.max(MIN_FILES_WIDTH, value));
}

/**
 * Unusable stored widths (not a number, zero, negative) read as 288; usable ones are clamped, so
 * 500 reads as 420.
 */
export function currentWidth(ctx: WorkbenchViewContext): number {
  const w = Number(ctx.layout.width);
  if (!Number.isFinite(w) || w <= 0) return DEFAULT_FILES_WIDTH;
  return clampWidth(w);
}

export function syncSplitterAria(ctx: WorkbenchViewContext): void {
  const s = ctx.layout.splitter;
  s.setAttribute("aria-valuemin", String(MIN_FILES_WIDTH));
  s.setAttribute("aria-valuemax", String(MAX_FILES_WIDTH));
  // Reads the flag and the width from ctx.layout, so callers must update those before calling. A
  // collapsed column reports 0 while its width stays stored for re-opening.
  s.setAttribute("aria-valuenow", ctx.layout.collapsed ? "0" : String(currentWidth(ctx)));
}

function setWidthVariable(ctx: WorkbenchViewContext, width: number): void {
  try {
    ctx.doc.documentElement.style.setProperty("--ws-files-width", `${width}px`);
  } catch {
    /* the panel keeps the style sheet's width */
  }
}

/**
 * Changes only the elements; the callers set ctx.layout.collapsed themselves. The edge button is
 * shown exactly while the panel is closed.
 */
function markOpen(ctx: WorkbenchViewContext, open: boolean): void {
  const panel = ctx.panel.element;
  panel.setAttribute("data-collapsed", open ? "false" : "true");
  if (open) panel.removeAttribute("aria-hidden");
  else panel.setAttribute("aria-hidden", "true");
  const label = open ? "收起文件面板" : "展开文件面板";
  const collapse = ctx.panel.collapseButton;
  collapse.setAttribute("aria-expanded", open ? "true" : "false");
  collapse.setAttribute("aria-label", label);
  collapse.title = label;
  const expand = ctx.layout.expandButton;
  expand.hidden = open;
  expand.setAttribute("aria-expanded", open ? "true" : "false");
}

export function applyFilesWidth(ctx: WorkbenchViewContext, width: unknown): void {
  const n = Number(width);
  const base = !Number.isFinite(n) || n === 0 ? DEFAULT_FILES_WIDTH : n;
  // Rounds to whole pixels before clamping: 300.5 becomes 301 and 100 becomes 220. Zero and
  // non-numbers have already become 288, whereas a negative width ends at the minimum.
  const w = clampWidth(Math.floor(base + 0.5));
  ctx.layout.width = w;
  ctx.layout.collapsed = false;
  markOpen(ctx, true);
  setWidthVariable(ctx, w);
  syncSplitterAria(ctx);
}

export function applyCollapsed(ctx: WorkbenchViewContext, collapsed: unknown): void {
  const wish = collapsed === true;
  // Without a change nothing runs, so a repeated call does not pull the focus away from where the
  // user is.
  if (wish === ctx.layout.collapsed) return;
  ctx.layout.collapsed = wish;
  markOpen(ctx, !wish);
  try {
    // Must follow markOpen: a hidden button cannot take the focus, and markOpen has just shown it.
    // Opening sends the focus to the filter instead.
    if (wish) ctx.layout.expandButton.focus();
    else ctx.panel.filterInput.focus();
  } catch {
    /* a failed focus changes nothing */
  }
  syncSplitterAria(ctx);
}

/** The column's part of a build: the default width, open, with its splitter and edge button. */
export function createFilesLayoutPart(u: WorkbenchUi): FilesLayoutPart {
  return {
    width: DEFAULT_FILES_WIDTH,
    collapsed: false,
    splitter: u.el("div", "ws-splitter"),
    expandButton: u.el("button", "ws-expand-btn") as HTMLButtonElement,
  };
}

export function buildSplitter(ctx: WorkbenchViewContext): HTMLElement {
  const u = ctx.ui;
  const splitter = ctx.layout.splitter;
  splitter.setAttribute("data-testid", "workspace-splitter");
  splitter.setAttribute("role", "separator");
  splitter.setAttribute("aria-orientation", "vertical");
  splitter.setAttribute("aria-label", "调整文件列表宽度");
  splitter.tabIndex = 0;
  splitter.title = "拖拽调整文件列表宽度（←/→ 键盘可调）";
  const dots = u.el("span", "ws-splitter-dots");
  dots.setAttribute("aria-hidden", "true");
  for (let i = 0; i < 3; i++) dots.appendChild(u.el("span", "ws-splitter-dot"));
  splitter.appendChild(dots);
  syncSplitterAria(ctx);

  // State of one drag, shared by the closures below. A pointerId of -1 means that there is no id
  // to capture or release.
  const drag = { active: false, moved: false, startX: 0, startWidth: DEFAULT_FILES_WIDTH, bound: false, pointerId: -1 };
  const doc = ctx.doc;
  const onMove = (event: PointerEvent) => {
    if (!drag.active) return;
    const x = Number.isFinite(event.clientX) ? event.clientX : drag.startX;
    const shift = x - drag.startX;
    // A shift of more than 2 px counts as a drag, so the click that follows the release is
    // ignored. A smaller jitter still counts as a click.
    if (Math.abs(shift) > 2) drag.moved = true;
    // Measured from the start of the press, not from the last move, so clamping adds no drift:
    // from 288, a shift of 60 gives 348 and a shift of 200 stops at 420.
    applyFilesWidth(ctx, drag.startWidth + shift);
    event.preventDefault();
  };
  const unbind = () => {
    try {
      doc.removeEventListener("pointermove", onMove);
      doc.removeEventListener("pointerup", onUp);
    } catch {
      /* nothing else to undo */
    }
    drag.bound = false;
  };
  const end = () => {
    if (!drag.active) {
      unbind();
      return;
    }
    // Cleared before the listeners and the capture go, so a later call finds no active drag and
    // only unbinds.
    drag.active = false;
    unbind();
    try {
      if (drag.pointerId >= 0 && splitter.hasPointerCapture(drag.pointerId)) splitter.releasePointerCapture(drag.pointerId);
    } catch {
      /* the capture ends with the press anyway */
    }
  };
  function onUp(): void {
    end();
  }
  splitter.addEventListener("pointerdown", (event) => {
    if (typeof event.button === "number" && event.button !== 0) return;
    drag.active = true;
    drag.moved = false;
    drag.startX = typeof event.clientX === "number" ? event.clientX : 0;
    // Taken once at the press; a collapsed column therefore starts from its stored width, and the
    // first move opens it.
    drag.startWidth = currentWidth(ctx);
    drag.pointerId = typeof event.pointerId === "number" ? event.pointerId : -1;
    event.preventDefault();
    if (!drag.bound) {
      doc.addEventListener("pointermove", onMove);
      doc.addEventListener("pointerup", onUp);
      drag.bound = true;
    }
    try {
      if (drag.pointerId >= 0) splitter.setPointerCapture(drag.pointerId);
    } catch {
      /* without capture the document listeners still follow the pointer */
    }
  });
  splitter.addEventListener("pointercancel", () => end());
  splitter.addEventListener("click", () => {
    if (drag.moved) return;
    if (ctx.layout.collapsed) applyCollapsed(ctx, false);
  });
  splitter.addEventListener("keydown", (event) => {
    // While collapsed this is still the stored width, so an arrow key opens the column one step
    // away from it: 288 becomes 272 or 304.
    const w = currentWidth(ctx);
    switch (event.key) {
      case "ArrowLeft":
        applyFilesWidth(ctx, w - FILES_WIDTH_STEP);
        break;
      case "ArrowRight":
        applyFilesWidth(ctx, w + FILES_WIDTH_STEP);
        break;
      case "Home":
        applyFilesWidth(ctx, MIN_FILES_WIDTH);
        break;
      case "End":
        applyFilesWidth(ctx, MAX_FILES_WIDTH);
        break;
      case "Enter":
      case " ":
        applyCollapsed(ctx, !ctx.layout.collapsed);
        break;
      default:
        // Other keys leave before preventDefault, so Tab and the like keep their normal effect.
        return;
    }
    event.preventDefault();
  });
  return splitter;
}

export function buildFilesExpandButton(ctx: WorkbenchViewContext): HTMLElement {
  const u = ctx.ui;
  const button = ctx.layout.expandButton;
  button.type = "button";
  button.setAttribute("data-testid", "workspace-files-expand");
  button.setAttribute("aria-label", "展开文件面板");
  button.setAttribute("aria-expanded", "true");
  button.setAttribute("aria-controls", "workspace-files-panel");
  button.title = "展开文件面板";
  button.hidden = true;
  button.appendChild(u.icon("chevron-right", 14));
  button.appendChild(u.el("span", "ws-expand-label", "文件"));
  button.addEventListener("click", () => applyCollapsed(ctx, false));
  return button;
}

/** Every build starts at the default width, so the panel, the context and the splitter agree. */
export function resetFilesWidth(ctx: WorkbenchViewContext): void {
  // The variable sits on the document root and can outlast a build, so it is written back to 288
  // to match a fresh layout part. ctx.layout.width itself is not touched here.
  setWidthVariable(ctx, DEFAULT_FILES_WIDTH);
  syncSplitterAria(ctx);
}

/** The title bar's search: the file list filtered by its query, the column opened when collapsed. */
export function handleGlobalSearch(ctx: WorkbenchViewContext, event: Event): void {
  const detail = (event as CustomEvent).detail as { query?: unknown } | null | undefined;
  // A missing query becomes empty text, which clears the filter; a query of 0 stays "0".
  const query = detail && detail.query !== null && detail.query !== undefined ? String(detail.query) : "";
  ctx.list.query = query;
  ctx.panel.filterInput.value = query;
  if (ctx.layout.collapsed) applyCollapsed(ctx, false);
  renderFileList(ctx);
}

