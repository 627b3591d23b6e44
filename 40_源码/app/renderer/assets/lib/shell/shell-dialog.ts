// The shell's own alert, confirm and prompt, drawn in the page under the product's name (the
// browser's own dialogs would be titled with the page's internal host). Each waits for the
// user's answer: Return or 确定 accepts, Escape or 取消 declines (an alert's Escape closes it),
// Tab stays among the dialog's controls, and the focus goes back where it was afterwards.
import type { PageGlobal } from "../page-types.d.ts";

export const SHELL_DIALOG_TITLE = "Tolvar · 基层治理";

export type ShellDialogType = "alert" | "confirm" | "prompt";

export interface ShellDialogAnswer {
  readonly accepted: boolean;
  /** The prompt's text when accepted; "" otherwise. */
  readonly value: string;
}

export function showShellDialog(win: PageGlobal, type: ShellDialogType, message: string, defaultValue = ""): Promise<ShellDialogAnswer> {
  const doc = win.document;
  const before = doc.activeElement instanceof win.HTMLElement ? doc.activeElement : null;
  const make = (tag: string, className: string, text?: string) => {
    const node = doc.createElement(tag);
    node.className = className;
    if (text !== undefined) node.textContent = text;
    return node;
  };
  const layer = make("div", "shell-dialog-layer");
  const box = make("div", "shell-dialog");
  box.setAttribute("role", type === "alert" ? "alertdialog" : "dialog");
  box.setAttribute("aria-modal", "true");
  box.setAttribute("data-dialog-type", type);
  box.setAttribute("data-testid", "shell-dialog");
  const title = make("h2", "shell-dialog-title", SHELL_DIALOG_TITLE);
  title.id = `shell-dialog-title-${Math.random().toString(36).slice(2)}`;
  box.setAttribute("aria-labelledby", title.id);
  const text = make("p", "shell-dialog-text", message);
  box.append(title, text);
  let field: HTMLInputElement | null = null;
  if (type === "prompt") {
    field = make("input", "shell-dialog-field") as HTMLInputElement;
    field.type = "text";
    field.value = defaultValue;
    field.setAttribute("aria-label", message);
    box.appendChild(field);
  }
  const actions = make("div", "shell-dialog-actions");
  const ok = make("button", "shell-dialog-ok", "确定") as HTMLButtonElement;
  ok.type = "button";
  let cancel: HTMLButtonElement | null = null;
  if (type !== "alert") {
    cancel = make("button", "shell-dialog-cancel", "取消") as HTMLButtonElement;
    cancel.type = "button";
    actions.appendChild(cancel);
  }
  actions.appendChild(ok);
  box.appendChild(actions);
  layer.appendChild(box);

  return new Promise<ShellDialogAnswer>((resolve) => {
    let done = false;
    const answer = (accepted: boolean) => {
      if (done) return;
      done = true;
      const value = accepted && field ? field.value : "";
      layer.remove();
      if (before && before.isConnected) before.focus();
      resolve({ accepted, value });
    };
    ok.addEventListener("click", () => answer(true));
    cancel?.addEventListener("click", () => answer(false));
    box.addEventListener("keydown", (event) => {
      event.stopPropagation();
      if (event.key === "Escape") {
        event.preventDefault();
        answer(type === "alert");
      } else if (event.key === "Enter" && !(event.target instanceof win.HTMLButtonElement)) {
        event.preventDefault();
        answer(true);
      } else if (event.key === "Tab") {
        const stops = [field, cancel, ok].filter((x): x is HTMLInputElement | HTMLButtonElement => x !== null);
        const at = stops.indexOf(doc.activeElement as HTMLButtonElement);
        event.preventDefault();
        stops[(at + (event.shiftKey ? stops.length - 1 : 1) + stops.length) % stops.length].focus();
      }
    });
    // A click beside the dialog does nothing: it is modal.
    layer.addEventListener("mousedown", (event) => {
      if (event.target === layer) event.preventDefault();
    });
    doc.body.appendChild(layer);
    (field ?? ok).focus();
    field?.select();
  });
}
