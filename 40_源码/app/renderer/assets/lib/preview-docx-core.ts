// The Word document preview: a read-only paper of the blocks that the preview service sends,
// fetched in pages of 40 up to 2000 blocks, with embedded images loaded as they come near.
import type { AnyRecord } from "./page-types.d.ts";
import {
  buildFallbackCard,
  clamp,
  clearNode,
  describeFailure,
  el,
  floorNumber,
  hasBridge,
  isHostElement,
  isRecord,
  isUsableResponse,
  NOOP_HANDLE,
  requestPreview,
  SHARED_TEXTS,
  toText,
  type FailureWording,
  type PreviewGlobal,
  type PreviewHandle,
} from "./preview-contract.ts";

/**
 * PAGE_LIMIT is the number of blocks asked for per request and MAX_BLOCKS the number drawn over
 * all pages. MAX_IMAGE_DATA_URL counts characters of the whole data URL; as base64 takes four
 * characters for three bytes, 400,000 of them hold a picture of somewhat under 300,000 bytes.
 */
export const DOCX_LIMITS = Object.freeze({
  PAGE_LIMIT: 40,
  MAX_BLOCKS: 2000,
  IMAGE_EAGER_LIMIT: 20,
  IMAGE_ROOT_MARGIN: "200px",
  MAX_IMAGE_DATA_URL: 400_000,
  MAX_COL_SPAN: 64,
  MAX_ROW_SPAN: 200,
  MAX_LIST_LEVEL: 8,
});

/**
 * STATUS_TRUNCATED spells out the figure 2000, so it has to change together with MAX_BLOCKS.
 */
export const DOCX_TEXTS = Object.freeze({
  ...SHARED_TEXTS,
  STATUS_LOADING: "正在读取文档…",
  STATUS_EMPTY: "文档没有可预览的正文内容",
  STATUS_TRUNCATED: "文档较大，仅显示前 2000 块",
  STATUS_INCOMPLETE: "文档内容读取中断，仅显示已加载部分",
  IMAGE_LOADING: "图片加载中…",
  IMAGE_PLACEHOLDER: "图片暂不可预览",
  IMAGE_DEFAULT_ALT: "文档内嵌图片",
  NOT_DOCX: "该文件不是 Word 文档，无法按文档结构预览。",
  STATUS_FALLBACK_TITLE: "Word 文档预览不可用",
  STATUS_FALLBACK_DEFAULT: "预览读取失败，请重试。",
  SCROLL_LABEL: "Word 文档纸面预览",
  PAPER_LABEL: "Word 文档纸面",
  PAGEBREAK: "分页",
});

const WORDING: FailureWording = Object.freeze({
  fallbackDefault: DOCX_TEXTS.STATUS_FALLBACK_DEFAULT,
  // Reached only when the answer has no notice of its own and its reason code is not in the shared
  // list.
  otherCode: (code: string) => `预览读取失败（${code}），请重试。`,
});

/** Paragraph style → the element that carries its text. */
export const STYLE_TAGS: Readonly<Record<string, string>> = Object.freeze({
  p: "p", h1: "h1", h2: "h2", h3: "h3", h4: "h4", h5: "h5", h6: "h6", quote: "blockquote", code: "pre", caption: "p",
});

/**
 * A paragraph with another value is set to left, while a table cell with another value simply gets
 * no alignment attribute.
 */
export const ALIGNMENTS: readonly string[] = Object.freeze(["left", "center", "right", "justify"]);

/**
 * An entry starts with all three flags false, goes to loading, and ends as loaded or failed. A
 * failed entry is not tried again. The box is the element watched by the observer, and it is also
 * how an observer report is matched to its entry.
 */
export interface DocxImageEntry {
  readonly id: string;
  readonly figure: HTMLElement;
  readonly box: HTMLElement;
  readonly image: HTMLImageElement;
  readonly placeholder: HTMLElement;
  loaded: boolean;
  loading: boolean;
  failed: boolean;
}

/**
 * One open list. A deeper list is hung inside lastItem, which is null until this level has
 * received an item.
 */
interface ListLevel {
  readonly level: number;
  readonly node: HTMLElement;
  lastItem: HTMLElement | null;
}

/** Draws blocks onto one paper element; images are handed to `onImage` as they are placed. */
export interface DocxPaper {
  /** Draws the blocks in order until `limit` drawn blocks in all; answers how many this call drew. */
  appendBlocks(blocks: unknown, limit: number, stop?: () => boolean): number;
  readonly imageEntries: DocxImageEntry[];
  reset(): void;
}

/**
 * Looks at own keys only, so a style named "constructor" is not taken for a known one.
 */
function hasOwn(record: AnyRecord, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, key);
}

function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** The class of one answer's run of text blocks on the paper. */
export const GROUP_CLASS = "pv-docx-group";

/**
 * The state held here outlives a single call: the open lists, the image entries and the drawn
 * total carry on from one page of blocks to the next, so the paper reads as one document whatever
 * the page borders.
 */
export function createDocxPaper(doc: Document, paper: HTMLElement, onImage: (entry: DocxImageEntry) => void): DocxPaper {
  let listStack: ListLevel[] = [];
  const imageEntries: DocxImageEntry[] = [];
  // One answer's blocks are built off the page and attached at once, so the page lays them out
  // once per answer; their images are queued after the attachment. The text blocks of an answer
  // sit together in one group, which the page skips as a whole while it is far from the view;
  // pictures and page breaks stand between the groups, on the paper itself.
  let batch: DocumentFragment | null = null;
  let group: HTMLElement | null = null;
  let grouped = 0;
  // Holds just the images of the batch being built, while imageEntries keeps those of the whole
  // paper.
  const placedImages: DocxImageEntry[] = [];
  // The block count is written when the group ends, since only then is it known. The next text
  // block opens a new group.
  const closeGroup = (): void => {
    if (group) group.setAttribute("data-blocks", String(grouped));
    group = null;
    grouped = 0;
  };
  // Two paragraphs, an image and a paragraph become a group of 2, the figure, and a group of 1. A
  // group is attached to the target as soon as it is opened, so document order holds without a
  // later pass.
  const put = (node: HTMLElement): void => {
    const target = batch ?? paper;
    if (node.classList.contains("pv-docx-image") || node.classList.contains("pv-docx-pagebreak")) {
      closeGroup();
      target.appendChild(node);
      return;
    }
    if (!group) {
      group = el(doc, "div", GROUP_CLASS);
      target.appendChild(group);
    }
    group.appendChild(node);
    grouped += 1;
  };
  // Looks into the batch first and falls back to the paper while the batch is still empty, so the
  // checks for repeated blank paragraphs and page breaks also work across two pages. When the tail
  // is a group, the block wanted is the last one inside it.
  const lastBlock = (): Element | null => {
    const tail = batch?.lastElementChild ?? paper.lastElementChild;
    return tail && tail.classList.contains(GROUP_CLASS) ? tail.lastElementChild : tail;
  };

  /** Appends the runs into `target`; answers whether any run had text. */
  function appendRuns(target: HTMLElement, runs: unknown): boolean {
    let any = false;
    for (const run of listOf(runs)) {
      if (!isRecord(run)) continue;
      const text = toText(run.text);
      // Only the empty string is skipped; a run of spaces counts as text and keeps its paragraph
      // from being treated as blank.
      if (text === "") continue;
      any = true;
      let node: HTMLElement = el(doc, "span", "pv-docx-run", text);
      // Each wrap goes around the previous one, so a run with all three marks nests as strong, em,
      // u, span from the outside in.
      if (run.underline === true) node = wrap("u", "pv-docx-u", node);
      if (run.italic === true) node = wrap("em", "pv-docx-em", node);
      if (run.bold === true) node = wrap("strong", "pv-docx-strong", node);
      target.appendChild(node);
    }
    return any;
  }

  function wrap(tag: string, className: string, inner: HTMLElement): HTMLElement {
    const outer = el(doc, tag, className);
    outer.appendChild(inner);
    return outer;
  }

  // The type attribute is read back through lastBlock to spot repeats, so it is part of the logic
  // and not just a marker for tests.
  function markBlock(node: HTMLElement, type: string, testId = "pv-docx-block"): void {
    node.setAttribute("data-testid", testId);
    node.setAttribute("data-block-type", type);
  }

  function appendParagraph(block: AnyRecord): boolean {
    const style = typeof block.style === "string" && hasOwn(STYLE_TAGS, block.style) ? block.style : "p";
    const align = typeof block.align === "string" && ALIGNMENTS.includes(block.align) ? block.align : "left";
    const wrapper = el(doc, "div", "pv-docx-block");
    markBlock(wrapper, "p");
    wrapper.setAttribute("data-style", style);
    wrapper.setAttribute("data-align", align);
    const inner = el(doc, STYLE_TAGS[style], style === "p" ? "pv-docx-p" : `pv-docx-p pv-docx-${style}`);
    wrapper.appendChild(inner);
    // A blank paragraph directly after another blank one is dropped before it is attached. The
    // false answer keeps it out of the drawn total: five blanks in a row draw one and count as
    // one.
    if (!appendRuns(inner, block.runs)) {
      inner.classList.add("is-empty");
      const last = lastBlock();
      if (last && last.getAttribute("data-block-type") === "p" && last.getAttribute("data-empty") === "true") return false;
      wrapper.setAttribute("data-empty", "true");
    }
    put(wrapper);
    return true;
  }

  function newList(ordered: boolean, level: number): HTMLElement {
    const list = el(doc, ordered ? "ol" : "ul", "pv-docx-list");
    list.setAttribute("data-level", String(level));
    list.setAttribute("data-ordered", ordered ? "true" : "false");
    return list;
  }

  // Consecutive list blocks share the stack of open lists. After an item A at level 0, a block at
  // level 2 opens a level 1 list inside A, gives that list an empty item because it has none, and
  // opens the level 2 list inside that item.
  function appendList(block: AnyRecord): void {
    const level = clamp(floorNumber(block.level, 0), 0, DOCX_LIMITS.MAX_LIST_LEVEL);
    const ordered = block.ordered === true;
    // Closes the lists deeper than this block. If that empties the stack, as when a document
    // starts at level 2 and then goes to 0, a new top list is begun.
    while (listStack.length > 0 && listStack[listStack.length - 1].level > level) listStack.pop();
    if (listStack.length === 0) {
      // A first list takes its own level at once, without placeholder levels above it.
      const list = newList(ordered, level);
      list.classList.add("pv-docx-block");
      markBlock(list, "list");
      put(list);
      listStack.push({ level, node: list, lastItem: null });
    }
    while (listStack[listStack.length - 1].level < level) {
      const open = listStack[listStack.length - 1];
      // A nested list needs an item to sit in, so a level that has none yet gets an empty one.
      if (open.lastItem === null) {
        open.lastItem = el(doc, "li", "pv-docx-item is-empty");
        open.node.appendChild(open.lastItem);
      }
      const nested = newList(ordered, open.level + 1);
      open.lastItem.appendChild(nested);
      listStack.push({ level: open.level + 1, node: nested, lastItem: null });
    }
    const innermost = listStack[listStack.length - 1];
    for (const item of listOf(block.items)) {
      const li = el(doc, "li", "pv-docx-item");
      if (!appendRuns(li, isRecord(item) ? item.runs : undefined)) li.classList.add("is-empty");
      innermost.node.appendChild(li);
      // Remembered so that a deeper block that follows nests under this item.
      innermost.lastItem = li;
    }
  }

  function appendTable(block: AnyRecord): void {
    const wrapper = el(doc, "div", "pv-docx-block");
    markBlock(wrapper, "table");
    const table = el(doc, "table", "pv-docx-table");
    table.setAttribute("data-testid", "pv-docx-table");
    for (const row of listOf(block.rows)) {
      const tr = el(doc, "tr", "pv-docx-tr");
      let headerRow = false;
      // A row that is no record, or has no cell list, still yields an empty table row, so the rows
      // keep their count.
      for (const raw of listOf(isRecord(row) ? row.cells : undefined)) {
        const cell = isRecord(raw) ? raw : {};
        const header = cell.header === true;
        // A single header cell is enough to mark the whole row as a header row.
        headerRow = headerRow || header;
        const td = el(doc, header ? "th" : "td", header ? "pv-docx-cell pv-docx-cell-header" : "pv-docx-cell");
        td.setAttribute("data-header", header ? "true" : "false");
        // Spans are taken down to whole numbers and held in range: 0 becomes 1, 2.7 becomes 2, 500
        // becomes 64, and text that is no number becomes 1. This bounds the table's size whatever
        // the answer says.
        const colSpan = clamp(floorNumber(cell.colSpan, 1), 1, DOCX_LIMITS.MAX_COL_SPAN);
        const rowSpan = clamp(floorNumber(cell.rowSpan, 1), 1, DOCX_LIMITS.MAX_ROW_SPAN);
        if (colSpan > 1) td.setAttribute("colspan", String(colSpan));
        if (rowSpan > 1) td.setAttribute("rowspan", String(rowSpan));
        if (typeof cell.align === "string" && ALIGNMENTS.includes(cell.align)) td.setAttribute("data-align", cell.align);
        td.textContent = toText(cell.text);
        tr.appendChild(td);
      }
      if (headerRow) tr.classList.add("is-header");
      tr.setAttribute("data-header", headerRow ? "true" : "false");
      table.appendChild(tr);
    }
    wrapper.appendChild(table);
    put(wrapper);
  }

  // Places the figure with its loading text only; the picture data is asked for later through
  // onImage. A block without an id still gets an entry, which loadImage turns into a failed one
  // without a request.
  function appendImage(block: AnyRecord): void {
    const id = toText(block.imageId);
    const alt = toText(block.alt);
    const figure = el(doc, "figure", "pv-docx-block pv-docx-image");
    markBlock(figure, "image", "pv-docx-image");
    if (id !== "") figure.setAttribute("data-image-id", id);
    const box = el(doc, "div", "pv-docx-image-box");
    const image = el(doc, "img", "pv-docx-image-img") as HTMLImageElement;
    image.setAttribute("alt", alt !== "" ? alt : DOCX_TEXTS.IMAGE_DEFAULT_ALT);
    image.setAttribute("loading", "lazy");
    image.setAttribute("decoding", "async");
    const width = floorNumber(block.width, 0);
    const height = floorNumber(block.height, 0);
    // Sizes of zero or less are left off. Known sizes tell the browser the picture's proportions
    // before its data arrives.
    if (width > 0) image.setAttribute("width", String(width));
    if (height > 0) image.setAttribute("height", String(height));
    const placeholder = el(doc, "div", "pv-docx-image-placeholder", DOCX_TEXTS.IMAGE_LOADING);
    box.appendChild(image);
    box.appendChild(placeholder);
    figure.appendChild(box);
    if (alt !== "") figure.appendChild(el(doc, "figcaption", "pv-docx-image-caption", alt));
    put(figure);
    const entry: DocxImageEntry = { id, figure, box, image, placeholder, loaded: false, loading: false, failed: false };
    imageEntries.push(entry);
    // Queued and not handed over yet, because the figure is still in a fragment off the page.
    placedImages.push(entry);
  }

  function appendPagebreak(): void {
    const last = lastBlock();
    // Page breaks in a row show as one.
    if (last && last.getAttribute("data-block-type") === "pagebreak") return;
    const node = el(doc, "div", "pv-docx-block pv-docx-pagebreak");
    markBlock(node, "pagebreak", "pv-docx-pagebreak");
    node.setAttribute("role", "separator");
    node.setAttribute("aria-label", DOCX_TEXTS.PAGEBREAK);
    node.appendChild(el(doc, "span", "pv-docx-pagebreak-text", DOCX_TEXTS.PAGEBREAK));
    put(node);
  }

  /** Draws one block; answers whether it counts as drawn. */
  function appendBlock(block: unknown): boolean {
    // A block that is no record is skipped without closing the open lists, unlike a record of an
    // unknown type.
    if (!isRecord(block)) return false;
    const type = block.type;
    if (type === "list") {
      appendList(block);
      return true;
    }
    // Any record that is not a list ends the open lists, so a list after a paragraph starts
    // afresh.
    listStack = [];
    switch (type) {
      case "p":
        return appendParagraph(block);
      case "table":
        appendTable(block);
        return true;
      case "image":
        appendImage(block);
        return true;
      case "pagebreak":
        appendPagebreak();
        return true;
      default:
        return false;
    }
  }

  // Counts over all calls, which is why the limit is a total and not a number per page.
  let drawn = 0;
  return {
    // With 1990 blocks drawn, a limit of 2000 and 40 blocks given, ten countable blocks are drawn,
    // the loop ends and the answer is 10. The stop function is asked before every block, so a
    // preview closed meanwhile is not drawn further.
    appendBlocks(blocks: unknown, limit: number, stop?: () => boolean): number {
      let count = 0;
      batch = doc.createDocumentFragment();
      try {
        for (const block of listOf(blocks)) {
          if ((stop && stop()) || drawn >= limit) break;
          if (appendBlock(block)) {
            drawn += 1;
            count += 1;
          }
        }
      } finally {
        // Runs even when a block throws, so the blocks built before it still reach the paper and
        // the batch does not leak into the next call. The group is closed first to get its count,
        // and the fragment is attached before any image is handed over.
        closeGroup();
        const built = batch;
        batch = null;
        paper.appendChild(built);
        // Taking everything out at once leaves the queue empty for the next batch, even if a
        // callback throws.
        const queued = placedImages.splice(0);
        for (const entry of queued) if (!(stop && stop())) onImage(entry);
      }
      return count;
    },
    imageEntries,
    reset(): void {
      listStack = [];
      // Emptied in place, because callers hold this same array.
      imageEntries.length = 0;
    },
  };
}

/**
 * The state of one mounted preview. The nodes become null on destroy, and all but the root on a
 * fallback, so late callbacks have to check them. totalBlocks stays null until an answer names a
 * count; truncated and incomplete are final states that stop further pages.
 */
interface DocxState {
  host: HTMLElement | null;
  readonly relativePath: string;
  readonly name: string;
  destroyed: boolean;
  root: HTMLElement | null;
  statusNode: HTMLElement | null;
  scrollNode: HTMLElement | null;
  paperNode: HTMLElement | null;
  paper: DocxPaper | null;
  renderedBlocks: number;
  totalBlocks: number | null;
  truncated: boolean;
  incomplete: boolean;
  imageObserver: IntersectionObserver | null;
  eagerImageCount: number;
}

export interface DocxPreviewHost {
  readonly global: PreviewGlobal;
}

/**
 * Takes only a data URL of an image type within the length limit, so an answer cannot make the
 * page fetch a picture from a remote address.
 */
export function isValidImageDataUrl(value: unknown): value is string {
  return typeof value === "string" && value !== "" && value.length <= DOCX_LIMITS.MAX_IMAGE_DATA_URL && value.startsWith("data:image/");
}

/**
 * A missing global throws here, at set-up, while mount answers an unusable target with a handle
 * that does nothing. Each mount has its own state, so one preview object can serve several hosts.
 */
export function createDocxPreview(host: DocxPreviewHost): Readonly<{ mount: (target: unknown, options?: unknown) => PreviewHandle }> {
  if (!isRecord(host) || typeof host.global !== "object" || host.global === null) throw new TypeError("createDocxPreview 需要页面全局对象");
  const global = host.global;

  function mount(target: unknown, options?: unknown): PreviewHandle {
    if (!isHostElement(target)) return NOOP_HANDLE;
    const opts = isRecord(options) ? options : {};
    const S: DocxState = {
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
    // Elements are created in the target's own document, which need not be that of the global
    // object.
    const doc = target.ownerDocument;

    // Empty text hides the line. After a fallback or destroy there is no status node, and the call
    // does nothing.
    const setStatus = (text: string): void => {
      const node = S.statusNode;
      if (!node) return;
      node.textContent = text;
      node.hidden = text === "";
    };

    const disconnectObserver = (): void => {
      const observer = S.imageObserver;
      // Cleared before the disconnect, so the observer is let go even if that call throws.
      S.imageObserver = null;
      try {
        observer?.disconnect();
      } catch {
        /* an observer that fails to disconnect is dropped all the same */
      }
    };

    // Empties the root, so the node references are dropped with it and the observer is stopped, as
    // its targets are gone. It needs the root from buildShell; before that, or after destroy, it
    // does nothing.
    const renderFallback = (message: string): void => {
      if (S.destroyed || !S.root) return;
      try {
        const root = S.root;
        clearNode(root);
        S.statusNode = null;
        S.scrollNode = null;
        S.paperNode = null;
        disconnectObserver();
        root.classList.add("is-fallback", "is-ready");
        root.appendChild(
          buildFallbackCard(global, doc, {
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

    // The normal end of a document. It leaves a truncated or incomplete preview alone, so their
    // message is not overwritten. A notice goes first, then an empty line if blocks were drawn,
    // else the text for an empty document.
    const finishPaper = (notice: string): void => {
      if (S.truncated || S.incomplete || S.destroyed || !S.root) return;
      S.root.classList.add("is-ready");
      if (notice !== "") setStatus(notice);
      else if (S.renderedBlocks > 0) setStatus("");
      else setStatus(DOCX_TEXTS.STATUS_EMPTY);
    };

    // Setting the flag also makes onPage ignore any later answer.
    const markTruncated = (): void => {
      if (S.destroyed || !S.root) return;
      S.truncated = true;
      S.root.classList.add("is-ready", "is-truncated");
      setStatus(DOCX_TEXTS.STATUS_TRUNCATED);
    };

    // Used when some blocks are already on the paper: they stay readable and only the status tells
    // that the rest is missing.
    const markIncomplete = (message: string): void => {
      if (S.destroyed || !S.root) return;
      S.incomplete = true;
      S.root.classList.add("is-ready", "is-incomplete");
      setStatus(message !== "" ? message : DOCX_TEXTS.STATUS_INCOMPLETE);
    };

    // Does nothing to a loaded picture. The failed flag is final, as loadImage turns such an entry
    // away.
    const failImage = (entry: DocxImageEntry, message: string): void => {
      if (entry.loaded) return;
      entry.loading = false;
      entry.failed = true;
      entry.placeholder.textContent = message !== "" ? message : DOCX_TEXTS.IMAGE_PLACEHOLDER;
      entry.placeholder.hidden = false;
      entry.placeholder.classList.add("is-failed");
      entry.figure.classList.add("is-failed");
    };

    const applyImage = (entry: DocxImageEntry, dataUrl: string, mime: string): void => {
      // Set first, so if a later line here throws, the failure handler in loadImage leaves the
      // entry as loaded.
      entry.loaded = true;
      entry.image.setAttribute("src", dataUrl);
      if (mime !== "") entry.image.setAttribute("data-mime", mime);
      entry.placeholder.hidden = true;
      entry.placeholder.textContent = "";
      entry.figure.classList.add("is-loaded");
    };

    // Both the observer and the direct way without one lead here, and the flags ensure that an
    // entry sends at most one request.
    const loadImage = (entry: DocxImageEntry): void => {
      if (entry.loaded || entry.loading || entry.failed) return;
      if (entry.id === "") {
        failImage(entry, "");
        return;
      }
      entry.loading = true;
      requestPreview(global, { op: "image", relativePath: S.relativePath, imageId: entry.id }).then(
        (answer) => {
          // The answer may come after destroy, when the entry belongs to a removed page.
          if (S.destroyed) return;
          try {
            entry.loading = false;
            const image = isRecord(answer) && isRecord(answer.image) ? answer.image : null;
            const dataUrl = image ? image.dataUrl : undefined;
            if (!isValidImageDataUrl(dataUrl)) {
              // The service's own notice is shown in the picture's place; without one failImage
              // puts in the standard text.
              failImage(entry, isRecord(answer) ? toText(answer.notice) : "");
              return;
            }
            applyImage(entry, dataUrl, toText(image!.mime));
          } catch {
            failImage(entry, "");
          }
        },
        () => {
          if (!S.destroyed) failImage(entry, "");
        },
      );
    };

    const onIntersect = (entries: IntersectionObserverEntry[]): void => {
      if (S.destroyed || !S.paper) return;
      try {
        for (const record of entries) {
          if (!record.isIntersecting) continue;
          // Reports name the box, so the entry is looked up by it.
          const entry = S.paper.imageEntries.find((e) => e.box === record.target);
          if (!entry || entry.loaded || entry.loading || entry.failed) continue;
          loadImage(entry);
          try {
            // Once the load has begun, further reports on this box are of no use.
            S.imageObserver?.unobserve(entry.box);
          } catch {
            /* a box that cannot be unobserved stays observed; its entry is loaded once */
          }
        }
      } catch {
        /* an observer report that cannot be handled changes nothing */
      }
    };

    // With an observer, pictures wait until they come near the view. Without one, the first 20 of
    // the whole document are loaded at once and the rest show the placeholder text, which bounds
    // the number of requests for a document with many pictures.
    const observeImage = (entry: DocxImageEntry): void => {
      if (S.imageObserver) {
        try {
          S.imageObserver.observe(entry.box);
          return;
        } catch {
          /* fall through to loading without an observer */
        }
      }
      if (S.eagerImageCount < DOCX_LIMITS.IMAGE_EAGER_LIMIT) {
        S.eagerImageCount += 1;
        loadImage(entry);
      } else failImage(entry, "");
    };

    // Builds status, scroll area and paper, and attaches them before the first request. The paper
    // gets observeImage as its callback, which reads the observer at call time, so creating the
    // observer afterwards is early enough.
    const buildShell = (): void => {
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
      S.paper = createDocxPaper(doc, paperNode, observeImage);
      target.appendChild(root);
      const Observer = global.IntersectionObserver as typeof IntersectionObserver | undefined;
      if (typeof Observer === "function") {
        try {
          // The scroll area is the observer's root, so the 200px margin extends the visible part
          // of the paper and a picture starts loading shortly before it scrolls in.
          S.imageObserver = new Observer(onIntersect, { root: scroll, rootMargin: DOCX_LIMITS.IMAGE_ROOT_MARGIN, threshold: 0 });
        } catch {
          S.imageObserver = null;
        }
      }
    };

    // Asks for one page from the given offset. Offsets count blocks sent by the service, while the
    // cap counts blocks drawn; the two part when blank or unknown blocks are skipped.
    const loadPage = (offset: number): void => {
      if (S.destroyed) return;
      if (S.renderedBlocks >= DOCX_LIMITS.MAX_BLOCKS) {
        markTruncated();
        return;
      }
      requestPreview(global, { op: "docx", relativePath: S.relativePath, offset, limit: DOCX_LIMITS.PAGE_LIMIT }).then(
        (answer) => {
          if (S.destroyed) return;
          try {
            onPage(offset, answer);
          } catch {
            onPageRejected();
          }
        },
        () => {
          if (!S.destroyed) onPageRejected();
        },
      );
    };

    // Serves a rejected request as well as an error thrown while a page is drawn. Blocks already
    // on the paper are kept; with none the card is shown.
    const onPageRejected = (): void => {
      if (S.renderedBlocks > 0) markIncomplete(DOCX_TEXTS.STATUS_INCOMPLETE);
      else renderFallback(DOCX_TEXTS.STATUS_FALLBACK_DEFAULT);
    };

    // Each page decides whether another follows. For 100 blocks, offset 0 gives next 40 and offset
    // 40 gives next 80, each asking for more; offset 80 brings 20, next is 100, and the document
    // is finished.
    const onPage = (offset: number, answer: unknown): void => {
      if (S.truncated || S.incomplete) return;
      const notice = isRecord(answer) ? toText(answer.notice) : "";
      if (!isUsableResponse(answer)) {
        if (S.renderedBlocks > 0) markIncomplete(describeFailure(answer, WORDING));
        else renderFallback(describeFailure(answer, WORDING));
        return;
      }
      const page = answer.docx;
      if (!isRecord(page)) {
        // A usable answer without a page ends the document quietly if something has been drawn,
        // with the notice set last so that it stays visible.
        if (S.renderedBlocks > 0) {
          finishPaper("");
          if (notice !== "") setStatus(notice);
        } else renderFallback(notice);
        return;
      }
      if (typeof page.totalBlocks === "number" && page.totalBlocks >= 0) S.totalBlocks = page.totalBlocks;
      const blocks = Array.isArray(page.blocks) ? page.blocks : [];
      const received = blocks.length;
      const next = offset + received;
      const known = S.totalBlocks ?? 0;
      // An empty page counts as the end even if the total claims more, so a wrong total cannot
      // cause endless requests.
      const complete = received === 0 || known === 0 || next >= known;
      // When even drawing every block of this page cannot reach the cap, the next page is asked
      // for first, so that the service reads it while this one is drawn; one request stays in flight.
      const early = !complete && S.renderedBlocks + received < DOCX_LIMITS.MAX_BLOCKS;
      // The answer cannot overtake this page: promise callbacks run only after the current code
      // has finished, and the drawing below is synchronous.
      if (early) loadPage(next);
      S.renderedBlocks += S.paper ? S.paper.appendBlocks(blocks, DOCX_LIMITS.MAX_BLOCKS, () => S.destroyed) : 0;
      // The preview may have been destroyed while drawing, so nothing after this touches its
      // nodes.
      if (S.destroyed) return;
      if (early) {
        if (S.renderedBlocks > 0 && !S.truncated && !S.incomplete) setStatus("");
        return;
      }
      if (S.renderedBlocks >= DOCX_LIMITS.MAX_BLOCKS) {
        // Reaching the cap is not in itself a cut: a document of exactly 2000 blocks ends
        // normally, one of 2001 is marked as truncated.
        if (complete && known <= DOCX_LIMITS.MAX_BLOCKS) finishPaper(notice);
        else markTruncated();
        return;
      }
      if (complete) {
        finishPaper(notice);
        return;
      }
      if (S.renderedBlocks > 0 && !S.truncated && !S.incomplete) setStatus("");
      // Reached when the cap looked possible but skipped blocks kept the total below it. With 1960
      // drawn and 39 of 40 counted, the total is 1999 and one more page is asked for.
      loadPage(next);
    };

    // Judges the first answer before any page is requested: it must be usable and of kind docx,
    // otherwise the card replaces the paper.
    const onMeta = (answer: unknown): void => {
      if (!isUsableResponse(answer)) {
        renderFallback(describeFailure(answer, WORDING));
        return;
      }
      const notice = toText(answer.notice);
      if (answer.kind !== "docx") {
        renderFallback(notice !== "" ? notice : DOCX_TEXTS.NOT_DOCX);
        return;
      }
      const meta = answer.meta;
      // A meta record without a numeric count is taken as 0 and shown as an empty document. With
      // no meta record the total stays null, and the pages have to tell it.
      if (isRecord(meta)) S.totalBlocks = typeof meta.docxBlockCount === "number" ? meta.docxBlockCount : 0;
      if (S.totalBlocks === 0) {
        finishPaper("");
        setStatus(DOCX_TEXTS.STATUS_EMPTY);
        return;
      }
      if (!isRecord(meta) && notice !== "") {
        renderFallback(notice);
        return;
      }
      loadPage(0);
    };

    // Can be called repeatedly. The flag is set before anything is taken down, because every
    // pending answer and the drawing loop check it to stop.
    const destroy = (): void => {
      if (S.destroyed) return;
      S.destroyed = true;
      disconnectObserver();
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
    };

    // The host is emptied and the shell built before any check, since the fallback card is drawn
    // into the shell's root.
    try {
      clearNode(target);
      buildShell();
      if (S.relativePath === "") renderFallback(DOCX_TEXTS.STATUS_FALLBACK_NO_PATH);
      else if (!hasBridge(global)) renderFallback(DOCX_TEXTS.STATUS_FALLBACK_NO_BRIDGE);
      else {
        setStatus(DOCX_TEXTS.STATUS_LOADING);
        // Metadata comes first; onMeta then starts the chain of pages. The handle is returned at
        // once, so destroy may well run before this answer arrives.
        requestPreview(global, { op: "meta", relativePath: S.relativePath }).then(
          (answer) => {
            if (S.destroyed) return;
            try {
              onMeta(answer);
            } catch {
              renderFallback(DOCX_TEXTS.STATUS_FALLBACK_DEFAULT);
            }
          },
          () => {
            if (!S.destroyed) renderFallback(DOCX_TEXTS.STATUS_FALLBACK_DEFAULT);
          },
        );
      }
    } catch {
      // If the shell failed before its root was stored, this draws nothing, and the caller still
      // gets a working handle.
      renderFallback(DOCX_TEXTS.STATUS_FALLBACK_DEFAULT);
    }
    return Object.freeze({ destroy });
  }

  return Object.freeze({ mount });
}
