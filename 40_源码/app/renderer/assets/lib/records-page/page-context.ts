// What both records pages read of the assistant's page-context helpers for their snapshot.
import { isRecord } from "../basics.ts";
import type { PageGlobal } from "../page-types.d.ts";
import { toStr, type Rec } from "../records/values.ts";

/** The helpers of the published page-context collector, or null before it stands. */
export function contextHelpersOf(win: PageGlobal): Rec | null {
  const pc: unknown = win.__TOLVAR_PAGE_CONTEXT__;
  return isRecord(pc) && isRecord(pc.helpers) ? pc.helpers : null;
}

/** The helpers' own cut of a text, or null without the helper or when it fails. */
export function helperShortText(helpers: Rec | null, value: unknown, limit: number): string | null {
  if (!helpers || typeof helpers.shortText !== "function") return null;
  try {
    return toStr(helpers.shortText(value, limit));
  } catch {
    return null;
  }
}

/** Registers the page's snapshot with the page-context collector, when one stands. */
export function installContextProvider(win: PageGlobal, route: string, read: () => unknown): void {
  const pc: unknown = win.__TOLVAR_PAGE_CONTEXT__;
  if (!isRecord(pc) || typeof pc.onProvider !== "function") return;
  try {
    pc.onProvider(route, read);
  } catch {
    /* only the assistant's context misses this page */
  }
}
