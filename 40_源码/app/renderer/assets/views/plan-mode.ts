// The automation page (route plan-mode): local reminders with their due states, switches for a
// fixed list of rules and a log of what the user did here. All three live in local storage on
// this machine; nothing is sent anywhere and no rule is carried out.

import { chinaDayNumber, chinaParts, daysFromChinaToday, keyOfDayNumber } from "../lib/china-time.ts";
import { isolated } from "../lib/bidi.ts";
import { isObject } from "../lib/records/values.ts";


export const LS_REMIND = "tolvar.automation.reminders.v1";
export const LS_RULES = "tolvar.automation.rules.v1";
export const LS_LOG = "tolvar.automation.log.v1";
export const LOG_MAX = 50;
export const REMINDER_MAX = 500;
export const TITLE_MAX = 40;
const STORAGE_REFUSED = "本机存储写入失败：本次更改未保存。";

export interface AutomationReminder {
  id: string;
  title: string;
  detail: string;
  due: string;
  owner: string;
  basis: string;
  done: boolean;
}

export interface AutomationRule {
  id: string;
  name: string;
  trigger: string;
  basis: string;
  defaultOn: boolean;
}

export interface AutomationLogEntry {
  at: number;
  text: string;
}


interface PageRecordLike {
  title?: unknown;
  status?: unknown;
}

function text(value: unknown): string {
  return value === null || value === undefined ? "" : typeof value === "object" ? "" : String(value);
}

export function pad(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** The date in China of today plus n days, YYYY-MM-DD. */
export function addDays(n: number): string {
  return keyOfDayNumber(chinaDayNumber(Date.now()) + n);
}

/** Whole days from China's today to the due day; null when the due text names no real day. */
export function daysUntil(due: string): number | null {
  return daysFromChinaToday(due);
}

export function shortDate(due: string): string {
  const parts = due.split("-");
  if (parts.length !== 3) return due;
  return `${Number(parts[1])}月${Number(parts[2])}日`;
}

/** "MM-DD HH:MM" of an instant in China time; "" when unreadable. */
export function timeText(at: number): string {
  const d = chinaParts(at);
  return d ? `${pad(d.month)}-${pad(d.day)} ${pad(d.hour)}:${pad(d.minute)}` : "";
}

export function reminderStatus(r: AutomationReminder): { text: string; tone: "idle" | "danger" | "warn" | "ok" } {
  if (r.done) return { text: "已完成", tone: "idle" };
  const days = daysUntil(r.due);
  if (days === null) return { text: "日期有误", tone: "idle" };
  if (days < 0) return { text: `已超期 ${-days} 天`, tone: "danger" };
  if (days === 0) return { text: "今天到期", tone: "danger" };
  return { text: `${days} 天后到期`, tone: days <= 3 ? "warn" : "ok" };
}

/** A stored reminder in form: records only, texts as texts, done only when exactly true. */
export function reminderOf(value: unknown): AutomationReminder | null {
  if (!isObject(value)) return null;
  return {
    id: text(value.id),
    title: text(value.title),
    detail: text(value.detail),
    due: text(value.due),
    owner: text(value.owner),
    basis: text(value.basis),
    done: value.done === true,
  };
}

export function ruleOf(value: unknown): AutomationRule | null {
  if (!isObject(value) || text(value.id) === "") return null;
  return { id: text(value.id), name: text(value.name), trigger: text(value.trigger), basis: text(value.basis), defaultOn: value.defaultOn === true };
}

/** Open reminders first, then done ones; each group by due text, ties in stored order. */
export function sortReminders(list: readonly AutomationReminder[]): AutomationReminder[] {
  return list
    .map((r, i) => ({ r, i }))
    .sort((a, b) => Number(a.r.done) - Number(b.r.done) || (a.r.due < b.r.due ? -1 : a.r.due > b.r.due ? 1 : 0) || a.i - b.i)
    .map((x) => x.r);
}

/** Counts reminders added in this page load, so that two added in one millisecond differ. */
let addSeq = 0;

export function buildAutomationView(node: HTMLElement, record?: PageRecordLike | null): void {
  const ui = window.__TOLVAR_UI__;
  if (!isObject(ui) || typeof ui.el !== "function") {
    node.textContent = "自动化页面依赖的界面工具不可用";
    return;
  }
  const el = ui.el;
  const fixture = typeof ui.fixtureFor === "function" ? ui.fixtureFor("plan-mode") : {};
  const fx = isObject(fixture) ? fixture : {};
  const seed = (Array.isArray(fx.reminders) ? fx.reminders : []).map(reminderOf).filter((r): r is AutomationReminder => r !== null);
  const rules = (Array.isArray(fx.rules) ? fx.rules : []).map(ruleOf).filter((r): r is AutomationRule => r !== null);

  const notice = (message: string, tone: string) => {
    if (typeof ui.showNotice === "function") ui.showNotice(message, tone);
  };

  // ---- storage ----------------------------------------------------------------------------

  function storage(): Storage | null {
    try {
      const s = window.localStorage as Storage | undefined;
      return s ?? null;
    } catch {
      return null;
    }
  }

  function readStore(key: string, fallback: unknown): unknown {
    try {
      const raw = storage()?.getItem(key);
      if (raw === null || raw === undefined) return fallback;
      return JSON.parse(raw) as unknown;
    } catch {
      return fallback;
    }
  }

  /** Whether the write was taken. */
  function writeStore(key: string, value: unknown): boolean {
    const s = storage();
    if (!s) return false;
    try {
      s.setItem(key, JSON.stringify(value));
      return true;
    } catch {
      return false;
    }
  }

  function reminders(): AutomationReminder[] {
    const stored = readStore(LS_REMIND, null);
    if (Array.isArray(stored)) return stored.map(reminderOf).filter((r): r is AutomationReminder => r !== null);
    const copy = seed.map((r) => ({ id: r.id, title: r.title, detail: r.detail, due: r.due, owner: r.owner, basis: r.basis, done: false }));
    writeStore(LS_REMIND, copy);
    return copy;
  }

  function ruleState(): Record<string, boolean> {
    const stored = readStore(LS_RULES, null);
    const map: Record<string, boolean> = Object.create(null) as Record<string, boolean>;
    for (const rule of rules) {
      const value = isObject(stored) && Object.prototype.hasOwnProperty.call(stored, rule.id) ? stored[rule.id] : undefined;
      map[rule.id] = value === true || value === false ? value : rule.defaultOn;
    }
    return map;
  }

  function logs(): AutomationLogEntry[] {
    const stored = readStore(LS_LOG, null);
    if (!Array.isArray(stored)) return [];
    return stored.filter(isObject).map((e) => ({ at: Number(e.at), text: text(e.text) }));
  }

  function addLog(entry: string): void {
    writeStore(LS_LOG, [{ at: Date.now(), text: entry }, ...logs()].slice(0, LOG_MAX));
  }

  // ---- the page ---------------------------------------------------------------------------

  const title = typeof record?.title === "string" && record.title !== "" ? record.title : "自动化";
  node.classList.add("view-plan-mode");
  node.setAttribute("role", "region");
  node.setAttribute("aria-label", `${title}视图`);
  node.setAttribute("data-page-status", typeof record?.status === "string" ? record.status : "");

  const head = el("header", "pmx-head");
  const headText = el("div", "pmx-head-text");
  headText.appendChild(el("h2", "pmx-title", "到期的事有人提醒，办完的事有记录"));
  headText.appendChild(el("p", "pmx-sub", "提醒、规则和操作记录都只在这台电脑上，不联网推送。"));
  head.appendChild(headText);
  const stats = el("div", "pmx-stats");
  const statNodes: Record<string, HTMLElement> = {};
  for (const [key, label] of [["open", "待办"], ["soon", "3 天内到期"], ["rules", "已启用规则"]] as const) {
    const box = el("div", "pmx-stat");
    box.setAttribute("data-stat", key);
    const num = el("b", "pmx-stat-num", "0");
    box.appendChild(num);
    box.appendChild(el("span", "pmx-stat-label", label));
    statNodes[key] = num;
    stats.appendChild(box);
  }
  head.appendChild(stats);
  node.appendChild(head);

  const TABS = [
    { key: "todo", label: "待办" },
    { key: "rules", label: "规则" },
    { key: "log", label: "记录" },
  ] as const;
  type TabKey = (typeof TABS)[number]["key"];
  let current: TabKey = "todo";
  const tablist = el("div", "pmx-tabs");
  tablist.setAttribute("role", "tablist");
  tablist.setAttribute("aria-label", "自动化分类");
  const tabButtons: Record<string, HTMLButtonElement> = {};
  const tabCounts: Record<string, HTMLElement> = {};
  for (const tab of TABS) {
    const b = el("button", "pmx-tab") as HTMLButtonElement;
    b.type = "button";
    b.setAttribute("role", "tab");
    b.id = `pmx-tab-${tab.key}`;
    b.setAttribute("aria-controls", "pmx-body");
    b.setAttribute("aria-selected", "false");
    b.setAttribute("data-tab", tab.key);
    b.appendChild(el("span", "pmx-tab-label", tab.label));
    const count = el("span", "pmx-tab-count", "");
    b.appendChild(count);
    b.addEventListener("click", () => {
      if (tab.key === current) return;
      current = tab.key;
      syncTabs();
      renderPanel();
    });
    tabButtons[tab.key] = b;
    tabCounts[tab.key] = count;
    tablist.appendChild(b);
  }
  tablist.addEventListener("keydown", (event) => {
    if (event.key !== "ArrowRight" && event.key !== "ArrowLeft") return;
    event.preventDefault();
    const at = TABS.findIndex((t) => t.key === current);
    const next = TABS[(at + (event.key === "ArrowRight" ? 1 : TABS.length - 1)) % TABS.length];
    current = next.key;
    syncTabs();
    renderPanel();
    tabButtons[next.key].focus();
  });
  node.appendChild(tablist);
  const panel = el("div", "pmx-body");
  panel.id = "pmx-body";
  panel.setAttribute("role", "tabpanel");
  node.appendChild(panel);
  node.appendChild(el("p", "pmx-foot", "金额、人员、资格和结论仍以经办部门认定为准；系统只做提醒，不替人做决定。"));

  function syncTabs(): void {
    for (const tab of TABS) {
      const on = tab.key === current;
      tabButtons[tab.key].classList.toggle("is-active", on);
      tabButtons[tab.key].setAttribute("aria-selected", on ? "true" : "false");
    }
    panel.setAttribute("aria-labelledby", `pmx-tab-${current}`);
  }

  function updateStats(): void {
    const list = reminders();
    const open = list.filter((r) => !r.done);
    const soon = open.filter((r) => {
      const d = daysUntil(r.due);
      return d !== null && d <= 3;
    });
    const state = ruleState();
    const on = rules.filter((r) => state[r.id]).length;
    statNodes.open.textContent = String(open.length);
    statNodes.soon.textContent = String(soon.length);
    statNodes.rules.textContent = String(on);
    tabCounts.todo.textContent = String(open.length);
    tabCounts.rules.textContent = String(rules.length);
    const n = logs().length;
    tabCounts.log.textContent = n > 0 ? String(n) : "";
  }

  function refresh(): void {
    updateStats();
    renderPanel();
  }

  function renderPanel(): void {
    ui!.clear(panel);
    if (current === "rules") renderRules();
    else if (current === "log") renderLog();
    else renderTodo();
  }

  function sectionHead(titleText: string, note: string): HTMLElement {
    const h = el("div", "pmx-section-head");
    h.appendChild(el("h3", "pmx-section-title", titleText));
    h.appendChild(el("span", "pmx-section-note", note));
    return h;
  }

  function button(className: string, label: string): HTMLButtonElement {
    const b = el("button", className, label) as HTMLButtonElement;
    b.type = "button";
    return b;
  }

  /** Writes the changed list; on a refusal the page says so and shows what storage holds. */
  function changeReminders(change: (list: AutomationReminder[]) => AutomationReminder[], log: string): void {
    const next = change(reminders());
    if (!writeStore(LS_REMIND, next)) {
      refresh();
      notice(STORAGE_REFUSED, "warn");
      return;
    }
    addLog(log);
    refresh();
  }

  function buildReminderRow(r: AutomationReminder): HTMLElement {
    const row = el("li", "pmx-reminder");
    row.setAttribute("data-id", r.id);
    if (r.done) row.classList.add("is-done");
    const check = button("pmx-check", r.done ? "✓" : "");
    check.setAttribute("role", "checkbox");
    check.setAttribute("aria-checked", r.done ? "true" : "false");
    check.setAttribute("aria-label", `${r.done ? "撤销完成" : "标记完成"}：${r.title}`);
    check.addEventListener("click", () =>
      changeReminders(
        (list) => list.map((x) => (x.id === r.id ? { ...x, done: !r.done } : x)),
        `${r.done ? "撤销完成" : "完成"}「${isolated(r.title)}」`,
      ),
    );
    row.appendChild(check);
    const main = el("div", "pmx-reminder-main");
    main.appendChild(el("span", "pmx-reminder-title", r.title));
    if (r.detail !== "") main.appendChild(el("span", "pmx-reminder-detail", r.detail));
    const meta = el("span", "pmx-reminder-meta");
    if (r.basis !== "") meta.appendChild(el("span", "", `依据 ${r.basis}`));
    if (r.owner !== "") meta.appendChild(el("span", "", `责任人 ${r.owner}`));
    if (meta.childNodes.length > 0) main.appendChild(meta);
    row.appendChild(main);
    const side = el("div", "pmx-reminder-side");
    const status = reminderStatus(r);
    side.appendChild(el("span", `pmx-status is-${status.tone}`, status.text));
    side.appendChild(el("span", "pmx-due", shortDate(r.due)));
    const del = button("pmx-delete", "删除");
    del.addEventListener("click", () => changeReminders((list) => list.filter((x) => x.id !== r.id), `删除提醒「${isolated(r.title)}」`));
    side.appendChild(del);
    row.appendChild(side);
    return row;
  }

  function renderTodo(): void {
    panel.appendChild(sectionHead("本机提醒", "按到期时间排序"));
    const list = sortReminders(reminders());
    if (list.length === 0) panel.appendChild(el("p", "pmx-empty", "还没有提醒，下面可以加一条。"));
    else {
      const ul = el("ul", "pmx-reminders");
      for (const r of list) ul.appendChild(buildReminderRow(r));
      panel.appendChild(ul);
    }
    const form = el("div", "pmx-add");
    const input = el("input", "pmx-input") as HTMLInputElement;
    input.type = "text";
    input.maxLength = TITLE_MAX;
    input.setAttribute("aria-label", "提醒事项");
    input.placeholder = "提醒事项，如：答复王某某信访";
    const date = el("input", "pmx-input pmx-date") as HTMLInputElement;
    date.type = "date";
    date.setAttribute("aria-label", "到期日期");
    date.value = addDays(7);
    const add = button("pmx-btn is-primary", "加提醒");
    add.addEventListener("click", () => {
      const titleText = input.value.trim();
      if (titleText === "") {
        notice("先写一句提醒事项，再加提醒。", "warn");
        input.focus();
        return;
      }
      const list = reminders();
      if (list.length >= REMINDER_MAX) {
        notice(`本机提醒已达上限 ${REMINDER_MAX} 条：请先删除不需要的提醒。`, "warn");
        return;
      }
      addSeq += 1;
      list.push({ id: `r-${Date.now()}-${addSeq}`, title: titleText, detail: "", due: date.value || addDays(7), owner: "", basis: "本机自建", done: false });
      if (!writeStore(LS_REMIND, list)) {
        refresh();
        notice(STORAGE_REFUSED, "warn");
        return;
      }
      addLog(`新增提醒「${isolated(titleText)}」`);
      refresh();
      notice("已加到本机提醒。", "info");
    });
    form.appendChild(input);
    form.appendChild(date);
    form.appendChild(add);
    panel.appendChild(form);
    panel.appendChild(el("p", "pmx-note", "提醒只在本机保存和显示；到期提示需要客户端开着。"));
  }

  function renderRules(): void {
    panel.appendChild(sectionHead("自动化规则", "开关只保存本机偏好"));
    const state = ruleState();
    const ul = el("ul", "pmx-rules");
    for (const rule of rules) {
      const row = el("li", "pmx-rule");
      row.setAttribute("data-rule", rule.id);
      const main = el("div", "pmx-rule-main");
      main.appendChild(el("span", "pmx-rule-name", rule.name));
      main.appendChild(el("span", "pmx-rule-trigger", rule.trigger));
      if (rule.basis !== "") main.appendChild(el("span", "pmx-tag", `依据 ${rule.basis}`));
      row.appendChild(main);
      const sw = button("pmx-switch", "");
      sw.setAttribute("role", "switch");
      const paint = () => {
        sw.setAttribute("aria-checked", state[rule.id] ? "true" : "false");
        sw.setAttribute("aria-label", `${state[rule.id] ? "停用" : "启用"}${rule.name}`);
      };
      paint();
      sw.addEventListener("click", () => {
        state[rule.id] = !state[rule.id];
        const whole: Record<string, boolean> = {};
        for (const r of rules) whole[r.id] = state[r.id] === true;
        if (!writeStore(LS_RULES, whole)) {
          state[rule.id] = !state[rule.id];
          paint();
          notice(STORAGE_REFUSED, "warn");
          return;
        }
        const on = state[rule.id] === true;
        addLog(`${on ? "启用" : "停用"}规则「${rule.name}」`);
        paint();
        updateStats();
        notice(`${on ? "已启用" : "已停用"}：${rule.name}`, "info");
      });
      row.appendChild(sw);
      ul.appendChild(row);
    }
    panel.appendChild(ul);
    panel.appendChild(el("p", "pmx-note", "规则的实际触发依赖本机服务运行；关闭后不再生成本机提醒，已有记录保留。"));
  }

  function renderLog(): void {
    const entries = logs();
    panel.appendChild(sectionHead("本机操作记录", entries.length > 0 ? `${entries.length} 条` : "暂无"));
    if (entries.length === 0) panel.appendChild(el("p", "pmx-empty", "还没有记录。完成提醒、新增提醒或开关规则后，会记在这里。"));
    else {
      const ul = el("ul", "pmx-log");
      for (const entry of entries) {
        const row = el("li", "pmx-log-row");
        const time = el("time", "pmx-log-time", Number.isFinite(entry.at) ? timeText(entry.at) : "—");
        if (Number.isFinite(entry.at)) time.setAttribute("datetime", new Date(entry.at).toISOString());
        row.appendChild(time);
        row.appendChild(el("span", "pmx-log-text", entry.text));
        ul.appendChild(row);
      }
      panel.appendChild(ul);
      const clearButton = button("pmx-btn", "清空本机记录");
      clearButton.addEventListener("click", () => {
        if (!writeStore(LS_LOG, [])) {
          refresh();
          notice(STORAGE_REFUSED, "warn");
          return;
        }
        refresh();
        notice("本机操作记录已清空。", "info");
      });
      panel.appendChild(clearButton);
    }
    panel.appendChild(el("p", "pmx-note", "这里只记录本机提醒和开关操作，不含任务正文。"));
  }

  syncTabs();
  refresh();
}

// Registered only where the script runs in a page (a test may load it for its helpers alone).
if (typeof window === "object" && typeof window.document === "object" && window.document !== null) {
  const views = isObject(window.__TOLVAR_VIEWS__) ? window.__TOLVAR_VIEWS__ : (window.__TOLVAR_VIEWS__ = {});
  views["plan-mode"] = buildAutomationView;
}
