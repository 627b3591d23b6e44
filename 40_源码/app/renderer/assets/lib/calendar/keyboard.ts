// The keys of the mini calendar and the month grid: arrows, Home and End move by days and weeks,
// PageUp and PageDown (in the mini calendar) by months.
import type { CalendarActions, CalendarSetup } from "./setup.ts";
import type { CalendarChrome } from "./chrome.ts";
import { addDays, addMonthsClamped, dayIndexOfKey, monthGridStartKey, weekdayIndex } from "./date-keys.ts";

/** The day a key moves to from `day`, or null for a key that moves nothing. */
export function keyMove(key: string, day: string, paging: boolean): string | null {
  switch (key) {
    case "ArrowLeft":
      return addDays(day, -1);
    case "ArrowRight":
      return addDays(day, 1);
    case "ArrowUp":
      return addDays(day, -7);
    case "ArrowDown":
      return addDays(day, 7);
    case "Home":
      return addDays(day, -weekdayIndex(day));
    case "End":
      return addDays(day, 6 - weekdayIndex(day));
    case "PageUp":
      return paging ? addMonthsClamped(day, -1) : null;
    case "PageDown":
      return paging ? addMonthsClamped(day, 1) : null;
    default:
      return null;
  }
}

function dayOfTarget(event: KeyboardEvent, name: string): string | null {
  const target = event.target;
  return target instanceof Element ? target.getAttribute(name) : null;
}

export function installKeys(ctx: CalendarSetup, chrome: CalendarChrome, fn: Pick<CalendarActions, "selectDate">): void {
  const { state } = ctx;
  chrome.miniGrid.addEventListener("keydown", (event) => {
    const day = dayOfTarget(event, "data-mini-date");
    if (!day) return;
    const next = keyMove(event.key, day, true);
    if (next === null) return;
    ctx.prevent(event);
    fn.selectDate(next, { focusRegion: "mini" });
  });
  chrome.body.addEventListener("keydown", (event) => {
    const day = dayOfTarget(event, "data-grid-date");
    if (!day) return;
    const next = keyMove(event.key, day, false);
    if (next === null) return;
    ctx.prevent(event);
    // a day of the six weeks shown keeps the month; one beyond them shows its own
    const start = dayIndexOfKey(monthGridStartKey(state.cursor));
    const at = dayIndexOfKey(next);
    const shown = at >= start && at <= start + 41;
    fn.selectDate(next, { focusRegion: "grid", syncCursor: !shown });
  });
}
