// One build of the file recognition page: the fixture's parts as the page reads them (no part
// writes them), the file chosen at the start, and the nodes the renderers draw into.
import type { PageRecord } from "../page-types.d.ts";
import type { PageToolkit } from "../page-toolkit.d.ts";
import { isRecord, rec, records as list, text, type Rec } from "../demo-page.ts";
import { PAGE_NAME } from "./model.ts";

/** A card of the right column: its frame, head and body. */
export interface Card {
  readonly card: HTMLElement;
  readonly head: HTMLElement;
  readonly body: HTMLElement;
}

/** The nodes the renderers of the chosen file and of the queue draw into. */
export interface MultimodalPanes {
  readonly barName: HTMLElement;
  readonly barMeta: HTMLElement;
  readonly previewPanel: HTMLElement;
  readonly resultPanel: HTMLElement;
  readonly comparePanel: HTMLElement;
  readonly thumbs: HTMLElement;
  readonly sheet: HTMLElement;
  readonly resultTitle: HTMLElement;
  readonly resultChip: HTMLElement;
  readonly fieldTable: HTMLElement;
  readonly resultParts: HTMLElement;
  readonly resultIssues: HTMLElement;
  readonly compareChip: HTMLElement;
  readonly compareTable: HTMLElement;
  readonly queueList: HTMLElement;
  readonly summary: HTMLElement;
  readonly infoCard: Card;
  readonly partsCard: Card;
  readonly partsFormula: HTMLElement;
  readonly issueChip: HTMLElement;
  readonly issueCard: Card;
  readonly ocrRows: HTMLElement;
  readonly ocrNote: HTMLElement;
}

export interface MultimodalContext {
  readonly ui: PageToolkit;
  readonly el: PageToolkit["el"];
  readonly page: PageRecord;
  readonly fx: Rec;
  readonly queue: Rec;
  readonly items: Rec[];
  readonly meta: Rec;
  readonly toolbarData: Rec;
  readonly tree: Rec;
  readonly progress: Rec;
  readonly detail: Rec;
  readonly ocrFigures: Rec;
  /** The file chosen at the start: the fixture's default, or the first of the queue. */
  readonly initialId: string;
  readonly initialItem: Rec;
  grouped(value: unknown): string;
}

/** The context of one build, or null (with the reason shown) when the fixture lacks its queue or detail. */
export function createMultimodalContext(node: HTMLElement, page: PageRecord, ui: PageToolkit): MultimodalContext | null {
  const fx = ui.fixtureFor("multimodal");
  const queue = rec(rec(fx).queue);
  const items = list(queue.items);
  if (!isRecord(fx) || !isRecord(fx.detail) || items.length === 0) {
    node.appendChild(ui.emptyState(`${PAGE_NAME}演示数据缺失：请检查 renderer/assets/fixtures/multimodal 夹具`));
    return null;
  }
  const detail = rec(fx.detail);
  const findItem = (id: string) => items.find((i) => text(i.id) === id) ?? items[0];
  const initial = text(queue.defaultSelectedId) !== "" ? text(queue.defaultSelectedId) : text(items[0].id);
  return {
    ui,
    el: ui.el,
    page,
    fx,
    queue,
    items,
    meta: rec(fx.meta),
    toolbarData: rec(fx.toolbar),
    tree: rec(fx.tree),
    progress: rec(fx.progress),
    detail,
    ocrFigures: rec(detail.ocr),
    initialId: initial,
    initialItem: findItem(initial),
    grouped: (value: unknown) => (Number.isFinite(Number(value)) && value !== null && value !== "" ? ui.formatCount(value) : "—"),
  };
}
