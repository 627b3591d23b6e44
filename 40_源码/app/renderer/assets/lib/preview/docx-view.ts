// The Word document preview: a read-only paper of the blocks that the preview service sends,
// fetched in pages of 40 up to 2000 blocks, with embedded images loaded as they come near.
import { visibleName } from "../bidi.ts";
import { checkWorkspacePath, workspacePathRefusalSentence } from "../workspace-path.ts";
import { isRecord } from "../basics.ts";
import { hasPreviewBridge, NOOP_HANDLE, toText, type PreviewGlobal, type PreviewHandle } from "./contract.ts";
import { buildFallbackCard, clearNode, el, isHostElement } from "./dom.ts";
import type { DocxMount, DocxSurface } from "./docx-context.ts";
import { createDocxImages, type DocxImages } from "./docx-images.ts";
import { DOCX_TEXTS, type DocxPaper } from "./docx-model.ts";
import { loadDocument } from "./docx-pages.ts";
import { createDocxPaper } from "./docx-paper.ts";

export interface DocxPreviewHost {
  readonly global: PreviewGlobal;
}

/** The preview's shell: its root, status line and paper, held here; the fallback card and the end. */
function createDocxShell(m: DocxMount, images: DocxImages) {
  let root: HTMLElement | null = null;
  let statusNode: HTMLElement | null = null;
  let paper: DocxPaper | null = null;

  const setStatus = (text: string): void => {
    const node = statusNode;
    if (!node) return;
    node.textContent = text;
    node.hidden = text === "";
  };

  const renderFallback = (message: string): void => {
    if (m.destroyed() || !root) return;
    try {
      const shown = root;
      clearNode(shown);
      statusNode = null;
      images.disconnect();
      shown.classList.add("is-fallback", "is-ready");
      shown.appendChild(
        buildFallbackCard(m.global, m.doc, {
          testId: "pv-docx-fallback",
          title: DOCX_TEXTS.STATUS_FALLBACK_TITLE,
          text: message !== "" ? message : DOCX_TEXTS.STATUS_FALLBACK_DEFAULT,
          hint: DOCX_TEXTS.STATUS_FALLBACK_HINT,
        }),
      );
    } catch {
      /* the card is the last resort; a failure while drawing it is dropped */
    }
  };

  const build = (target: HTMLElement): void => {
    const { doc } = m;
    const node = el(doc, "div", "pv-docx");
    node.setAttribute("data-testid", "pv-docx");
    const status = el(doc, "div", "pv-docx-status");
    status.setAttribute("data-testid", "pv-docx-status");
    status.setAttribute("role", "status");
    status.setAttribute("aria-live", "polite");
    status.hidden = true;
    const scroll = el(doc, "div", "pv-docx-scroll");
    scroll.setAttribute("role", "region");
    scroll.setAttribute("tabindex", "0");
    scroll.setAttribute("aria-label", m.name !== "" ? `${visibleName(m.name)} · ${DOCX_TEXTS.SCROLL_LABEL}` : DOCX_TEXTS.SCROLL_LABEL);
    const paperNode = el(doc, "article", "pv-docx-paper");
    paperNode.setAttribute("data-testid", "pv-docx-paper");
    paperNode.setAttribute("aria-label", DOCX_TEXTS.PAPER_LABEL);
    scroll.appendChild(paperNode);
    node.appendChild(status);
    node.appendChild(scroll);
    root = node;
    statusNode = status;
    paper = createDocxPaper(doc, paperNode, (entry) => images.observe(entry));
    target.appendChild(node);
    images.attach(scroll);
  };

  /** Takes the preview off the page; called once, after the mount counts as destroyed. */
  const remove = (): void => {
    images.disconnect();
    try {
      root?.parentNode?.removeChild(root);
    } catch {
      /* the root stays where it is when the host refuses */
    }
    paper?.reset();
    paper = null;
    root = null;
    statusNode = null;
  };

  const surface: DocxSurface = { root: () => root, paper: () => paper, setStatus, renderFallback };
  return { surface, build, remove };
}

export function createDocxPreview(host: DocxPreviewHost): Readonly<{ mount: (target: unknown, options?: unknown) => PreviewHandle }> {
  if (!isRecord(host) || typeof host.global !== "object" || host.global === null) throw new TypeError("createDocxPreview 需要页面全局对象");
  const global = host.global;

  function mount(target: unknown, options?: unknown): PreviewHandle {
    if (!isHostElement(target)) return NOOP_HANDLE;
    const opts = isRecord(options) ? options : {};
    let destroyed = false;
    // the path as given, or none: a path the workspace rule refuses is never asked for
    const path = checkWorkspacePath(opts.relativePath);
    const m: DocxMount = { global, doc: target.ownerDocument, relativePath: path.ok ? path.path : "", name: toText(opts.name), destroyed: () => destroyed };
    const shell = createDocxShell(m, createDocxImages(m));
    const { surface } = shell;
    try {
      clearNode(target);
      shell.build(target);
      if (!path.ok) surface.renderFallback(workspacePathRefusalSentence(path, "无法预览"));
      else if (!hasPreviewBridge(global)) surface.renderFallback(DOCX_TEXTS.STATUS_FALLBACK_NO_BRIDGE);
      else loadDocument(m, surface);
    } catch {
      surface.renderFallback(DOCX_TEXTS.STATUS_FALLBACK_DEFAULT);
    }
    const destroy = (): void => {
      if (destroyed) return;
      destroyed = true;
      shell.remove();
    };
    return Object.freeze({ destroy });
  }

  return Object.freeze({ mount });
}
