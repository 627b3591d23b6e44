// The guest's input: the pointer (with the drop-downs and pickers a press opens in the page),
// the wheel and keys, checked and given through the protocol's input methods, in the order the
// user gave them. It keeps whether the element draws a drop-down or picker, and which picker.
import { GUEST_TEXT_MAX, boundedText, finite, type GuestDriverOptions } from "./contract.js";
import {
  GUEST_OPTIONS_MAX,
  OPTION_LABEL_MAX,
  PICKER_BOUND_MAX,
  PICKER_VALUES,
  pickerProbe,
  selectProbe,
  type PickerAnswer,
  type SelectAnswer,
} from "./probes.js";
import type { GuestProbing } from "./probing.js";
import type { GuestViewReads } from "./state.js";

const KEY_NAME_MAX = 32;
const WHEEL_DELTA_MAX = 10_000;
const MODIFIER_MAX = 15;
const ALT = 1;
const CTRL = 2;
const META = 4;
export const SHIFT = 8;
/** Key codes that Chromium keeps for its tabs and windows when pressed with Ctrl or Meta. */
const RESERVED_CODES = new Set(["KeyN", "KeyT", "KeyW", "KeyQ", "Tab", "PageUp", "PageDown"]);
const BUTTONS = new Set(["left", "middle", "right", "none"]);
const MOUSE_TYPES = new Set(["mouseMoved", "mousePressed", "mouseReleased"]);
const KEY_TYPES = new Set(["keyDown", "keyUp", "rawKeyDown"]);

export interface GuestInput {
  point(message: Record<string, unknown>): { x: number; y: number };
  modifiers(message: Record<string, unknown>): number;
  mouse(message: Record<string, unknown>): Promise<void>;
  wheel(message: Record<string, unknown>): Promise<void>;
  key(message: Record<string, unknown>): Promise<void>;
  /** The kind of the picker the element draws, which is closed from now on (null when none is open). */
  takePicker(): string | null;
}

export function createGuestInput(view: GuestViewReads, options: GuestDriverOptions, probing: GuestProbing): GuestInput {
  const { session, relay } = options;
  const { probe, scheduleCursor } = probing;
  /** The element draws a drop-down or picker: the release of the press that opened it stays with it. */
  let selectOpen = false;
  /** The kind of the picker the element draws, until the user's choice or cancel. */
  let pickerKind: string | null = null;
  const point = (message: Record<string, unknown>) => {
    const { width, height } = view.box();
    return { x: finite(message.x, 0, width), y: finite(message.y, 0, height) };
  };
  const modifiers = (message: Record<string, unknown>) => Math.round(finite(message.modifiers, 0, MODIFIER_MAX));

  async function mouse(message: Record<string, unknown>): Promise<void> {
    const type = typeof message.type === "string" && MOUSE_TYPES.has(message.type) ? message.type : null;
    if (!type) throw new Error("输入类型非法");
    const button = typeof message.button === "string" && BUTTONS.has(message.button) ? message.button : "none";
    const { x, y } = point(message);
    if (type === "mousePressed" && button === "left") {
      // The guest's own drop-down would open in a pop-up the stream does not show: the element draws it.
      const found = await probe<SelectAnswer | null>(selectProbe(Math.round(x), Math.round(y)));
      if (found && Array.isArray(found.options)) {
        const { width, height } = view.box();
        selectOpen = true;
        relay("guest-select", {
          x: finite(found.x, 0, width),
          y: finite(found.y, 0, height),
          width: finite(found.width, 0, width),
          height: finite(found.height, 0, height),
          selectedIndex: Math.round(finite(found.selectedIndex, -1, GUEST_OPTIONS_MAX)),
          options: found.options.slice(0, GUEST_OPTIONS_MAX).map((o) => ({ label: String(o.label).slice(0, OPTION_LABEL_MAX), disabled: o.disabled === true })),
        });
        return;
      }
      const picker = await probe<PickerAnswer | null>(pickerProbe(Math.round(x), Math.round(y)));
      if (picker && typeof picker.kind === "string" && picker.kind in PICKER_VALUES) {
        const { width, height } = view.box();
        selectOpen = true;
        pickerKind = picker.kind;
        const text = (v: unknown, max = OPTION_LABEL_MAX) => String(v ?? "").slice(0, max);
        relay("guest-picker", {
          kind: picker.kind,
          x: finite(picker.x, 0, width),
          y: finite(picker.y, 0, height),
          width: finite(picker.width, 0, width),
          height: finite(picker.height, 0, height),
          value: text(picker.value, GUEST_TEXT_MAX),
          min: text(picker.min, PICKER_BOUND_MAX),
          max: text(picker.max, PICKER_BOUND_MAX),
          options: Array.isArray(picker.options) ? picker.options.slice(0, GUEST_OPTIONS_MAX).map((o) => ({ value: text(o.value), label: text(o.label) })) : [],
        });
        return;
      }
    }
    if (selectOpen && type === "mouseReleased") {
      selectOpen = false;
      return;
    }
    await session.send("Input.dispatchMouseEvent", {
      type: type as "mouseMoved",
      x,
      y,
      modifiers: modifiers(message),
      button: button as "left",
      buttons: Math.round(finite(message.buttons, 0, 31)),
      clickCount: Math.round(finite(message.clickCount, 0, 3)),
    });
    if (type === "mouseMoved") scheduleCursor(x, y);
  }

  async function wheel(message: Record<string, unknown>): Promise<void> {
    const { x, y } = point(message);
    await session.send("Input.dispatchMouseEvent", {
      type: "mouseWheel",
      x,
      y,
      modifiers: modifiers(message),
      deltaX: finite(message.deltaX, -WHEEL_DELTA_MAX, WHEEL_DELTA_MAX),
      deltaY: finite(message.deltaY, -WHEEL_DELTA_MAX, WHEEL_DELTA_MAX),
    });
  }

  async function key(message: Record<string, unknown>): Promise<void> {
    const type = typeof message.type === "string" && KEY_TYPES.has(message.type) ? message.type : null;
    const keyName = boundedText(message.key, KEY_NAME_MAX);
    const code = boundedText(message.code, KEY_NAME_MAX) ?? "";
    if (!type || keyName === null) throw new Error("按键非法");
    const mods = modifiers(message);
    if ((mods & (CTRL | META)) !== 0 && RESERVED_CODES.has(code)) {
      // The guest's browser keeps these combinations for its own windows and tabs and never
      // hands them to the page; the page gets them as key events of its own.
      const init = JSON.stringify({
        key: keyName, code, bubbles: true, cancelable: true, composed: true,
        ctrlKey: (mods & CTRL) !== 0, metaKey: (mods & META) !== 0, shiftKey: (mods & SHIFT) !== 0, altKey: (mods & ALT) !== 0,
        repeat: message.repeat === true,
      });
      const kind = type === "keyUp" ? "keyup" : "keydown";
      await probe(`(() => { try { const t = document.activeElement || document.body; t.dispatchEvent(new KeyboardEvent(${JSON.stringify(kind)}, ${init})); } catch (e) {} return true; })()`);
      return;
    }
    const text = type === "keyDown" ? (boundedText(message.text, 4) ?? "") : "";
    const keyCode = Math.round(finite(message.keyCode, 0, 255));
    // a key that carries one printable character is named by it, so that the guest's keydown,
    // keypress and input agree on what was typed
    const chars = [...text];
    const named = chars.length === 1 && text.codePointAt(0)! >= 0x20 && text !== "\u007f" ? text : keyName;
    await session.send("Input.dispatchKeyEvent", {
      type: (type === "keyDown" && text === "" ? "rawKeyDown" : type) as "keyDown",
      key: named,
      code,
      text,
      unmodifiedText: text,
      windowsVirtualKeyCode: keyCode,
      nativeVirtualKeyCode: keyCode,
      modifiers: mods,
      autoRepeat: message.repeat === true,
      location: Math.round(finite(message.location, 0, 3)),
    });
  }

  function takePicker(): string | null {
    const kind = pickerKind;
    pickerKind = null;
    return kind;
  }

  return { point, modifiers, mouse, wheel, key, takePicker };
}

/**
 * The driver's door for the element's messages: input reaches the guest in the order the user
 * gave it, whatever each step awaits; other messages are handled at once.
 */
export function orderedInput(view: GuestViewReads, handleNow: (message: Record<string, unknown>) => Promise<unknown>): (message: Record<string, unknown>) => Promise<unknown> {
  let inputChain: Promise<unknown> = Promise.resolve();
  const INPUT_OPS = new Set(["mouse", "wheel", "key", "text", "compose", "focus", "tab", "select", "pick", "drop"]);

  /**
   * Pointer moves and wheel turns that wait behind other input are merged: the newest move (the
   * wheel's summed turn) takes the place of the one not yet given, which answers at once. A
   * move or turn is thus given at most once per round to the guest's browser, and a key or a
   * click never waits behind more than the one being given.
   */
  let waitingMove: { message: Record<string, unknown>; done: Array<() => void> } | null = null;
  let waitingWheel: { message: Record<string, unknown>; done: Array<() => void> } | null = null;

  function queue(message: Record<string, unknown>): Promise<unknown> {
    const run = inputChain.then(() => handleNow(message));
    inputChain = run.catch(() => undefined);
    return run;
  }

  function merged(kind: "move" | "wheel", message: Record<string, unknown>): Promise<unknown> {
    const slot = kind === "move" ? waitingMove : waitingWheel;
    if (slot) {
      if (kind === "wheel") {
        const sum = (a: unknown, b: unknown) => finite(a, -WHEEL_DELTA_MAX, WHEEL_DELTA_MAX) + finite(b, -WHEEL_DELTA_MAX, WHEEL_DELTA_MAX);
        slot.message = { ...message, deltaX: sum(slot.message.deltaX, message.deltaX), deltaY: sum(slot.message.deltaY, message.deltaY) };
      } else slot.message = message;
      return new Promise<void>((resolve) => slot.done.push(resolve));
    }
    const entry = { message, done: [] as Array<() => void> };
    if (kind === "move") waitingMove = entry;
    else waitingWheel = entry;
    const run = inputChain.then(() => {
      if (kind === "move" && waitingMove === entry) waitingMove = null;
      if (kind === "wheel" && waitingWheel === entry) waitingWheel = null;
      return handleNow(entry.message);
    });
    inputChain = run.catch(() => undefined);
    const settle = () => entry.done.forEach((resolve) => resolve());
    run.then(settle, settle);
    return run;
  }

  function handle(message: Record<string, unknown>): Promise<unknown> {
    if (view.disposed()) return Promise.reject(new Error("guest 已关闭"));
    if (message.op === "mouse" && message.type === "mouseMoved") return merged("move", message);
    if (message.op === "wheel") {
      // A turn with other modifiers is not summed with the waiting one.
      if (waitingWheel && waitingWheel.message.modifiers !== message.modifiers) waitingWheel = null;
      return merged("wheel", message);
    }
    if (typeof message.op === "string" && INPUT_OPS.has(message.op)) {
      // Input after a waiting move or turn comes after it: the slots close.
      waitingMove = null;
      waitingWheel = null;
      return queue(message);
    }
    return handleNow(message);
  }
  return handle;
}
