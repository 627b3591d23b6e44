// One build of the automation page: what its parts read and none of them writes (the toolkit,
// the fixture's seed reminders and rules, the panel the tabs draw into) and the notice.
import { isRecord } from "../basics.ts";
import type { PageToolkit } from "../page-toolkit.d.ts";

import { reminderOf, ruleOf, type AutomationReminder, type AutomationRule } from "./model.ts";

export interface AutomationContext {
  readonly ui: PageToolkit;
  readonly el: PageToolkit["el"];
  readonly seed: AutomationReminder[];
  readonly rules: AutomationRule[];
  readonly panel: HTMLElement;
  notice(message: string, tone: string): void;
}

export function createAutomationContext(ui: PageToolkit): AutomationContext {
  const el = ui.el;
  const fixture = typeof ui.fixtureFor === "function" ? ui.fixtureFor("plan-mode") : {};
  const fx = isRecord(fixture) ? fixture : {};
  const seed = (Array.isArray(fx.reminders) ? fx.reminders : []).map(reminderOf).filter((r): r is AutomationReminder => r !== null);
  const rules = (Array.isArray(fx.rules) ? fx.rules : []).map(ruleOf).filter((r): r is AutomationRule => r !== null);

  const notice = (message: string, tone: string) => {
    if (typeof ui.showNotice === "function") ui.showNotice(message, tone);
  };
  const panel = el("div", "pmx-body");
  panel.id = "pmx-body";
  panel.setAttribute("role", "tabpanel");
  return {
    ui,
    el,
    seed,
    rules,
    panel,
    notice,
  };
}
