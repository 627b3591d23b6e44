// Clamping of limit overrides: an override may lower a limit, never raise it.
import { isPlainRecord } from "./util.js";

export function clampLimits<T extends Record<string, number>>(table: T, overrides: unknown): Readonly<T> {
  const result: Record<string, number> = { ...table };
  if (isPlainRecord(overrides)) {
    for (const key of Object.keys(table)) {
      const value = overrides[key];
      if (typeof value === "number" && Number.isFinite(value) && value >= 0) {
        result[key] = Math.min(Math.floor(value), table[key]);
      }
    }
  }
  return Object.freeze(result) as Readonly<T>;
}

/** The deadline clock: the injected millisecond function, else the wall clock. */
export function resolveNow(now: unknown, factory: string): () => number {
  if (now === undefined || now === null) return Date.now;
  if (typeof now !== "function") throw new TypeError(`${factory} 需要注入 now（毫秒时钟函数）`);
  return now as () => number;
}
