// The records column of both records pages: the head with the count and the clear button, the
// store's notice, the open confirm bar, the list of rows (or its empty text) and the storage
// note. A redraw keeps the list's scroll offset.
import type { PageToolkit } from "../page-toolkit.d.ts";
import { button, withTestId } from "./ui.ts";

export interface ClearButtonSpec {
  readonly label: string;
  readonly ariaLabel: string;
  readonly title?: string;
  readonly disabled: boolean;
  onClick(): void;
}

export interface RecordsColumnSpec {
  /** Class and test-id prefix ("fa", "ld"). */
  readonly prefix: string;
  readonly title: string;
  readonly countText: string;
  readonly clear: ClearButtonSpec;
  /** What the store says of an unreadable stored item, "" for nothing. */
  readonly notice: string;
  readonly confirms: readonly HTMLElement[];
  readonly rows: readonly HTMLElement[];
  readonly emptyText: string;
  readonly note: string;
}

export function drawRecordsColumn(ui: PageToolkit, column: HTMLElement, spec: RecordsColumnSpec): void {
  const p = spec.prefix;
  const old = column.querySelector<HTMLElement>(`[data-testid=${p}-records-list]`);
  const offsetTop = old ? old.scrollTop : 0;
  const offsetLeft = old ? old.scrollLeft : 0;
  ui.clear(column);

  const head = ui.el("header", `${p}-records-head`);
  head.appendChild(ui.el("h2", `${p}-records-title`, spec.title));
  head.appendChild(withTestId(ui.chip(spec.countText, "line"), `${p}-records-count`));
  const clear = button(ui, `wbtn ${p}-records-clear`, `${p}-records-clear`, spec.clear.label);
  clear.setAttribute("aria-label", spec.clear.ariaLabel);
  if (spec.clear.title !== undefined) clear.title = spec.clear.title;
  clear.disabled = spec.clear.disabled;
  clear.addEventListener("click", () => spec.clear.onClick());
  head.appendChild(clear);
  column.appendChild(head);
  if (spec.notice !== "") {
    const alert = withTestId(ui.el("p", `${p}-records-damaged`, spec.notice), `${p}-records-damaged`);
    alert.setAttribute("role", "alert");
    column.appendChild(alert);
  }
  for (const bar of spec.confirms) column.appendChild(bar);

  const list = withTestId(ui.el("div", `${p}-records-list`), `${p}-records-list`);
  list.setAttribute("role", "list");
  if (spec.rows.length === 0) list.appendChild(withTestId(ui.el("p", `${p}-records-empty`, spec.emptyText), `${p}-records-empty`));
  for (const row of spec.rows) list.appendChild(row);
  column.appendChild(list);
  column.appendChild(withTestId(ui.el("p", `${p}-records-note`, spec.note), `${p}-records-note`));
  list.scrollTop = offsetTop;
  list.scrollLeft = offsetLeft;
}

export interface ConfirmSpec {
  /** Class and test-id prefix ("fa", "ld"). */
  readonly prefix: string;
  readonly className: string;
  readonly testId: string;
  readonly role: string;
  readonly ariaLabel?: string;
  readonly message: string;
  readonly textTestId?: string;
  readonly ok: { readonly testId: string; readonly label: string; run(): void };
  readonly cancel: { readonly testId: string; readonly label: string; run(): void };
}

/** A confirm bar: the question, a danger button that confirms and a plain one that cancels. */
export function confirmBar(ui: PageToolkit, spec: ConfirmSpec): HTMLElement {
  const bar = withTestId(ui.el("div", spec.className), spec.testId);
  bar.setAttribute("role", spec.role);
  if (spec.ariaLabel !== undefined) bar.setAttribute("aria-label", spec.ariaLabel);
  const text = ui.el("p", `${spec.prefix}-confirm-text`, spec.message);
  bar.appendChild(spec.textTestId !== undefined ? withTestId(text, spec.textTestId) : text);
  const ok = button(ui, `wbtn ${spec.prefix}-danger`, spec.ok.testId, spec.ok.label);
  ok.addEventListener("click", () => spec.ok.run());
  const cancel = button(ui, "wbtn", spec.cancel.testId, spec.cancel.label);
  cancel.addEventListener("click", () => spec.cancel.run());
  bar.appendChild(ok);
  bar.appendChild(cancel);
  return bar;
}
