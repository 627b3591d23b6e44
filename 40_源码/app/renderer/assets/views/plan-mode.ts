// The automation page's script (route plan-mode): registers the view builder; the page itself
// is built in lib/plan-mode/ (view.ts puts its parts together).

import { isRecord } from "../lib/basics.ts";
import { buildAutomationView } from "../lib/plan-mode/view.ts";

// Registered only where the script runs in a page.
if (typeof window === "object" && typeof window.document === "object" && window.document !== null) {
  const views = isRecord(window.__TOLVAR_VIEWS__) ? window.__TOLVAR_VIEWS__ : (window.__TOLVAR_VIEWS__ = {});
  views["plan-mode"] = buildAutomationView;
}
