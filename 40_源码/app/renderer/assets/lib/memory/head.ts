// The memory centre's top: the head with its counts and chips, and the conflict banner with the
// way to the audit page.
import { text } from "../demo-page.ts";
import type { MemoryContext } from "./context.ts";
import { followAudit } from "./detail.ts";
import { count } from "./model.ts";

/**
 * Drawn once from the context. Filtering and searching do not touch it, so its numbers describe
 * the whole store and not the rows on show.
 */
export function buildHead(c: MemoryContext): HTMLElement {
  const { ui, el, page, counts } = c;
  const head = el("header", "mem-head");
  const headText = el("div", "mem-head-text");
  headText.appendChild(el("h2", "mem-title", page.title));
  // These numbers come from the fixture's counts and are not added up here. A missing layer count
  // shows as 0, while a missing total falls back to the number of memories read.
  headText.appendChild(
    el(
      "p",
      "mem-sub",
      `四层记忆 · 可检索 / 可审计 / 可纠正 · 会话 ${count(counts.S)} · 事实 ${count(counts.F)} · 纠错 ${count(counts.X)} · 偏好 ${count(counts.P)} = ${count(counts.total, c.memories.length)}`,
    ),
  );
  head.appendChild(headText);
  const headChips = el("div", "mem-head-chips chip-list");
  headChips.appendChild(ui.tierChip(page.tier));
  // Unlike the line above, this chip and the next two use numbers the context worked out from the
  // memories themselves.
  headChips.appendChild(ui.chip(`记忆 ${c.normal} 条（不含墓碑）`, "line"));
  headChips.appendChild(ui.chip(`墓碑 ${c.tombstoneCount}`, "muted"));
  headChips.appendChild(ui.chip(`冲突待审 ${c.conflictCount}`, "warn"));
  headChips.appendChild(c.chainOk ? ui.chip("审计链完整", "ok") : ui.chip("审计链异常", "danger"));
  headChips.appendChild(ui.chip("数据源：内置演示夹具（只读）", "muted"));
  head.appendChild(headChips);
  return head;
}

/**
 * Builds the banner whatever conflictCount is, even 0; whether it belongs on the page is up to the
 * caller.
 */
export function buildConflictBanner(c: MemoryContext): HTMLElement {
  const { ui, el, fusion } = c;
  const banner = el("div", "mem-banner");
  banner.setAttribute("role", "alert");
  banner.appendChild(ui.icon("warn", 13));
  const bannerText = el("p", "mem-banner-text");
  bannerText.appendChild(el("strong", "", `冲突待审 ${c.conflictCount} 条`));
  // Added as a text node after the strong element: setting textContent on the paragraph would
  // remove that element, and fixture text added this way is not parsed as markup.
  bannerText.appendChild(c.doc.createTextNode(`：${text(fusion.conflictGroup)} · ${text(fusion.conflictNote)}`));
  banner.appendChild(bannerText);
  banner.appendChild(el("span", "mem-spacer"));
  const auditButton = el("button", "wbtn mem-audit-entry");
  auditButton.setAttribute("type", "button");
  auditButton.appendChild(ui.icon("audit", 12));
  auditButton.appendChild(el("span", "", "审计入口（09 页）"));
  // The title is used only if the audit page cannot be opened; otherwise the click leaves for that
  // page.
  auditButton.addEventListener("click", () => followAudit(c, `审计链 · ${text(c.auditEntry.hashRule)}`));
  banner.appendChild(auditButton);
  banner.appendChild(ui.actionButton("确认纠正", "check", "wbtn is-primary"));
  return banner;
}
