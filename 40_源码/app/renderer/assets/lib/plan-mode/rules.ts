// The automation page's rules tab: one switch per rule, kept on this machine.
import type { AutomationContext } from "./context.ts";
import { LS_RULES, STORAGE_REFUSED } from "./model.ts";
import { addLog, ruleState, writeStore } from "./store.ts";
import { button, sectionHead } from "./parts.ts";

/** The rules tab; `updateStats` draws the counts again after a switch. */
export function renderRules(c: AutomationContext, updateStats: () => void): void {
  c.panel.appendChild(sectionHead(c, "自动化规则", "开关只保存本机偏好"));
  // One state object is shared by the click handlers of all the switches drawn here, so each write
  // below also carries what the other switches changed since this draw.
  const state = ruleState(c);
  const ul = c.el("ul", "pmx-rules");
  for (const rule of c.rules) {
    const row = c.el("li", "pmx-rule");
    row.setAttribute("data-rule", rule.id);
    const main = c.el("div", "pmx-rule-main");
    main.appendChild(c.el("span", "pmx-rule-name", rule.name));
    main.appendChild(c.el("span", "pmx-rule-trigger", rule.trigger));
    if (rule.basis !== "") main.appendChild(c.el("span", "pmx-tag", `依据 ${rule.basis}`));
    row.appendChild(main);
    const sw = button(c, "pmx-switch", "");
    sw.setAttribute("role", "switch");
    // Reads the state at call time, so the same function serves the first draw, a change and a
    // rollback. The checked attribute tells the present state, while the label names what a click
    // would do.
    const paint = () => {
      sw.setAttribute("aria-checked", state[rule.id] ? "true" : "false");
      sw.setAttribute("aria-label", `${state[rule.id] ? "停用" : "启用"}${rule.name}`);
    };
    paint();
    sw.addEventListener("click", () => {
      state[rule.id] = !state[rule.id];
      // The stored map is rebuilt from the listed rules, so ids no longer listed drop out, and a
      // rule still on its default is stored with an explicit value.
      const whole: Record<string, boolean> = {};
      for (const r of c.rules) whole[r.id] = state[r.id] === true;
      if (!writeStore(LS_RULES, whole)) {
        // Flips the value back, so that the next write from another switch does not carry a change
        // that storage refused.
        state[rule.id] = !state[rule.id];
        paint();
        c.notice(STORAGE_REFUSED, "warn");
        return;
      }
      const on = state[rule.id] === true;
      addLog(c, `${on ? "启用" : "停用"}规则「${rule.name}」`);
      paint();
      // Must follow the write, because the counts are read from storage again. The panel itself is
      // not rebuilt, so the clicked switch stays in place.
      updateStats();
      c.notice(`${on ? "已启用" : "已停用"}：${rule.name}`, "info");
    });
    row.appendChild(sw);
    ul.appendChild(row);
  }
  c.panel.appendChild(ul);
  c.panel.appendChild(c.el("p", "pmx-note", "规则的实际触发依赖本机服务运行；关闭后不再生成本机提醒，已有记录保留。"));
}
