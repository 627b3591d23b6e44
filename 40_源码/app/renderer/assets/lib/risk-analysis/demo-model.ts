// The demo form's model: its candidates (the demo reviews over the workspace demo documents), its
// state's read-only view, the workbench hand-over it follows, and the context that its modules share.
import { isRec, toStr, type Rec } from "./base.ts";
import type { UI } from "./shared.ts";


export const ROUTE_FIXTURE = "risk-analysis";

export function fixture(ui: UI, key: string): Rec {
  try {
    const value = typeof ui.fixtureFor === "function" ? ui.fixtureFor(key) : null;
    return isRec(value) ? value : {};
  } catch {
    return {};
  }
}

export interface Candidate {
  fileId: string;
  analysis: Rec | null;
  file: Rec | null;
  analyzed: boolean;
}

export type Hint = "none" | "handover" | "handover-no-analysis" | "handover-invalid";
export type Handover = { valid: false } | { valid: true; fileId: string; source: string } | null;

export const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
export const records = (value: unknown): Rec[] => list(value).filter(isRec);

export function readHandover(g: Window): Handover {
  const value = g.__TOLVAR_REVIEW__;
  if (typeof value !== "object" || value === null) return null;
  const review = isRec(value) ? value : {};
  const fileId = toStr(review.fileId);
  if (fileId === "") return { valid: false };
  return { valid: true, fileId, source: toStr(review.source) || "unknown" };
}

export const handoverSignature = (h: Handover): string => (!h ? "none" : !h.valid ? "invalid" : "file:" + h.fileId);

/** The demo state as the drawing modules read it; held and changed by the demo form (demo-state.ts). */
export interface DemoView {
  readonly selectedFileId: string;
  readonly selectedMarkId: string;
  readonly hint: Hint;
  readonly handoverFileId: string;
  readonly liveText: string;
  readonly clearConfirm: boolean;
  /** Whether a finding's details are open. */
  isOpen(markId: string): boolean;
  /** Whether a file was removed from this run's list. */
  isRemoved(fileId: string): boolean;
}

/** The candidates of the list: every demo review first, then the workspace files without one. */
export function buildCandidates(reviews: Rec[], workspace: Rec) {
  const docs = new Map<string, Rec>();
  for (const f of records(workspace.files)) if (toStr(f.id) !== "") docs.set(toStr(f.id), f);
  const reviewMap = new Map<string, Rec>();
  for (const r of reviews) if (toStr(r.fileId) !== "") reviewMap.set(toStr(r.fileId), r);
  const candidates: Candidate[] = [];
  const listed = new Set<string>();
  for (const r of reviews) {
    const id = toStr(r.fileId);
    if (id === "" || listed.has(id)) continue;
    listed.add(id);
    candidates.push({ fileId: id, analysis: reviewMap.get(id) ?? r, file: docs.get(id) ?? null, analyzed: true });
  }
  for (const f of records(workspace.files)) {
    const id = toStr(f.id);
    if (id === "" || listed.has(id)) continue;
    listed.add(id);
    candidates.push({ fileId: id, analysis: null, file: docs.get(id) ?? f, analyzed: false });
  }
  const byId = new Map(candidates.map((c) => [c.fileId, c]));
  const nameOf = (id: string): string => toStr(byId.get(id)?.file?.name) || toStr(byId.get(id)?.analysis?.name) || id;
  const kindOf = (c: Candidate): string => toStr(c.file?.kind) || toStr(c.analysis?.kind) || (c.analysis ? "" : "doc");
  const tierOf = (c: Candidate): string => toStr(c.file?.tier) || toStr(c.analysis?.tier) || (c.analysis ? "" : "L2");
  const issuesOf = (c: Candidate | null | undefined): Rec[] => records(c?.analysis?.issues);
  const defaultMark = (id: string): string => toStr(issuesOf(byId.get(id))[0]?.markId);
  return { candidates, byId, nameOf, kindOf, tierOf, issuesOf, defaultMark };
}

/** The small drawing helpers of the demo form over the toolkit. */
export function demoKit(ui: UI) {
  const el = (tag: string, cls?: string, text?: unknown) => ui.el(tag, cls ?? "", text);
  const attrs = (n: Element, a: Record<string, string>) => {
    for (const [k, v] of Object.entries(a)) n.setAttribute(k, v);
  };
  const toast = (text: string) => {
    try {
      ui.showToast?.(text, "ok");
    } catch {
      // the action stands without its toast
    }
  };
  const focus = (n: Element | null | undefined) => {
    try {
      (n as HTMLElement | null)?.focus();
    } catch {
      // focus is a courtesy
    }
  };
  const button = (text: string, iconName: string, testId: string, primary = false): HTMLButtonElement => {
    const b = el("button", primary ? "ra-btn is-primary" : "ra-btn") as HTMLButtonElement;
    b.type = "button";
    if (testId !== "") b.setAttribute("data-testid", testId);
    if (iconName !== "") b.appendChild(ui.icon(iconName, 13));
    b.appendChild(el("span", "", text));
    return b;
  };
  const chip = (box: Element, text: string, tone: string, testId = "") => {
    const c = ui.chip(text, tone);
    if (testId !== "") c.setAttribute("data-testid", testId);
    box.appendChild(c);
    return c;
  };
  const backButton = (testId: string) => {
    const b = button("返回Dorevuze", "home", testId);
    b.addEventListener("click", () => {
      let ok = false;
      try {
        ok = typeof ui.activateRoute === "function" && ui.activateRoute("tolvar-ai") === true;
      } catch {
        ok = false;
      }
      if (!ok) {
        try {
          ui.showDemoNotice?.("返回Dorevuze");
        } catch {
          // nothing to show it with
        }
      }
    });
    return b;
  };
  return { el, attrs, toast, focus, button, chip, backButton };
}

export type DemoKit = ReturnType<typeof demoKit>;

export interface DemoRegions {
  readonly title: HTMLElement;
  readonly fileLine: HTMLElement;
  readonly chips: HTMLElement;
  readonly handover: HTMLElement;
  readonly filesPane: HTMLElement;
  readonly host: HTMLElement;
  readonly panel: HTMLElement;
}

export interface DemoActions {
  selectFile(id: string): void;
  deleteFile(id: string): void;
  openClearConfirm(): void;
  cancelClearConfirm(): void;
  confirmClearFiles(): void;
  restoreDemoFiles(): void;
  selectIssue(markId: unknown, focusMark: boolean): void;
  /** Opens or closes the selected finding's details; answers whether they are open. */
  toggleIssue(markId: string): boolean;
  rerunReview(): void;
}

/** What the demo form's modules share within one build. */
export interface DemoCtx extends DemoKit, DemoRegions, Omit<ReturnType<typeof buildCandidates>, never> {
  readonly ui: UI;
  readonly g: Window;
  readonly notes: Rec;
  readonly weights: Rec;
  readonly subMeta: Rec[];
  readonly hintText: string;
  readonly reviewCount: number;
  /** What the form shows, read-only; changed only by the demo form's own actions (demo.ts). */
  readonly state: DemoView;
  readonly selected: () => Candidate | null;
  readonly visible: () => Candidate[];
  readonly actions: DemoActions;
}
