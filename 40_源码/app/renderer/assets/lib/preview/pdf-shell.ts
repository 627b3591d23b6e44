// The PDF preview's frame: the toolbar, the status line and the viewport with its column, the
// card that replaces them on a failure. Its part holds the root, the nodes and the card.
import { visibleName } from "../bidi.ts";
import { buildFallbackCard, clearNode, el } from "./dom.ts";
import { button, safely, type FrameNodes, type PdfContext, type PdfFrame } from "./pdf-context.ts";
import { PDF_LIMITS, PDF_TEXTS, pageInfoText } from "./pdf-model.ts";

/**
 * The listeners are never removed here, so each one asks live() first and does nothing once the
 * preview is destroyed.
 */
function bindToolbar(c: PdfContext, nodes: FrameNodes): void {
  const { pager } = c;
  const live = (): boolean => !c.destroyed();
  nodes.prev.addEventListener("click", () => {
    // No bounds check is needed: jumpToPage clamps, so a step back from page 1 asks for 0 and gets
    // 1.
    if (live() && c.file.numPages() > 0) safely(() => pager.jumpToPage(c, pager.currentPage() - 1));
  });
  nodes.next.addEventListener("click", () => {
    if (live() && c.file.numPages() > 0) safely(() => pager.jumpToPage(c, pager.currentPage() + 1));
  });
  nodes.zoomOut.addEventListener("click", () => {
    // The step starts from the pager's stored percentage, which fit mode leaves untouched. After
    // 150% and then fit, zooming out gives 125%, whatever scale the fit had.
    if (live()) safely(() => pager.applyZoom(c, pager.zoom() - PDF_LIMITS.ZOOM_STEP));
  });
  nodes.zoomIn.addEventListener("click", () => {
    // applyZoom caps the value: at 300% this asks for 325 and stays at 300, though it still leaves
    // fit mode.
    if (live()) safely(() => pager.applyZoom(c, pager.zoom() + PDF_LIMITS.ZOOM_STEP));
  });
  nodes.fit.addEventListener("click", () => {
    if (live()) safely(() => pager.applyFit(c));
  });
  nodes.actual.addEventListener("click", () => {
    if (live()) safely(() => pager.applyZoom(c, 100));
  });
  const input = nodes.pageInput;
  input.addEventListener("keydown", (event) => {
    if (!live()) return;
    if (event.key === "Enter") {
      // Keeps Enter from its default action, such as submitting a surrounding form. The commit
      // jumps for a valid page number and otherwise puts the current one back.
      event.preventDefault();
      safely(() => pager.commitPageInput(c));
    } else if (event.key === "Escape") {
      // Drops the typed text, so the blur that follows commits the current page's number instead.
      // The nodes are asked for afresh because a fallback card sets them to null.
      const shown = c.frame.nodes()?.pageInput;
      if (shown) shown.value = String(pager.currentPage());
    }
  });
  input.addEventListener("blur", () => {
    if (live()) safely(() => pager.commitPageInput(c));
  });
}

/**
 * Builds the whole tree under the given root without touching the host. The starting texts and
 * pressed states match a new pager: page 1, 100%, not fit.
 */
function buildNodes(c: PdfContext, root: HTMLElement): FrameNodes {
  const toolbar = el(c.doc, "div", "pv-pdf-toolbar");
  toolbar.setAttribute("data-testid", "pv-pdf-toolbar");
  toolbar.setAttribute("role", "toolbar");
  toolbar.setAttribute("aria-label", PDF_TEXTS.TOOLBAR_LABEL);
  const prev = button(c, "pv-pdf-btn pv-pdf-prev", "pv-pdf-prev", "\u2039", PDF_TEXTS.PREV, PDF_TEXTS.PREV);
  const input = el(c.doc, "input", "pv-pdf-pageinput") as HTMLInputElement;
  input.type = "text";
  input.setAttribute("data-testid", "pv-pdf-pageinput");
  input.setAttribute("inputmode", "numeric");
  input.setAttribute("autocomplete", "off");
  input.setAttribute("aria-label", PDF_TEXTS.PAGE_INPUT_LABEL);
  input.value = "1";
  // A placeholder total of 1, until updatePager writes the real count.
  const info = el(c.doc, "span", "pv-pdf-pageinfo", pageInfoText(1, 1));
  info.setAttribute("aria-live", "polite");
  const next = button(c, "pv-pdf-btn pv-pdf-next", "pv-pdf-next", "\u203a", PDF_TEXTS.NEXT, PDF_TEXTS.NEXT);
  const spacer = el(c.doc, "span", "pv-pdf-spacer");
  const zoomOut = button(c, "pv-pdf-btn pv-pdf-zoomout", "pv-pdf-zoomout", "\u2212", PDF_TEXTS.ZOOM_OUT, PDF_TEXTS.ZOOM_OUT + PDF_TEXTS.ZOOM_TITLE_SUFFIX);
  const zoomValue = el(c.doc, "span", "pv-pdf-zoomvalue", "100%");
  const zoomIn = button(c, "pv-pdf-btn pv-pdf-zoomin", "pv-pdf-zoomin", "\uff0b", PDF_TEXTS.ZOOM_IN, PDF_TEXTS.ZOOM_IN + PDF_TEXTS.ZOOM_TITLE_SUFFIX);
  const fit = button(c, "pv-pdf-btn", "pv-pdf-fit", PDF_TEXTS.FIT, PDF_TEXTS.FIT);
  fit.setAttribute("aria-pressed", "false");
  const actual = button(c, "pv-pdf-btn", "pv-pdf-zoom100", "100%", PDF_TEXTS.ACTUAL_LABEL);
  actual.setAttribute("aria-pressed", "true");
  // This order is also the tab order of the controls.
  for (const node of [prev, input, info, next, spacer, zoomOut, zoomValue, zoomIn, fit, actual]) toolbar.appendChild(node);
  const status = el(c.doc, "div", "pv-pdf-status");
  status.setAttribute("data-testid", "pv-pdf-status");
  status.setAttribute("role", "status");
  status.setAttribute("aria-live", "polite");
  status.hidden = true;
  const viewport = el(c.doc, "div", "pv-pdf-viewport");
  viewport.setAttribute("role", "region");
  // Makes the scrolling region focusable, so that it can be scrolled from the keyboard.
  viewport.setAttribute("tabindex", "0");
  viewport.setAttribute("aria-label", c.name !== "" ? `${visibleName(c.name)} · ${PDF_TEXTS.VIEWPORT_LABEL}` : PDF_TEXTS.VIEWPORT_LABEL);
  const pages = el(c.doc, "div", "pv-pdf-pages");
  viewport.appendChild(pages);
  root.appendChild(toolbar);
  root.appendChild(status);
  root.appendChild(viewport);
  return { status, scroll: viewport, pages, pageInput: input, pageInfo: info, prev, next, zoomOut, zoomValue, zoomIn, fit, actual };
}

/**
 * The frame has three states: nothing built, root with nodes, and root with a card but no nodes.
 * Callers therefore have to allow for nodes() being null even while a root exists.
 */
export function createPdfFrame(): PdfFrame {
  let root: HTMLElement | null = null;
  let nodes: FrameNodes | null = null;
  let fallbackNode: HTMLElement | null = null;
  return {
    root: () => root,
    nodes: () => nodes,
    fallbackShown: () => fallbackNode !== null,
    // Does nothing before build and after a fallback, so a late status cannot disturb the card. An
    // empty text hides the line.
    setStatus(text: string): void {
      const node = nodes?.status;
      if (!node) return;
      node.textContent = text;
      node.hidden = text === "";
    },
    build(c: PdfContext): void {
      clearNode(c.hostNode);
      const node = el(c.doc, "div", "pv-pdf");
      node.setAttribute("data-testid", "pv-pdf");
      // root and nodes are assigned only after the tree is complete and attached; a throw before
      // that leaves them as they were, and ensureRoot can then supply a bare root.
      const built = buildNodes(c, node);
      c.hostNode.appendChild(node);
      root = node;
      nodes = built;
      bindToolbar(c, built);
      built.scroll.addEventListener("scroll", () => {
        if (!c.destroyed()) safely(() => c.pager.onScroll(c));
      });
    },
    // Gives renderFallback, which draws nothing without a root, a place for its card when build
    // has not produced one.
    ensureRoot(c: PdfContext): void {
      if (root) return;
      try {
        const node = el(c.doc, "div", "pv-pdf");
        root = node;
        node.setAttribute("data-testid", "pv-pdf");
        c.hostNode.appendChild(node);
      } catch {
        /* nothing can be drawn into this host */
      }
    },
    // Each empty argument selects its default text. The root stays in the host and only its
    // content is replaced.
    renderFallback(c: PdfContext, title: string, text: string, hint: string): void {
      if (c.destroyed() || !root) return;
      try {
        // Runs while nodes() still answers, before the tree is cleared.
        c.pages.release();
        const shown = root;
        clearNode(shown);
        // From here on setStatus, updatePager and scrollToPage find no nodes and return early.
        nodes = null;
        shown.classList.add("is-fallback", "is-ready");
        const card = buildFallbackCard(c.global, c.doc, {
          testId: "pv-pdf-fallback",
          title: title || PDF_TEXTS.STATUS_FALLBACK_TITLE,
          text: text || PDF_TEXTS.STATUS_FALLBACK_DEFAULT,
          hint: hint || PDF_TEXTS.STATUS_FALLBACK_HINT,
        });
        shown.appendChild(card);
        fallbackNode = card;
      } catch {
        /* the card is the last resort; a failure while drawing it is dropped */
      }
    },
    // Can be called again without effect, since the root is null by then.
    end(): void {
      try {
        root?.parentNode?.removeChild(root);
      } catch {
        /* the caller's host keeps what it holds */
      }
      root = nodes = fallbackNode = null;
    },
  };
}

/**
 * An omitted text and an empty one lead to the same message: the first through this default, the
 * second through renderFallback.
 */
export function readFailed(c: PdfContext, text: string = PDF_TEXTS.STATUS_FALLBACK_DEFAULT): void {
  c.frame.renderFallback(c, "", text, PDF_TEXTS.HINT_READ_FAILED);
}

export function engineFailed(c: PdfContext): void {
  c.frame.renderFallback(c, "", PDF_TEXTS.STATUS_ENGINE, "");
}

/**
 * The one failure here with its own title; the other two leave it empty and get the general one.
 */
export function encrypted(c: PdfContext): void {
  c.frame.renderFallback(c, PDF_TEXTS.STATUS_ENCRYPTED, PDF_TEXTS.HINT_ENCRYPTED, "");
}
