// The mini calendar: the shown month's 42 days on 42 buttons, kept and re-filled, with the
// selection, today and the one tab stop marked.
import type { CalendarActions, CalendarSetup } from "./setup.ts";
import type { CalendarChrome } from "./chrome.ts";
import { addDays, monthGridStartKey, monthKeyOf } from "./date-keys.ts";
import { setAttr, setText } from "./parts.ts";

/** The 42 days of the six weeks that show the cursor's month. */
export function gridDays(cursor: string): string[] {
  const start = monthGridStartKey(cursor);
  return Array.from({ length: 42 }, (_, i) => addDays(start, i));
}

export function createMini(ctx: CalendarSetup, chrome: CalendarChrome, fn: Pick<CalendarActions, "selectDate">) {
  const { state, today } = ctx;
  const { button, dayFacts } = ctx.parts;
  const miniGrid = chrome.miniGrid;
  /** The month whose days the 42 buttons carry; a new selection in it only re-marks them. */
  let miniMonth = "";

  function markMini(days: string[]): void {
    const stop = days.includes(state.selected) ? state.selected : days.includes(today) ? today : days[0];
    for (const b of Array.from(miniGrid.children) as HTMLElement[]) {
      const key = b.getAttribute("data-mini-date")!;
      const selected = key === state.selected;
      setAttr(b, "aria-label", `${dayFacts(key).aria}${selected ? "（已选中）" : ""}`);
      setAttr(b, "tabindex", key === stop ? "0" : "-1");
      if (b.classList.contains("is-selected") !== selected) b.classList.toggle("is-selected", selected);
      setAttr(b, "aria-pressed", selected ? "true" : "false");
    }
  }

  function ensureButtons(): void {
    if (miniGrid.children.length === 42) return;
    ctx.ui.clear(miniGrid);
    const frame = ctx.doc.createDocumentFragment();
    for (let i = 0; i < 42; i += 1) {
      const b = button("cal-mini-day");
      b.addEventListener("click", () => fn.selectDate(b.getAttribute("data-mini-date")!, { focusRegion: "mini" }));
      frame.appendChild(b);
    }
    miniGrid.appendChild(frame);
  }

  /** Another month's days on the same 42 buttons; each button reads its day when clicked. */
  function buildMini(): void {
    const days = gridDays(state.cursor);
    if (miniMonth !== state.cursor || miniGrid.children.length !== 42) {
      ensureButtons();
      miniMonth = state.cursor;
      days.forEach((key, i) => {
        const b = miniGrid.children[i] as HTMLElement;
        b.setAttribute("data-mini-date", key);
        setText(b, String(Number(key.slice(8))));
        b.className = `cal-mini-day${monthKeyOf(key) !== state.cursor ? " is-out" : ""}${key === today ? " is-today" : ""}`;
        if (key === today) b.setAttribute("aria-current", "date");
        else b.removeAttribute("aria-current");
      });
    }
    markMini(days);
  }

  return { buildMini };
}
