// The window chrome in a window page's isolated world, before any page script: no browser
// context menu (editable fields get a small editing menu of their own) and none of the
// browser's own shortcuts that a desktop window does not have. The page's own listeners still
// receive every key and every context-menu event.
import type { WindowChromeConfig } from "./config.js";

type EditField = HTMLInputElement | HTMLTextAreaElement | HTMLElement;

interface OpenMenu {
  readonly host: HTMLElement;
  readonly onKey: (event: KeyboardEvent) => void;
  readonly onOutside: (event: MouseEvent) => void;
}

const TEXT_TYPES = new Set(["", "text", "search", "url", "tel", "email", "password", "number"]);

/** The editable field an event's target stands in, if any: a text area, a text-like input or editable content. */
function fieldOf(node: EventTarget | undefined): EditField | null {
  for (let el = node instanceof Element ? node : node instanceof Node ? node.parentElement : null; el; el = el.parentElement) {
    if (el instanceof HTMLTextAreaElement) return el;
    if (el instanceof HTMLInputElement) return TEXT_TYPES.has(el.type) ? el : null;
    if (el instanceof HTMLElement && el.isContentEditable) return el;
  }
  return null;
}

/** What the editing menu offers for the field as it stands (a locked field no cut or paste, a password no copy). */
function state(field: EditField): Readonly<Record<string, boolean>> {
  const isInput = field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement;
  const locked = isInput ? field.readOnly || field.disabled : false;
  let selected = false;
  let filled = false;
  if (isInput) {
    let start: number | null = null,
      end: number | null = null;
    try {
      start = field.selectionStart;
      end = field.selectionEnd;
    } catch {
      // a field without a selection (a number field) answers none
    }
    selected = start !== null && end !== null && start !== end;
    filled = field.value.length > 0;
  } else {
    const sel = getSelection();
    selected = !!sel && !sel.isCollapsed && field.contains(sel.anchorNode);
    filled = (field.textContent || "").length > 0;
  }
  const secret = field instanceof HTMLInputElement && field.type === "password";
  return {
    cut: selected && !locked && !secret,
    copy: selected && !secret,
    paste: !locked,
    selectAll: filled,
  };
}

function style(el: HTMLElement, props: Readonly<Record<string, string>>): void {
  for (const name in props) el.style.setProperty(name, props[name]);
}

/**
 * The editing menu, in a closed shadow root of its own host: one item per action, those the
 * field allows live (a trusted click on one picks its command), the rest greyed. The field keeps
 * its focus and selection while the menu is used.
 */
function editMenu(actions: WindowChromeConfig["actions"], enabled: Readonly<Record<string, boolean>>, pick: (command: string) => void): { host: HTMLElement; menu: HTMLElement } {
  const host = document.createElement("div");
  style(host, { position: "fixed", left: "0", top: "0", "z-index": "2147483647" });
  const root = host.attachShadow({ mode: "closed" });
  const menu = document.createElement("div");
  menu.setAttribute("role", "menu");
  style(menu, {
    position: "fixed",
    "min-width": "168px",
    padding: "4px 0",
    margin: "0",
    background: "Canvas",
    color: "CanvasText",
    border: "1px solid GrayText",
    "border-radius": "6px",
    "box-shadow": "0 4px 16px rgb(0 0 0 / 0.18)",
    font: "menu",
    "font-size": "13px",
    "user-select": "none",
  });
  for (const [command, label, hint] of actions) {
    const item = document.createElement("div");
    const on = enabled[command] === true;
    item.setAttribute("role", "menuitem");
    item.setAttribute("data-command", command);
    item.setAttribute("aria-disabled", on ? "false" : "true");
    style(item, {
      display: "flex",
      "justify-content": "space-between",
      "align-items": "baseline",
      gap: "24px",
      padding: "6px 14px",
      cursor: on ? "default" : "not-allowed",
      color: on ? "CanvasText" : "GrayText",
    });
    const text = document.createElement("span");
    text.textContent = label;
    const key = document.createElement("span");
    key.textContent = hint;
    style(key, { color: "GrayText" });
    item.append(text, key);
    if (on) {
      item.addEventListener("mouseenter", () => style(item, { background: "Highlight", color: "HighlightText" }));
      item.addEventListener("mouseleave", () => style(item, { background: "transparent", color: "CanvasText" }));
      item.addEventListener("click", (event) => {
        if (event.isTrusted) pick(command);
      });
    }
    menu.append(item);
  }
  // the field keeps its focus and selection while the menu is used
  menu.addEventListener("mousedown", (event) => {
    event.preventDefault();
    event.stopPropagation();
  });
  menu.addEventListener("contextmenu", (event) => {
    event.preventDefault();
    event.stopPropagation();
  });
  root.append(menu);
  return { host, menu };
}

export function windowChrome(CFG: WindowChromeConfig): void {
  if (window !== window.top) return;
  const blocked = (e: KeyboardEvent) =>
    CFG.keys.some(([code, ctrl, shift, alt]) => e.code === code && e.ctrlKey === !!ctrl && e.shiftKey === !!shift && e.altKey === !!alt && !e.metaKey);
  let open: OpenMenu | null = null;

  function close(): void {
    if (!open) return;
    const current = open;
    open = null;
    current.host.remove();
    removeEventListener("keydown", current.onKey, true);
    removeEventListener("mousedown", current.onOutside, true);
    removeEventListener("blur", close);
    removeEventListener("resize", close);
    removeEventListener("scroll", close, true);
  }
  function show(field: EditField, x: number, y: number): void {
    close();
    const enabled = state(field);
    const { host, menu } = editMenu(CFG.actions, enabled, (command) => {
      close();
      const fn: unknown = Reflect.get(globalThis, CFG.binding);
      if (typeof fn === "function") (fn as (command: string) => void)(command);
    });
    document.documentElement.append(host);
    const box = menu.getBoundingClientRect();
    style(menu, {
      left: Math.max(0, Math.min(x, innerWidth - box.width - 2)) + "px",
      top: Math.max(0, Math.min(y, innerHeight - box.height - 2)) + "px",
    });
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") {
        event.preventDefault();
        event.stopPropagation();
        close();
      }
    };
    const onOutside = (event: MouseEvent) => {
      if (!event.composedPath().includes(host)) close();
    };
    open = { host, onKey, onOutside };
    addEventListener("keydown", onKey, true);
    addEventListener("mousedown", onOutside, true);
    addEventListener("blur", close);
    addEventListener("resize", close);
    addEventListener("scroll", close, true);
  }

  addEventListener(
    "keydown",
    (event) => {
      if (event.isTrusted && blocked(event)) event.preventDefault();
    },
    true,
  );
  // No browser menu anywhere; the page's own listeners still see the event.
  addEventListener(
    "contextmenu",
    (event) => {
      if (event.isTrusted) event.preventDefault();
    },
    true,
  );
  // A field gets the editing menu unless the page took the event for itself (stopped it).
  addEventListener("contextmenu", (event) => {
    if (!event.isTrusted) return;
    const field = fieldOf(event.composedPath()[0]);
    if (!field) return;
    let x = event.clientX,
      y = event.clientY;
    if (x === 0 && y === 0) {
      const r = field.getBoundingClientRect();
      x = r.left + 8;
      y = r.bottom;
    }
    show(field, x, y);
  });
}
