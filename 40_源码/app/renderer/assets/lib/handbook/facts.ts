// The facts the handbook page carries into every drawer and brief.
import { chinaDayNumber, chinaToday } from "../china-time.ts";
import { isRecord } from "../demo-page.ts";
import type { PageToolkit } from "../page-toolkit.d.ts";
import { WEEKDAYS } from "./model.ts";

/** The facts carried into every brief: today in China, the local mode, the identity. */
export function todayChips(ui: PageToolkit): string[] {
  const chips: string[] = [];
  try {
    const now = Date.now();
    const today = chinaToday(now);
    // 1970-01-01 was a Thursday.
    if (today !== "") chips.push(`今天 ${today} 周${WEEKDAYS[(((chinaDayNumber(now) + 4) % 7) + 7) % 7]}`);
  } catch {
    /* no date */
  }
  chips.push("本机模式 · 数据不出本机");
  try {
    if (typeof ui.session === "function") {
      const s = ui.session();
      if (isRecord(s) && typeof s.role === "string" && s.role !== "") chips.push(`身份：${s.role}`);
    }
  } catch {
    /* no identity */
  }
  return chips;
}
