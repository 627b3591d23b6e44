// The to-do scan card's hand-over to the calendar's register: whether it still keeps what it is
// given, and the registration of a scan.
import { isRecord } from "../basics.ts";
import { type Rec } from "../records/values.ts";
import { register, STORAGE_REFUSED_TOAST, type RegisterResult, type TodoScanCard } from "./scan-card.ts";

/**
 * Answers false only when the register itself reports false. A missing register, a register
 * without this method and a call that throws all count as true, so uncertainty raises no storage
 * warning.
 */
export function persistedNow(): boolean {
  const reg = register();
  if (!reg || typeof reg.persisted !== "function") return true;
  try {
    return (reg.persisted as () => unknown)() !== false;
  } catch {
    return true;
  }
}

/**
 * Returns null when the register is missing, throws or answers with something other than a record;
 * the caller still draws the scan then.
 */
export function registerTodoScan(c: TodoScanCard, value: Rec): RegisterResult | null {
  const reg = register();
  if (!reg || typeof reg.registerScan !== "function") return null;
  let answer: unknown;
  try {
    answer = (reg.registerScan as (v: unknown) => unknown)(value);
  } catch {
    c.toast("待办登记到日历失败：扫描结果仍可查看（未写盘、未改动源文件）。", "warn");
    return null;
  }
  if (!isRecord(answer)) return null;
  // Turns anything not finite into 0, so the sums made from these counts can't become NaN.
  const num = (v: unknown) => {
    const n = Number(v);
    return Number.isFinite(n) ? n : 0;
  };
  const result = { added: num(answer.added), updated: num(answer.updated), skipped: num(answer.skipped) };
  // Asked after `registerScan`, so that the answer can reflect this write, and only if something
  // was added or updated.
  if (result.added + result.updated > 0 && !persistedNow()) c.toast(STORAGE_REFUSED_TOAST, "warn");
  return result;
}
