// The toast of a records page's capture, told as a job ends whatever page is shown.
import { isRecord } from "../basics.ts";
import type { PageGlobal } from "../page-types.d.ts";

/**
 * Shows a toast through the shell's toolkit; answers whether there is one to show it. It is the
 * one toast of the job's end (the workbench puts its word in its notice line alone) and comes
 * after the other listeners of the same change, so that what became of the result is the last word.
 */
export function shellToast(win: PageGlobal, text: string, tone: string): boolean {
  const ui: unknown = win.__TOLVAR_UI__;
  if (!isRecord(ui) || typeof ui.showToast !== "function") return false;
  const show = ui.showToast as (text: string, tone: string) => void;
  queueMicrotask(() => {
    try {
      show(text, tone);
    } catch {
      /* the outcome stays in the records column */
    }
  });
  return true;
}
