// The Word preview's paper: one answer's blocks are built off the page and attached at once, so
// the page lays them out once per answer; their images are queued after the attachment. The
// text blocks of an answer sit together in one group, which the page skips as a whole while it
// is far from the view; pictures and page breaks stand between the groups, on the paper itself.
import { el } from "./dom.ts";
import { appendBlock, type BlockSink } from "./docx-blocks.ts";
import { GROUP_CLASS, listOf, type DocxImageEntry, type DocxPaper } from "./docx-model.ts";

export function createDocxPaper(doc: Document, paper: HTMLElement, onImage: (entry: DocxImageEntry) => void): DocxPaper {
  const imageEntries: DocxImageEntry[] = [];
  let batch: DocumentFragment | null = null;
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
      imageEntries.push(entry);
      placedImages.push(entry);
    },
  };

  let drawn = 0;
  return {
    appendBlocks(blocks: unknown, limit: number, stop?: () => boolean): number {
      let count = 0;
      batch = doc.createDocumentFragment();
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
        paper.appendChild(built);
        const queued = placedImages.splice(0);
        for (const entry of queued) if (!(stop && stop())) onImage(entry);
      }
      return count;
    },
    imageEntries,
    reset(): void {
      sink.listStack = [];
      imageEntries.length = 0;
    },
  };
}
