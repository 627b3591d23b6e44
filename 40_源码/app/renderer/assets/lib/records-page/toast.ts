// The toast of a records page's capture, told as a job ends whatever page is shown.
import { isRecord } from "../basics.ts";
import type { PageGlobal } from "../page-types.d.ts";

/**
 * Tells what became of a finished job's result in the shell's toast, whatever page is shown. The
 * shell publishes its toolkit as it starts, before any job can end, so the toast is the one word
 * of it: no view tells it again. It is the one toast of the job's end (the workbench puts its
 * word in its notice line alone) and comes after the other listeners of the same change, so that
 * what became of the result is the last word.
 */
export function tellOutcome(win: PageGlobal, text: string, tone: string): void {
  const ui: unknown = win.__TOLVAR_UI__;
  if (!isRecord(ui) || typeof ui.showToast !== "function") return;
  const show = ui.showToast as (text: string, tone: string) => void;
  queueMicrotask(() => {
    try {
      show(text, tone);
    } catch {
      /* the outcome stays in the records column */
    }
  });
}
