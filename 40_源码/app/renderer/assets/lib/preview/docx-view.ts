// The Word document preview: a read-only paper of the blocks that the preview service sends,
// fetched in pages of 40 up to 2000 blocks, with embedded images loaded as they come near.
import { isRecord } from "../basics.ts";
import { hasPreviewBridge, NOOP_HANDLE, toText, type PreviewGlobal, type PreviewHandle } from "./contract.ts";
import { buildFallbackCard, clearNode, el, isHostElement } from "./dom.ts";
import { setDocxStatus, type DocxContext, type DocxState } from "./docx-context.ts";
import { disconnectImages, imageObserverFor, observeImage } from "./docx-images.ts";
import { DOCX_TEXTS } from "./docx-model.ts";
import { loadDocument } from "./docx-pages.ts";
import { createDocxPaper } from "./docx-paper.ts";

export interface DocxPreviewHost {
  readonly global: PreviewGlobal;
}

function renderFallback(c: DocxContext, message: string): void {
  const { S } = c;
  if (S.destroyed || !S.root) return;
  try {
    const root = S.root;
    clearNode(root);
    S.statusNode = null;
    S.scrollNode = null;
    S.paperNode = null;
    disconnectImages(c);
    root.classList.add("is-fallback", "is-ready");
    root.appendChild(
      buildFallbackCard(c.global, c.doc, {
        testId: "pv-docx-fallback",
        title: DOCX_TEXTS.STATUS_FALLBACK_TITLE,
        text: message !== "" ? message : DOCX_TEXTS.STATUS_FALLBACK_DEFAULT,
        hint: DOCX_TEXTS.STATUS_FALLBACK_HINT,
      }),
    );
  } catch {
    /* the card is the last resort; a failure while drawing it is dropped */
  }
}

function buildShell(c: DocxContext, target: HTMLElement): void {
  const { S, doc } = c;
  const root = el(doc, "div", "pv-docx");
  root.setAttribute("data-testid", "pv-docx");
  const status = el(doc, "div", "pv-docx-status");
  status.setAttribute("data-testid", "pv-docx-status");
  status.setAttribute("role", "status");
  status.setAttribute("aria-live", "polite");
  status.hidden = true;
  const scroll = el(doc, "div", "pv-docx-scroll");
  scroll.setAttribute("role", "region");
  scroll.setAttribute("tabindex", "0");
  scroll.setAttribute("aria-label", S.name !== "" ? `${S.name} · ${DOCX_TEXTS.SCROLL_LABEL}` : DOCX_TEXTS.SCROLL_LABEL);
  const paperNode = el(doc, "article", "pv-docx-paper");
  paperNode.setAttribute("data-testid", "pv-docx-paper");
  paperNode.setAttribute("aria-label", DOCX_TEXTS.PAPER_LABEL);
  scroll.appendChild(paperNode);
  root.appendChild(status);
  root.appendChild(scroll);
  S.root = root;
  S.statusNode = status;
  S.scrollNode = scroll;
  S.paperNode = paperNode;
  S.paper = createDocxPaper(doc, paperNode, (entry) => observeImage(c, entry));
  target.appendChild(root);
  S.imageObserver = imageObserverFor(c, scroll);
}

function destroy(c: DocxContext): void {
  const { S } = c;
  if (S.destroyed) return;
  S.destroyed = true;
  disconnectImages(c);
  try {
    S.root?.parentNode?.removeChild(S.root);
  } catch {
    /* the root stays where it is when the host refuses */
  }
  S.paper?.reset();
  S.paper = null;
  S.root = null;
  S.statusNode = null;
  S.scrollNode = null;
  S.paperNode = null;
  S.host = null;
}

function newState(target: HTMLElement, options: unknown): DocxState {
  const opts = isRecord(options) ? options : {};
  return {
    host: target,
    relativePath: toText(opts.relativePath),
    name: toText(opts.name),
    destroyed: false,
    root: null,
    statusNode: null,
    scrollNode: null,
    paperNode: null,
    paper: null,
    renderedBlocks: 0,
    totalBlocks: null,
    truncated: false,
    incomplete: false,
    imageObserver: null,
    eagerImageCount: 0,
  };
}

export function createDocxPreview(host: DocxPreviewHost): Readonly<{ mount: (target: unknown, options?: unknown) => PreviewHandle }> {
  if (!isRecord(host) || typeof host.global !== "object" || host.global === null) throw new TypeError("createDocxPreview 需要页面全局对象");
  const global = host.global;

  function mount(target: unknown, options?: unknown): PreviewHandle {
    if (!isHostElement(target)) return NOOP_HANDLE;
    const S = newState(target, options);
    const c: DocxContext = {
      global,
      doc: target.ownerDocument,
      S,
      setStatus: (text) => setDocxStatus(S, text),
      renderFallback: (message) => renderFallback(c, message),
    };
    try {
      clearNode(target);
      buildShell(c, target);
      if (S.relativePath === "") renderFallback(c, DOCX_TEXTS.STATUS_FALLBACK_NO_PATH);
      else if (!hasPreviewBridge(global)) renderFallback(c, DOCX_TEXTS.STATUS_FALLBACK_NO_BRIDGE);
      else loadDocument(c);
    } catch {
      renderFallback(c, DOCX_TEXTS.STATUS_FALLBACK_DEFAULT);
    }
    return Object.freeze({ destroy: () => destroy(c) });
  }

  return Object.freeze({ mount });
}

