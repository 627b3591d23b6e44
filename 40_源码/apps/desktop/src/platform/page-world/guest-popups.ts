// The guest's drop-downs and dialogs, drawn by the guest element as the page's own: a list of
// the options of the guest's drop-down, and the guest's alert, confirm, prompt and leave dialogs
// in the element's layer.

type Fields = Readonly<Record<string, unknown>>;

/**
 * Both builders below add their listeners through the caller's `on` and create their elements from
 * the caller's `doc`, so they touch neither a global document nor addEventListener directly.
 */
export interface PopupTools {
  readonly doc: Document;
  readonly on: <K extends keyof HTMLElementEventMap>(
    target: EventTarget,
    type: K,
    fn: (event: HTMLElementEventMap[K]) => void,
    options?: boolean | AddEventListenerOptions,
  ) => void;
}

/**
 * Arrays pass too, since they are objects, so a caller still has to test the type of each member
 * it reads.
 */
export const recordOf = (value: unknown): Fields | null => (typeof value === "object" && value !== null ? (value as Fields) : null);

/** The list of a drop-down's options; `choose` gets the index chosen, or -1 for none. */
export function buildSelect(tools: PopupTools, detail: Fields, options: readonly unknown[], choose: (index: number, refocus?: boolean) => void): HTMLElement {
  const { doc, on } = tools;
  const popup = doc.createElement("div");
  popup.className = "tolvar-guest-select";
  popup.setAttribute("role", "listbox");
  popup.tabIndex = -1;
  // A missing, non-numeric or infinite measure counts as 0, which keeps the lengths below valid.
  const num = (v: unknown) => (typeof v === "number" && isFinite(v) ? v : 0);
  popup.style.setProperty("left", num(detail.x) + "px");
  // The list hangs from the lower edge of the drop-down: y 100 with height 24 gives a top of
  // 124px.
  popup.style.setProperty("top", num(detail.y) + num(detail.height) + "px");
  popup.style.setProperty("min-width", num(detail.width) + "px");
  const items: HTMLElement[] = [];
  let active = typeof detail.selectedIndex === "number" ? detail.selectedIndex : -1;
  // At most 500 rows are drawn. The slice starts at 0, so a row's position is also the index that
  // `choose` reports.
  options.slice(0, 500).forEach((entry, i) => {
    const o = recordOf(entry);
    const item = doc.createElement("div");
    item.className = "tolvar-guest-option";
    item.setAttribute("role", "option");
    item.textContent = o && typeof o.label === "string" ? o.label : "";
    item.setAttribute("aria-selected", i === active ? "true" : "false");
    if (o && o.disabled === true) item.setAttribute("aria-disabled", "true");
    // The default action of mousedown would move the focus; preventing it leaves the focus on the
    // list, whose keydown handler needs it.
    on(item, "mousedown", (e) => {
      e.preventDefault();
      e.stopPropagation();
    });
    on(item, "click", (e) => {
      e.stopPropagation();
      // A click on a disabled option is swallowed and the list stays open.
      if (item.getAttribute("aria-disabled") !== "true") choose(i);
    });
    items.push(item);
    popup.appendChild(item);
  });
  const mark = () => items.forEach((item, i) => item.setAttribute("aria-selected", i === active ? "true" : "false"));
  on(popup, "keydown", (e) => {
    e.stopPropagation();
    if (e.key === "Escape" || e.key === "Tab") {
      e.preventDefault();
      choose(-1);
      return;
    }
    if (e.key === "Enter" || e.key === " ") {
      e.preventDefault();
      // Unlike a click, Enter or Space on a disabled option, or with no option active, reports -1.
      choose(active >= 0 && items[active] && items[active].getAttribute("aria-disabled") !== "true" ? active : -1);
      return;
    }
    const step = e.key === "ArrowDown" ? 1 : e.key === "ArrowUp" ? -1 : 0;
    if (step === 0) return;
    e.preventDefault();
    // Walks past disabled options without wrapping: from 1 with option 2 disabled, ArrowDown lands
    // on 3. From -1, ArrowDown tries 0 first. When no enabled option lies that way, `active` stays
    // as it was.
    for (let i = active + step; i >= 0 && i < items.length; i += step) {
      if (items[i].getAttribute("aria-disabled") !== "true") {
        active = i;
        break;
      }
    }
    mark();
    if (items[active]) items[active].scrollIntoView({ block: "nearest" });
  });
  return popup;
}

/** Draws a dialog of the guest in `layer`; `send` gets the user's answer and the prompt's text. */
export function buildDialog(tools: PopupTools, layer: HTMLElement, detail: Fields, send: (accept: boolean, text: string) => void): void {
  const { doc, on } = tools;
  // An unknown or missing type falls back to an alert, the form with a single button.
  const type = typeof detail.type === "string" && ["alert", "confirm", "prompt", "beforeunload"].includes(detail.type) ? detail.type : "alert";
  while (layer.firstChild) layer.removeChild(layer.firstChild);
  const box = doc.createElement("div");
  box.className = "tolvar-guest-dialog";
  box.setAttribute("role", type === "alert" ? "alertdialog" : "dialog");
  box.setAttribute("aria-modal", "true");
  box.setAttribute("data-dialog-type", type);
  const text = doc.createElement("p");
  text.className = "tolvar-guest-dialog-text";
  // The leave dialog shows its own fixed text and ignores the message the guest supplied.
  text.textContent = type === "beforeunload" ? "确定要离开此页面吗？系统可能不会保存您所做的更改。" : String(detail.message || "");
  box.appendChild(text);
  let field: HTMLInputElement | null = null;
  if (type === "prompt") {
    field = doc.createElement("input");
    field.className = "tolvar-guest-dialog-field";
    field.type = "text";
    field.value = typeof detail.defaultValue === "string" ? detail.defaultValue : "";
    box.appendChild(field);
  }
  const actions = doc.createElement("div");
  actions.className = "tolvar-guest-dialog-actions";
  // Hides and empties the layer before sending. The detached field still holds its value, so a
  // prompt's text goes along even when it is cancelled; the other types send an empty text.
  const answer = (accept: boolean) => {
    layer.hidden = true;
    while (layer.firstChild) layer.removeChild(layer.firstChild);
    send(accept, field ? field.value : "");
  };
  if (type !== "alert") {
    const cancel = doc.createElement("button");
    cancel.type = "button";
    cancel.className = "tolvar-guest-dialog-cancel";
    cancel.textContent = type === "beforeunload" ? "留下" : "取消";
    on(cancel, "click", () => answer(false));
    actions.appendChild(cancel);
  }
  const ok = doc.createElement("button");
  ok.type = "button";
  ok.className = "tolvar-guest-dialog-ok";
  ok.textContent = type === "beforeunload" ? "离开" : "确定";
  on(ok, "click", () => answer(true));
  actions.appendChild(ok);
  box.appendChild(actions);
  on(box, "keydown", (e) => {
    e.stopPropagation();
    if (e.key === "Escape") {
      e.preventDefault();
      // Escape on an alert counts as accepting, since it has nothing to refuse; on the other types
      // it answers false.
      answer(type === "alert");
    } else if (e.key === "Enter" && e.target !== ok && (!(e.target instanceof Element) || e.target.tagName !== "BUTTON")) {
      // Enter on a button is left to the browser, which turns it into a click; otherwise Enter on
      // the cancel button would accept.
      e.preventDefault();
      answer(true);
    }
  });
  layer.appendChild(box);
  // The layer must be visible before the focus call, because a hidden element cannot take focus.
  layer.hidden = false;
  (field || ok).focus();
}
