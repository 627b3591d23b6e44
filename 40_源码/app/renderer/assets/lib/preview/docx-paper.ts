// The Word preview's paper: one answer's blocks are built off the page and attached at once, so
// the page lays them out once per answer; while more answers follow quickly, a few may be held
// off the page and attached together (never held longer than MAX_HOLD_MS), so the page lays
// them out once. Images are queued after their attachment. The text blocks of an answer sit
// together in one group, which the page skips as a whole while it is far from the view;
// pictures and page breaks stand between the groups, on the paper itself.
import { el } from "./dom.ts";
import { appendBlock, type BlockSink } from "./docx-blocks.ts";
import { GROUP_CLASS, listOf, type DocxImageEntry, type DocxPaper } from "./docx-model.ts";

/** Longest time built blocks wait off the page for the answers after them. */
export const MAX_HOLD_MS = 100;

export function createDocxPaper(doc: Document, paper: HTMLElement, onImage: (entry: DocxImageEntry) => void, now: () => number = Date.now): DocxPaper {
  let batch: DocumentFragment | null = null;
  /** Blocks built but held off the page, and since when. */
  let held: DocumentFragment | null = null;
  let heldSince = 0;
  let group: HTMLElement | null = null;
  let grouped = 0;
  const placedImages: DocxImageEntry[] = [];
  const closeGroup = (): void => {
    if (group) group.setAttribute("data-blocks", String(grouped));
    group = null;
    grouped = 0;
  };
  const sink: BlockSink = {
    doc,
    listStack: [],
    put(node: HTMLElement): void {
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
    },
    lastBlock(): Element | null {
      const tail = batch?.lastElementChild ?? paper.lastElementChild;
      return tail && tail.classList.contains(GROUP_CLASS) ? tail.lastElementChild : tail;
    },
    placeImage(entry: DocxImageEntry): void {
      placedImages.push(entry);
    },
  };

  let drawn = 0;
  /** Attaches what is built and queues its images. */
  const attach = (built: DocumentFragment, stop?: () => boolean): void => {
    paper.appendChild(built);
    const queued = placedImages.splice(0);
    for (const entry of queued) if (!(stop && stop())) onImage(entry);
  };
  return {
    appendBlocks(blocks: unknown, limit: number, stop?: () => boolean, hold = false): number {
      let count = 0;
      batch = held ?? doc.createDocumentFragment();
      if (held === null) heldSince = now();
      held = null;
      try {
        for (const block of listOf(blocks)) {
          if ((stop && stop()) || drawn >= limit) break;
          if (appendBlock(sink, block)) {
            drawn += 1;
            count += 1;
          }
        }
      } finally {
        closeGroup();
        const built = batch;
        batch = null;
        if (hold && now() - heldSince < MAX_HOLD_MS) held = built;
        else attach(built, stop);
      }
      return count;
    },
    flush(): void {
      const built = held;
      held = null;
      if (built) attach(built);
    },
    reset(): void {
      sink.listStack = [];
      held = null;
      placedImages.length = 0;
    },
  };
}
