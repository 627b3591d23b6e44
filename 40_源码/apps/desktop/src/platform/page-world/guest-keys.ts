// The guest element's input: keys, input-method composition, the clipboard, the pointer, the
// wheel and files dropped on it, taken by its text field and sent to the guest.
import { guestEnv, mods, type Fields, type GuestElementState, type GuestInput } from "./guest-element-env.js";

const BUTTON_NAMES = ["left", "middle", "right"];

/** What the element asks of its input. */
export interface GuestKeys {
  /** The key still waiting for its text goes on without it. */
  flushKey(): void;
}

/**
 * Wires the element's text field: what it takes goes to the guest through the element. The
 * input keeps whether a composition is under way and the printable key waiting for its text.
 */
export function wireGuestInput(el: GuestElementState, input: GuestInput): GuestKeys {
  const { on, plainListen, win, P, getPathForFile, lastTab } = guestEnv();
  let composing = false;
  /** A printable key pressed in the field, waiting for the text it brings. */
  let pendingKey: Fields | null = null;
  const flushKey = () => {
    const down = pendingKey;
    pendingKey = null;
    if (down !== null) void el.__view("key", down);
  };
  on(input, "focus", () => {
    const tab = lastTab();
    void el.__view("focus", tab !== null ? { focused: true, enter: tab.shift ? "last" : "first" } : { focused: true });
  });
  on(input, "blur", () => {
    flushKey();
    void el.__view("focus", { focused: false });
  });
  const handle = <K extends keyof HTMLElementEventMap>(type: K, fn: (event: HTMLElementEventMap[K]) => void) => {
    input.__guestHandlers[type] = fn as (event: Event) => void;
  };
  handle("keydown", (e) => {
    if (e.isComposing || e.keyCode === 229 || composing) return;
    const k = String(e.key || "").toLowerCase();
    // Paste, copy and cut go through their own events, with the main clipboard.
    if ((e.ctrlKey || e.metaKey) && !e.altKey && (k === "v" || k === "c" || k === "x")) return;
    if (e.key === "Tab" && !e.ctrlKey && !e.metaKey && !e.altKey) {
      // Tab moves among the guest's own controls; past its last (before its first) it leaves the guest.
      e.preventDefault();
      const shift = e.shiftKey;
      void el.__view("tab", { shift }).then((where) => {
        if (where === "out") el.__leave(shift);
      });
      return;
    }
    const printable = typeof e.key === "string" && [...e.key].length === 1 && !e.ctrlKey && !e.metaKey;
    flushKey();
    const down = { type: "keyDown", key: String(e.key || ""), code: String(e.code || ""), keyCode: e.keyCode, text: e.key === "Enter" ? "\r" : "", modifiers: mods(e), repeat: e.repeat, location: e.location };
    if (!printable) {
      e.preventDefault();
      void el.__view("key", down);
      return;
    }
    // A character is taken from the text the field receives, not from the key: the key's
    // name may follow a key map that changed meanwhile (as when each character is given on
    // a borrowed key code). The key waits for that text and goes with it as one key press,
    // so that the guest's page sees the press, its character and the text's insertion
    // together, as its own fields get them from a keyboard; nothing of the guest's runs
    // between the key and its text. A key that brings no text goes alone at its release.
    pendingKey = down;
  });
  handle("keyup", (e) => {
    flushKey();
    if (e.isComposing || e.keyCode === 229) return;
    e.preventDefault();
    void el.__view("key", { type: "keyUp", key: String(e.key || ""), code: String(e.code || ""), keyCode: e.keyCode, modifiers: mods(e), location: e.location });
  });
  on(input, "compositionstart", () => {
    flushKey();
    composing = true;
  });
  on(input, "compositionupdate", (e) => {
    void el.__view("compose", { text: String(e.data || "") });
  });
  on(input, "compositionend", (e) => {
    composing = false;
    const text = String(e.data || "");
    if (text === "") void el.__view("compose", { text: "" });
    else void el.__view("text", { text });
    input.value = "";
  });
  plainListen(input, "input", (event) => {
    const e = event as InputEvent;
    if (composing || e.isComposing) return;
    const text = e.inputType === "insertText" && typeof e.data === "string" ? e.data : "";
    input.value = "";
    const down = pendingKey;
    pendingKey = null;
    // One character rides on its key, which is then named by that character: the guest's
    // keydown, keypress and input all see what was typed, not what the key code carried
    // before (a character given on a borrowed key code) nor a blank.
    if (down !== null && text !== "" && [...text].length === 1) {
      void el.__view("key", Object.assign(down, { text, key: text }));
      return;
    }
    if (down !== null) void el.__view("key", down);
    if (text !== "") void el.__view("text", { text });
  });
  on(input, "paste", (e) => {
    e.preventDefault();
    const text = e.clipboardData ? e.clipboardData.getData("text/plain") : "";
    if (text) void el.__view("text", { text });
  });
  const copy = (e: ClipboardEvent, cut: boolean) => {
    e.preventDefault();
    void el.__view("copy", {}).then((text) => {
      if (typeof text === "string" && text !== "" && win.navigator.clipboard) win.navigator.clipboard.writeText(text).catch(() => {});
      if (cut) void el.__view("key", { type: "keyDown", key: "Delete", code: "Delete", keyCode: 46, modifiers: 0 });
    });
  };
  on(input, "copy", (e) => copy(e, false));
  on(input, "cut", (e) => copy(e, true));
  on(input, "mousedown", (e) => {
    e.stopPropagation();
    if (e.button === 2) e.preventDefault();
    const p = el.__point(e);
    void el.__view("mouse", { type: "mousePressed", x: p.x, y: p.y, button: BUTTON_NAMES[e.button] || "none", buttons: e.buttons, clickCount: e.detail || 1, modifiers: mods(e) });
  });
  on(input, "mouseup", (e) => {
    e.stopPropagation();
    const p = el.__point(e);
    void el.__view("mouse", { type: "mouseReleased", x: p.x, y: p.y, button: BUTTON_NAMES[e.button] || "none", buttons: e.buttons, clickCount: e.detail || 1, modifiers: mods(e) });
  });
  on(input, "mousemove", (e) => {
    const p = el.__point(e);
    void el.__view("mouse", { type: "mouseMoved", x: p.x, y: p.y, buttons: e.buttons, button: e.buttons & 1 ? "left" : "none", modifiers: mods(e) });
  });
  handle("contextmenu", (e) => {
    e.preventDefault();
  });
  // Files dropped from the desktop: only those, by the paths the shell resolved for them.
  on(input, "dragover", (e) => {
    if (e.dataTransfer && [...e.dataTransfer.types].includes("Files")) {
      e.preventDefault();
      e.dataTransfer.dropEffect = "copy";
    }
    e.stopPropagation();
  });
  on(input, "drop", (e) => {
    e.preventDefault();
    e.stopPropagation();
    const files = e.dataTransfer ? [...e.dataTransfer.files].slice(0, 32) : [];
    if (files.length === 0) return;
    const p = el.__point(e);
    void P.all(files.map((f) => getPathForFile(f))).then((paths) => {
      const chosen = paths.filter((x) => typeof x === "string" && x !== "");
      if (chosen.length > 0) void el.__view("drop", { x: p.x, y: p.y, paths: chosen, modifiers: mods(e) });
    });
  });
  handle("keypress", () => {});
  handle("wheel", (e) => {
    e.preventDefault();
    const unit = e.deltaMode === 1 ? 16 : e.deltaMode === 2 ? el.__size[1] || 400 : 1;
    const p = el.__point(e);
    void el.__view("wheel", { x: p.x, y: p.y, deltaX: e.deltaX * unit, deltaY: e.deltaY * unit, modifiers: mods(e) });
  });
  return { flushKey };
}
