// The automation page's shapes, bounds and pure rules: the stored keys and limits, the reminder,
// rule and log shapes read back from storage, the due states and dates, and the tabs.

import { isRecord } from "../basics.ts";
import { chinaDayNumber, chinaParts, daysFromChinaToday, keyOfDayNumber } from "../china-time.ts";

export const LS_REMIND = "tolvar.automation.reminders.v1";
export const LS_RULES = "tolvar.automation.rules.v1";
export const LS_LOG = "tolvar.automation.log.v1";
export const LOG_MAX = 50;
export const REMINDER_MAX = 500;
export const TITLE_MAX = 40;
export const STORAGE_REFUSED = "本机存储写入失败：本次更改未保存。";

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

export interface PageRecordLike {
  title?: unknown;
  status?: unknown;
}

export function text(value: unknown): string {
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
  if (!isRecord(value)) return null;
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
  if (!isRecord(value) || text(value.id) === "") return null;
  return { id: text(value.id), name: text(value.name), trigger: text(value.trigger), basis: text(value.basis), defaultOn: value.defaultOn === true };
}

/** Open reminders first, then done ones; each group by due text, ties in stored order. */
export function sortReminders(list: readonly AutomationReminder[]): AutomationReminder[] {
  return list
    .map((r, i) => ({ r, i }))
    .sort((a, b) => Number(a.r.done) - Number(b.r.done) || (a.r.due < b.r.due ? -1 : a.r.due > b.r.due ? 1 : 0) || a.i - b.i)
    .map((x) => x.r);
}

export const TABS = [
  { key: "todo", label: "待办" },
  { key: "rules", label: "规则" },
  { key: "log", label: "记录" },
] as const;
export type TabKey = (typeof TABS)[number]["key"];
