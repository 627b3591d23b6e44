// What the live risk review view shares with its document and panel modules: the toolkit
// members it draws with, its hooks, the context of one build and the handle it returns.
import type { PageToolkit } from "../page-toolkit.d.ts";
import type { Rec } from "./base.ts";
import type { PreviewReads } from "./reads.ts";
import type { AutoScrollMemo, IssueFilters, LiveSelection } from "./selection.ts";
import type { DrawnPaper } from "./paper.ts";

/** The toolkit members the risk page draws with; the others it calls only when they are there. */
export type UI = Pick<PageToolkit, "el" | "icon" | "chip" | "emptyState" | "clear"> &
  Partial<Pick<PageToolkit, "activateRoute" | "fixtureFor" | "fmtTime" | "showDemoNotice" | "showNotice" | "showToast">>;

export interface LiveHooks {
  onSwitchDemo?: unknown;
  notifyPageContext?: (reason: string) => void;
}

/** The regions of the live form that it draws into. */
export interface LiveEls {
  readonly section: HTMLElement;
  readonly host: HTMLElement;
  readonly panel: HTMLElement;
  readonly fileLine: HTMLElement;
  readonly chips: HTMLElement;
  readonly actions: HTMLElement;
  readonly handover: HTMLElement;
  readonly confirmSlot: HTMLElement;
  readonly entryCount: HTMLElement;
  readonly entryList: HTMLElement;
}

/** What the live form keeps across its builds, each part held by the module that changes it. */
export interface LiveMemory {
  readonly selection: LiveSelection;
  readonly filters: IssueFilters;
  readonly reads: PreviewReads;
  readonly autoScroll: AutoScrollMemo;
}

/** What the live form's modules share within one build. */
export interface LiveCtx {
  readonly g: Window;
  readonly ui: UI;
  readonly doc: Document;
  readonly memory: LiveMemory;
  readonly els: LiveEls;
  /** The drawn paper: its nodes, marks and notes, changed only through its own calls. */
  readonly paper: DrawnPaper;
  readonly el: (tag: string, className?: string, text?: unknown) => HTMLElement;
  readonly notifyContext: (reason: string) => void;
  readonly selectIssue: (issueId: string) => void;
  readonly selectEntryPath: (path: string) => void;
  readonly syncDocSelection: () => void;
  readonly syncListSelection: () => void;
  readonly redrawAfterRead: (path: string) => void;
  readonly redrawPanelOnly: () => void;
  readonly rerunButton: (entry: Rec | null, testId: string) => HTMLElement;
  readonly rerunEntry: (entry: Rec | null) => void;
  readonly backButton: (testId: string) => HTMLElement;
  readonly cancelCurrent: () => void;
  readonly notify: (text: string, tone?: string) => void;
  readonly button: (text: string, iconName: string, testId: string, primary?: boolean) => HTMLButtonElement;
}

export interface LiveHandle {
  render(): boolean;
  sync(): boolean;
  onActivate(): void;
  selectMark(markId: unknown): boolean;
  /** The cached reads were dropped: the shown document is read again. */
  refreshPreview(): void;
  dispose(): void;
}

/** The document head's legend: a swatch for risks and one for errors, then a note. */
export function buildLegend(el: (tag: string, cls?: string, text?: unknown) => HTMLElement, riskText: string, errorText: string, noteText: string): HTMLElement {
  const legend = el("div", "ra-legend");
  for (const [tone, text] of [["risk", riskText], ["error", errorText]]) {
    const item = el("span", "ra-legend-item");
    const swatch = el("span", "ra-swatch");
    swatch.setAttribute("data-tone", tone);
    item.appendChild(swatch);
    item.appendChild(el("span", "", text));
    legend.appendChild(item);
  }
  legend.appendChild(el("span", "ra-legend-note", noteText));
  return legend;
}
