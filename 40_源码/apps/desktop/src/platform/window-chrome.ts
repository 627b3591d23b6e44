/**
 * What makes a browser page behave as a desktop window: no browser context menu (editable
 * fields get a small editing menu of their own), none of the browser's own shortcuts that a
 * desktop web view does not have, and no automation trace in the page's world.
 *
 * The script runs in an isolated world of every window page, before any page script; the
 * page's own listeners still receive every key and every context-menu event.
 */
import type { WindowChromeConfig } from "./page-world/config.js";
import { WINDOW_CHROME_SOURCE } from "./page-world.generated.js";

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

/** The isolated-world script of a window page (its source: page-world/window-chrome.ts). */
export function buildWindowChromeScript(options: { readonly devTools: boolean }): string {
  const config: WindowChromeConfig = {
    binding: EDIT_BINDING_NAME,
    actions: EDIT_ACTIONS.map((a) => [a.command, a.label, a.hint]),
    keys: blockedShortcuts(options.devTools).map((s) => [s.code, s.ctrl ? 1 : 0, s.shift ? 1 : 0, s.alt ? 1 : 0]),
  };
  return `${WINDOW_CHROME_SOURCE}(${JSON.stringify(config)});`;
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
