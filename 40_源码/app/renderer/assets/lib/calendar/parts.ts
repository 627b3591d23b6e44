// The calendar's small builders: buttons, icons with their stand-ins, the empty block, an item's
// button and its to-do parts, and each day's lunar date and long labels worked out once.
import type { PageToolkit } from "../page-toolkit.d.ts";
import { fullDateLabel } from "./date-keys.ts";
import { itemLabel, type CalendarItem } from "./items.ts";
import { ariaDateLabel, lunarFor, type LunarDate } from "./lunar.ts";

/** Icons of the calendar that an older icon set lacks, and what stands in for each. */
const ICON_FALLBACK: Readonly<Record<string, string>> = { calendar: "grid", "chevron-left": "chevron-right", clock: "activity", dots: "config", bot: "user" };

export interface DayFacts {
  lunar: LunarDate | null;
  full: string;
  aria: string;
}

/** Sets an element's text, changing its one text node in place where it has one. */
export function setText(target: HTMLElement, text: string): void {
  const first = target.firstChild;
  if (first && first === target.lastChild && first.nodeType === 3) {
    if ((first as Text).data !== text) (first as Text).data = text;
  } else {
    target.textContent = text;
  }
}

/** Sets an attribute only where its value changes, so that a redraw leaves what stays untouched. */
export function setAttr(target: Element, name: string, value: string): void {
  if (target.getAttribute(name) !== value) target.setAttribute(name, value);
}

export function countText(n: number): string {
  return n > 0 ? `${n} 项事项` : "无事项";
}

/** The builders of one build; `onDelete` deletes a to-do whose delete button was pressed. */
export function createParts(ui: PageToolkit, onDelete: (item: CalendarItem) => void) {
  const el = ui.el;

  /** A day's lunar date and its long labels, worked out once per day shown. */
  const factsOf = new Map<string, DayFacts>();

  function dayFacts(key: string): DayFacts {
    let facts = factsOf.get(key);
    if (!facts) {
      if (factsOf.size >= 512) factsOf.clear();
      facts = { lunar: lunarFor(key), full: fullDateLabel(key), aria: ariaDateLabel(key) };
      factsOf.set(key, facts);
    }
    return facts;
  }

  function iconNode(name: string, size: number): SVGSVGElement {
    const set = globalThis.__TOLVAR_ICONS__;
    if (typeof set === "object" && set !== null && Array.isArray(set[name])) return ui.icon(name, size);
    const svg = ui.icon(ICON_FALLBACK[name] ?? "dot", size);
    if (name === "chevron-left") svg.classList.add("cal-mirror");
    return svg;
  }

  function button(className: string, text?: string): HTMLButtonElement {
    const b = el("button", className, text) as HTMLButtonElement;
    b.type = "button";
    return b;
  }

  function iconButton(label: string, name: string, handler: (event: MouseEvent) => void): HTMLButtonElement {
    const b = button("cal-icon-btn");
    b.setAttribute("aria-label", label);
    b.title = label;
    b.appendChild(iconNode(name, 14));
    b.addEventListener("click", handler);
    return b;
  }

  function emptyBlock(size: number, lines: [string, string]): HTMLElement {
    const box = el("div", "cal-empty");
    box.appendChild(iconNode("calendar", size));
    box.appendChild(el("p", "cal-empty-title", lines[0]));
    box.appendChild(el("p", "cal-empty-sub", lines[1]));
    return box;
  }

  /** An item's button as the side list and the week columns draw it: its time, if any, and its title. */
  function itemButton(className: string, item: CalendarItem): HTMLButtonElement {
    const b = button(className);
    b.setAttribute("data-type", item.type);
    b.setAttribute("data-item-id", item.id);
    b.setAttribute("aria-label", itemLabel(item));
    if (item.time !== "") b.appendChild(el("span", "cal-item-time", item.time));
    b.appendChild(el("span", "cal-item-title", item.title));
    return b;
  }

  function todoNote(item: CalendarItem): HTMLElement {
    return el("span", "cal-todo-note", item.note !== "" ? item.note : "来源：— · 扫描时间未知");
  }

  function todoDeleteButton(item: CalendarItem): HTMLButtonElement {
    const b = button("cal-item-delete");
    b.setAttribute("data-testid", "calendar-item-delete");
    b.setAttribute("aria-label", `删除待办：${item.title}`);
    b.title = "删除待办（日历与待办审批页同步移除；不影响源文件）";
    b.appendChild(iconNode("trash", 14));
    b.addEventListener("click", (event) => {
      event.stopPropagation();
      onDelete(item);
    });
    return b;
  }

  return { el, dayFacts, iconNode, button, iconButton, emptyBlock, itemButton, todoNote, todoDeleteButton };
}

export type CalendarParts = ReturnType<typeof createParts>;
