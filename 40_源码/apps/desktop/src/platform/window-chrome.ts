/**
 * What makes a browser page behave as a desktop window: no browser context menu (editable
 * fields get a small editing menu of their own), none of the browser's own shortcuts that a
 * desktop web view does not have, and no automation trace in the page's world.
 *
 * The script runs in an isolated world of every window page, before any page script; the
 * page's own listeners still receive every key and every context-menu event.
 */
export const CHROME_WORLD_NAME = "tolvar-chrome";
export const EDIT_BINDING_NAME = "__tolvarEdit";

/** The editing actions of the field menu, in menu order, with the key that does the same. */
export const EDIT_ACTIONS = Object.freeze([
  Object.freeze({ command: "cut", label: "剪切", key: "x", hint: "Ctrl+X" }),
  Object.freeze({ command: "copy", label: "复制", key: "c", hint: "Ctrl+C" }),
  Object.freeze({ command: "paste", label: "粘贴", key: "v", hint: "Ctrl+V" }),
  Object.freeze({ command: "selectAll", label: "全选", key: "a", hint: "Ctrl+A" }),
]);
export type EditCommand = (typeof EDIT_ACTIONS)[number]["command"];

export interface Shortcut {
  readonly code: string;
  readonly ctrl?: boolean;
  readonly shift?: boolean;
  readonly alt?: boolean;
  /** What the browser would open. */
  readonly opens: string;
}

const shortcut = (code: string, opens: string, mods: { ctrl?: boolean; shift?: boolean; alt?: boolean } = {}): Shortcut =>
  Object.freeze({ code, opens, ctrl: mods.ctrl === true, shift: mods.shift === true, alt: mods.alt === true });
const CTRL = { ctrl: true };
const CTRL_SHIFT = { ctrl: true, shift: true };

/**
 * Browser shortcuts that open browser UI or close the browser's window. An app-mode window
 * reserves none of them, so the page sees each key first and cancelling it keeps the browser
 * from acting; page listeners still receive it.
 */
export const BROWSER_SHORTCUTS: readonly Shortcut[] = Object.freeze([
  shortcut("KeyU", "view-source", CTRL),
  shortcut("KeyS", "save-page", CTRL),
  shortcut("KeyP", "print", CTRL),
  shortcut("KeyP", "print", CTRL_SHIFT),
  shortcut("KeyF", "find-bar", CTRL),
  shortcut("KeyG", "find-bar", CTRL),
  shortcut("KeyG", "find-bar", CTRL_SHIFT),
  shortcut("F3", "find-bar"),
  shortcut("F3", "find-bar", { shift: true }),
  shortcut("KeyN", "new-window", CTRL),
  shortcut("KeyN", "new-window", CTRL_SHIFT),
  shortcut("KeyT", "new-window", CTRL),
  shortcut("KeyT", "new-window", CTRL_SHIFT),
  shortcut("KeyW", "close-window", CTRL),
  shortcut("KeyW", "close-window", CTRL_SHIFT),
  shortcut("F4", "close-window", CTRL),
  shortcut("KeyQ", "quit", CTRL_SHIFT),
  shortcut("KeyO", "open-file", CTRL),
  shortcut("KeyH", "history", CTRL),
  shortcut("KeyJ", "downloads", CTRL),
  shortcut("KeyD", "bookmarks", CTRL),
  shortcut("KeyD", "bookmarks", CTRL_SHIFT),
  shortcut("KeyO", "bookmarks", CTRL_SHIFT),
  shortcut("KeyB", "bookmarks", CTRL_SHIFT),
  shortcut("Delete", "clear-data", CTRL_SHIFT),
  shortcut("Escape", "task-manager", { shift: true }),
  shortcut("Home", "home-page", { alt: true }),
  shortcut("F10", "app-menu"),
  shortcut("KeyF", "app-menu", { alt: true }),
  shortcut("KeyE", "app-menu", { alt: true }),
]);

/** The developer-tools shortcuts, cancelled too where the window has no developer tools. */
export const DEVTOOLS_SHORTCUTS: readonly Shortcut[] = Object.freeze([
  shortcut("F12", "devtools"),
  shortcut("KeyI", "devtools", CTRL_SHIFT),
  shortcut("KeyJ", "devtools", CTRL_SHIFT),
  shortcut("KeyC", "devtools", CTRL_SHIFT),
]);

export function blockedShortcuts(devTools: boolean): readonly Shortcut[] {
  return devTools ? BROWSER_SHORTCUTS : [...BROWSER_SHORTCUTS, ...DEVTOOLS_SHORTCUTS];
}

/**
 * Main-world script: the protocol pipe marks every page as automated; the page's world keeps
 * no `navigator.webdriver` at all, as in a browser that nothing drives.
 */
export const NO_AUTOMATION_SCRIPT = `(() => { try { delete Navigator.prototype.webdriver; } catch {} })();`;

/** The isolated-world script of a window page. */
export function buildWindowChromeScript(options: { readonly devTools: boolean }): string {
  const config = JSON.stringify({
    binding: EDIT_BINDING_NAME,
    actions: EDIT_ACTIONS.map((a) => [a.command, a.label, a.hint]),
    keys: blockedShortcuts(options.devTools).map((s) => [s.code, s.ctrl ? 1 : 0, s.shift ? 1 : 0, s.alt ? 1 : 0]),
  });
  return `(() => {
  "use strict";
  if (window !== window.top) return;
  const CFG = ${config};
  const TEXT_TYPES = new Set(["", "text", "search", "url", "tel", "email", "password", "number"]);
  const blocked = (e) => CFG.keys.some(([code, ctrl, shift, alt]) =>
    e.code === code && e.ctrlKey === !!ctrl && e.shiftKey === !!shift && e.altKey === !!alt && !e.metaKey);
  let open = null;

  function fieldOf(node) {
    for (let el = node instanceof Element ? node : node && node.parentElement; el; el = el.parentElement) {
      if (el instanceof HTMLTextAreaElement) return el;
      if (el instanceof HTMLInputElement) return TEXT_TYPES.has(el.type) ? el : null;
      if (el.isContentEditable) return el;
    }
    return null;
  }
  function state(field) {
    const isInput = field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement;
    const locked = isInput ? field.readOnly || field.disabled : false;
    let selected = false;
    let filled = false;
    if (isInput) {
      let start = null, end = null;
      try { start = field.selectionStart; end = field.selectionEnd; } catch {}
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
  function close() {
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
  function style(el, props) {
    for (const name in props) el.style.setProperty(name, props[name]);
  }
  function show(field, x, y) {
    close();
    const enabled = state(field);
    const host = document.createElement("div");
    style(host, { position: "fixed", left: "0", top: "0", "z-index": "2147483647" });
    const root = host.attachShadow({ mode: "closed" });
    const menu = document.createElement("div");
    menu.setAttribute("role", "menu");
    style(menu, {
      position: "fixed", "min-width": "168px", padding: "4px 0", margin: "0",
      background: "Canvas", color: "CanvasText", border: "1px solid GrayText", "border-radius": "6px",
      "box-shadow": "0 4px 16px rgb(0 0 0 / 0.18)", font: "menu", "font-size": "13px", "user-select": "none",
    });
    const items = [];
    for (const [command, label, hint] of CFG.actions) {
      const item = document.createElement("div");
      const on = enabled[command] === true;
      item.setAttribute("role", "menuitem");
      item.setAttribute("data-command", command);
      item.setAttribute("aria-disabled", on ? "false" : "true");
      style(item, {
        display: "flex", "justify-content": "space-between", "align-items": "baseline", gap: "24px", padding: "6px 14px",
        cursor: on ? "default" : "not-allowed", color: on ? "CanvasText" : "GrayText",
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
          if (!event.isTrusted) return;
          close();
          const fn = globalThis[CFG.binding];
          if (typeof fn === "function") fn(command);
        });
      }
      items.push(item);
      menu.append(item);
    }
    // the field keeps its focus and selection while the menu is used
    menu.addEventListener("mousedown", (event) => { event.preventDefault(); event.stopPropagation(); });
    menu.addEventListener("contextmenu", (event) => { event.preventDefault(); event.stopPropagation(); });
    root.append(menu);
    document.documentElement.append(host);
    const box = menu.getBoundingClientRect();
    style(menu, {
      left: Math.max(0, Math.min(x, innerWidth - box.width - 2)) + "px",
      top: Math.max(0, Math.min(y, innerHeight - box.height - 2)) + "px",
    });
    const onKey = (event) => {
      if (event.key === "Escape") { event.preventDefault(); event.stopPropagation(); close(); }
    };
    const onOutside = (event) => { if (!event.composedPath().includes(host)) close(); };
    open = { host, onKey, onOutside };
    addEventListener("keydown", onKey, true);
    addEventListener("mousedown", onOutside, true);
    addEventListener("blur", close);
    addEventListener("resize", close);
    addEventListener("scroll", close, true);
  }

  addEventListener("keydown", (event) => {
    if (event.isTrusted && blocked(event)) event.preventDefault();
  }, true);
  // No browser menu anywhere; the page's own listeners still see the event.
  addEventListener("contextmenu", (event) => {
    if (event.isTrusted) event.preventDefault();
  }, true);
  // A field gets the editing menu unless the page took the event for itself (stopped it).
  addEventListener("contextmenu", (event) => {
    if (!event.isTrusted) return;
    const field = fieldOf(event.composedPath()[0]);
    if (!field) return;
    let x = event.clientX, y = event.clientY;
    if (x === 0 && y === 0) {
      const r = field.getBoundingClientRect();
      x = r.left + 8;
      y = r.bottom;
    }
    show(field, x, y);
  });
})();`;
}

/** The key event that does what a menu action does, as the keyboard would. */
export function editKeyEvent(command: EditCommand): {
  readonly key: string;
  readonly code: string;
  readonly windowsVirtualKeyCode: number;
  readonly modifiers: number;
  readonly commands: readonly string[];
} {
  const action = EDIT_ACTIONS.find((a) => a.command === command)!;
  const upper = action.key.toUpperCase();
  return Object.freeze({
    key: action.key,
    code: `Key${upper}`,
    windowsVirtualKeyCode: upper.charCodeAt(0),
    modifiers: 2,
    commands: Object.freeze([command]),
  });
}

export function isEditCommand(value: unknown): value is EditCommand {
  return typeof value === "string" && EDIT_ACTIONS.some((a) => a.command === value);
}
