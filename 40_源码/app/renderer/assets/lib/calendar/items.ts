// The calendar's items: their shape, the four types, bringing raw rows into form, their order
// within a day, the search and the texts drawn from one item.
import { isRecord } from "../basics.ts";
import { isValidDateKey } from "./date-keys.ts";

/**
 * Two-digit 24-hour times from 00:00 to 23:59; "9:30" and "24:00" fail. The fixed width is what
 * lets compareItems order times as plain text.
 */
const TIME_SHAPE = /^([01]\d|2[0-3]):[0-5]\d$/;

export type CalendarType = "plan" | "approval" | "audit" | "schedule";

export interface CalendarItem {
  id: string;
  date: string;
  time: string;
  title: string;
  type: CalendarType;
  refRoute: string;
  refLabel: string;
  note: string;
  local: boolean;
  todoId: string;
  todo: boolean;
}

export const TYPE_META: Readonly<Record<CalendarType, Readonly<{ label: string; refRoute: string; refLabel: string }>>> = Object.freeze({
  plan: Object.freeze({ label: "计划", refRoute: "plan-mode", refLabel: "计划" }),
  approval: Object.freeze({ label: "审批", refRoute: "approval", refLabel: "审批" }),
  audit: Object.freeze({ label: "记录", refRoute: "audit-rollback", refLabel: "记录" }),
  schedule: Object.freeze({ label: "日程", refRoute: "", refLabel: "" }),
});

export const TITLE_MAX = 40;
export const NOTE_MAX = 120;
export const MAX_CELL_ITEMS = 3;

function isType(value: unknown): value is CalendarType {
  return value === "plan" || value === "approval" || value === "audit" || value === "schedule";
}

/**
 * An unknown type gets the schedule entry, so callers need no check for a missing one.
 */
export function typeMeta(type: unknown) {
  return TYPE_META[isType(type) ? type : "schedule"];
}

export function isValidTime(value: string): boolean {
  return TIME_SHAPE.test(value);
}

/** Text of a raw field; missing, null, false, 0, NaN and the empty text count as absent. */
function field(value: unknown): string {
  return value === undefined || value === null || value === false || value === 0 || Number.isNaN(value) || value === "" ? "" : String(value);
}

/**
 * Anything but an array gives an empty list. A row that is no record or has no valid date is
 * dropped, since items are placed by day; other bad fields fall back to a default instead.
 */
export function sanitizeItems(raw: unknown): CalendarItem[] {
  if (!Array.isArray(raw)) return [];
  const out: CalendarItem[] = [];
  raw.forEach((row: unknown, index) => {
    if (!isRecord(row)) return;
    const r = row;
    const date = field(r.date);
    if (!isValidDateKey(date)) return;
    const time = field(r.time);
    const todoId = field(r.todoId);
    out.push({
      id: field(r.id) || `cal-${index + 1}`,
      date,
      time: isValidTime(time) ? time : "",
      title: field(r.title) || "未命名事项",
      type: isType(r.type) ? r.type : "schedule",
      refRoute: field(r.refRoute),
      refLabel: field(r.refLabel),
      note: field(r.note),
      local: r.local === true,
      todoId,
      todo: r.todo === true || todoId !== "",
    });
  });
  return out;
}

/**
 * Timed items come before untimed ones, earlier times first: "09:30" before "10:00" before "".
 * Equal times, or two untimed items, go by title in code-unit order; 0 leaves the pair in the
 * order they were collected.
 */
export function compareItems(a: CalendarItem, b: CalendarItem): number {
  if (a.time !== "" && b.time !== "" && a.time !== b.time) return a.time < b.time ? -1 : 1;
  if (a.time !== "" && b.time === "") return -1;
  if (a.time === "" && b.time !== "") return 1;
  return a.title < b.title ? -1 : a.title > b.title ? 1 : 0;
}

/**
 * Only the item's text is lowered here, so the needle must already be lower case. The type label
 * is searched too, so "审批" finds every approval; the note is not.
 */
export function itemMatches(item: CalendarItem, needle: string): boolean {
  if (needle === "") return true;
  return `${item.title} ${item.time} ${typeMeta(item.type).label}`.toLowerCase().includes(needle);
}

/**
 * The item's own route wins over its type's. The result is "" for a schedule without one, which
 * the side list takes as nowhere to go. Route and label fall back separately.
 */
export function refRouteOf(item: CalendarItem): string {
  return item.refRoute !== "" ? item.refRoute : typeMeta(item.type).refRoute;
}

export function refLabelOf(item: CalendarItem): string {
  return item.refLabel !== "" ? item.refLabel : typeMeta(item.type).refLabel;
}

/** The time, a blank, the title, "，", the type label and "，查看详情". */
export function itemLabel(item: CalendarItem): string {
  return `${item.time !== "" ? `${item.time} ` : ""}${item.title}，${typeMeta(item.type).label}，查看详情`;
}

/**
 * The to-do check comes first, so an item that is both a to-do and local reads as a to-do.
 */
export function itemSourceLabel(item: CalendarItem): string {
  if (item.todo) return " · 待办登记";
  if (item.local) return " · 本次运行新增";
  return "";
}

