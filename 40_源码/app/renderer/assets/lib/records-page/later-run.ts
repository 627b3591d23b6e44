// The note a records page puts above the result it keeps when a later run of the same job ended
// without a result (failed or canceled): a finished result stays until a new result replaces it.
import type { PageToolkit } from "../page-toolkit.d.ts";
import { withTestId } from "./ui.ts";

/** How a later run ended that leaves the kept result standing. */
export type LaterRunState = "error" | "canceled";

/** The later run's ending when the live job failed or was canceled; null for any other state. */
export function laterRunOf(live: { readonly state: string } | null | undefined): LaterRunState | null {
  if (!live) return null;
  return live.state === "error" || live.state === "canceled" ? live.state : null;
}

export interface LaterRunSpec {
  /** The page's test-id prefix: the note is `<prefix>-later-run`, its title `<prefix>-later-run-title`. */
  readonly prefix: string;
  readonly state: LaterRunState;
  /** What happened, in the page's own words. */
  readonly title: string;
  /** The lines under the title: for a failed run its code and text, once. */
  readonly lines: readonly HTMLElement[];
  /** The row of the note's actions (its retry). */
  readonly actions: HTMLElement;
}

/** The note: an alert for a failed run, a status for a canceled one. */
export function laterRunNote(ui: PageToolkit, spec: LaterRunSpec): HTMLElement {
  const note = withTestId(ui.el("section", "later-run"), `${spec.prefix}-later-run`);
  note.setAttribute("data-state", spec.state);
  note.setAttribute("role", spec.state === "error" ? "alert" : "status");
  const head = ui.el("div", "later-run-head");
  head.appendChild(ui.icon("warn", 15));
  head.appendChild(withTestId(ui.el("p", "later-run-title", spec.title), `${spec.prefix}-later-run-title`));
  note.appendChild(head);
  for (const line of spec.lines) note.appendChild(line);
  note.appendChild(spec.actions);
  return note;
}
