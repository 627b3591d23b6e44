// One build of the automation page: the toolkit, the fixture's seed reminders and rules, the
// shown tab, the nodes the counts and the panel draw into, and the calls between the parts.
import { isRecord } from "../basics.ts";
import type { PageToolkit } from "../page-toolkit.d.ts";

import { reminderOf, ruleOf, type AutomationReminder, type AutomationRule, type TabKey } from "./model.ts";

/** The calls one part makes into another. */
export interface AutomationHooks {
  refresh(): void;
  updateStats(): void;
}

export interface AutomationContext {
  readonly ui: PageToolkit;
  readonly el: PageToolkit["el"];
  readonly seed: AutomationReminder[];
  readonly rules: AutomationRule[];
  current: TabKey;
  readonly tabButtons: Record<string, HTMLButtonElement>;
  readonly tabCounts: Record<string, HTMLElement>;
  readonly statNodes: Record<string, HTMLElement>;
  readonly panel: HTMLElement;
  readonly fn: AutomationHooks;
  notice(message: string, tone: string): void;
}

const unbound = (): void => undefined;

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
    current: "todo",
    tabButtons: {},
    tabCounts: {},
    statNodes: {},
    panel,
    fn: { refresh: unbound, updateStats: unbound },
    notice,
  };
}
