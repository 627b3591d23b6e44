// The memory centre's detail: the overview, source and audit tabs of one memory, its actions,
// and the way to the audit page.
import { rec, text } from "../demo-page.ts";
import type { MemoryPanes } from "./columns.ts";
import type { MemoryContext } from "./context.ts";
import { count, list, shortTime, type Memory } from "./model.ts";

/**
 * Appends to a body that renderDetail has just emptied, as the other two tabs do; none of them
 * clears it. An empty reference or a page number of 0 shows as a dash.
 */
function sourceTab(c: MemoryContext, body: HTMLElement, m: Memory): void {
  const { ui, el } = c;
  body.appendChild(
    ui.kvGrid([
      ["来源文件", m.sourceRef !== "" ? m.sourceRef : "—"],
      ["页码", count(m.sourcePage) !== 0 ? `第 ${m.sourcePage} 页` : "—"],
      ["证据引用", c.mono(m.evidenceRef)],
      ["可追溯", "文件 · 页码 · 原文引用 · 证据哈希"],
      ["采集批次", "B-20261104-01"],
      ["脱敏", "人名掩码 · 机构虚构"],
    ]),
  );
  // A memory without a quotation gets no blockquote at all, so no empty frame is left behind.
  if (m.sourceQuote !== "") body.appendChild(el("blockquote", "mem-quote", m.sourceQuote));
  body.appendChild(el("p", "mini muted", "来源可追溯：文件 · 页码 · 原文引用 · 证据哈希；检索结果可点击查看来源。"));
}

/**
 * Lists the revisions in the order the fixture stores them, without sorting. The hash rule below
 * them belongs to the whole audit chain and is the same for each memory.
 */
function auditTab(c: MemoryContext, body: HTMLElement, m: Memory): void {
  const { ui, el } = c;
  const revisions = el("ol", "mem-audit");
  for (const r of list(m.audit).map(rec)) {
    const li = el("li", "mem-audit-item");
    li.appendChild(ui.monoText(`rev ${text(r.rev)}`));
    li.appendChild(el("span", "mem-audit-at", shortTime(r.at)));
    li.appendChild(el("span", "mem-audit-actor", text(r.actorMasked)));
    li.appendChild(el("span", "mem-audit-action", text(r.action)));
    revisions.appendChild(li);
  }
  body.appendChild(revisions);
  body.appendChild(el("p", "mini muted", text(c.auditEntry.hashRule)));
}

/**
 * Draws the memory's fields, with confidence fixed to two decimals (0.9 shows as 0.90), and adds
 * the conflict chain if the fixture's detail describes this memory's group.
 */
function overviewTab(c: MemoryContext, body: HTMLElement, m: Memory): void {
  const { ui, el, detail } = c;
  body.appendChild(
    ui.kvGrid([
      ["键", ui.monoText(m.key)],
      ["值", m.value],
      ["置信度", ui.monoText(count(m.confidence).toFixed(2))],
      ["状态", m.status],
      ["冲突组", c.mono(m.conflictGroup)],
      ["标签", m.tags.length > 0 ? m.tags.join(" / ") : "—"],
      ["更新时间", ui.monoText(shortTime(m.updatedAt))],
      ["墓碑标记", m.tombstone === true ? "是（保留审计，不参与召回）" : "否"],
    ]),
  );
  // The fixture carries one chain, so it is shown only for memories of that same group. The test
  // for an empty group matters: without it, a memory with no group would match a detail that has
  // none either.
  if (detail && m.conflictGroup !== "" && m.conflictGroup === text(detail.conflictGroup)) {
    body.appendChild(ui.sectionTitle("冲突链"));
    const chain = el("ol", "mem-chain");
    for (const member of list(detail.chain).map(rec)) {
      const li = el("li", "mem-chain-member");
      // The tone falls back to "line" here, while the chip below knows two cases: "ok" for exactly
      // that tone, and "warn" for any other, including an empty one.
      li.setAttribute("data-tone", text(member.tone) || "line");
      li.appendChild(c.mono(member.id));
      li.appendChild(el("span", "mem-chain-label", text(member.label)));
      li.appendChild(el("span", "mem-chain-value", text(member.value)));
      li.appendChild(ui.chip(text(member.status), member.tone === "ok" ? "ok" : "warn"));
      chain.appendChild(li);
    }
    body.appendChild(chain);
    body.appendChild(el("p", "mini muted", text(detail.rule)));
  }
}

/** Goes to the audit page; where it cannot, says what it would show. */
export function followAudit(c: MemoryContext, fallbackTitle: string): void {
  const { ui } = c;
  const route = text(c.auditEntry.pageRoute) || "audit-rollback";
  // Becomes true only if the toolkit reports exactly true. A route with no page, a toolkit without
  // these functions, a refusal and a thrown error all leave it false, and each then ends in the
  // notice.
  let done = false;
  try {
    const target = typeof ui.findPageByRoute === "function" ? ui.findPageByRoute(route) : null;
    if (target && typeof ui.activatePageByNode === "function") done = ui.activatePageByNode(target) === true;
  } catch {
    done = false;
  }
  if (!done) ui.showDemoNotice(fallbackTitle);
}

/** The detail, drawing into the panes: holds its tab and the memory it shows, and takes its tabs' clicks. */
export function createMemoryDetail(c: MemoryContext, panes: MemoryPanes) {
  const { ui, el } = c;
  const { detailBody, actions, tabButtons } = panes;
  // Kept outside renderDetail, so the chosen tab survives a change of memory: with the audit tab
  // open, selecting another row shows that memory's audit trail.
  let tab = "overview";
  // Null until the first renderDetail. A tab clicked before that just moves the highlight and is
  // remembered for the first draw.
  let shown: Memory | null = null;

  function syncTabs(): void {
    for (const t of tabButtons) {
      const on = t.getAttribute("data-tab") === tab;
      t.classList.toggle("is-active", on);
      t.setAttribute("aria-selected", on ? "true" : "false");
    }
  }

  for (const button of tabButtons) {
    button.addEventListener("click", () => {
      tab = button.getAttribute("data-tab") ?? "overview";
      syncTabs();
      if (shown) renderDetail(shown);
    });
  }

  // Rebuilds both panes from nothing, for the list on each selection and for the tabs on each
  // click. The link's listener is attached to a new button each time, so listeners do not pile up.
  function renderDetail(m: Memory): void {
    shown = m;
    ui.clear(detailBody);
    ui.clear(actions);
    const dh = el("div", "mem-detail-head");
    dh.appendChild(c.layerChip(m.layer, m.layerName));
    dh.appendChild(ui.monoText(m.id));
    // The conflict status is tested first, so a tombstone that is in conflict shows "warn" and not
    // "muted".
    dh.appendChild(ui.chip(m.status, m.status === "冲突" ? "warn" : m.tombstone === true ? "muted" : "line"));
    detailBody.appendChild(dh);
    if (tab === "source") sourceTab(c, detailBody, m);
    else if (tab === "audit") auditTab(c, detailBody, m);
    else overviewTab(c, detailBody, m);
    const link = el("button", "mem-link", "审计轨迹 → 09 审计与回滚");
    link.setAttribute("type", "button");
    link.addEventListener("click", () => followAudit(c, `审计链 · ${m.id}`));
    detailBody.appendChild(link);

    // A tombstone offers nothing but a disabled restore button, which has no listener; the
    // correcting, rejecting and copying actions exist just for memories that are not tombstones.
    if (m.tombstone === true) {
      const restore = el("button", "wbtn mem-btn-disabled", "恢复墓碑（需 L2 签署）");
      restore.setAttribute("type", "button");
      (restore as HTMLButtonElement).disabled = true;
      actions.appendChild(restore);
    } else {
      actions.appendChild(ui.actionButton("确认纠正", "check", "wbtn is-primary"));
      actions.appendChild(ui.actionButton("标记拒绝", "close"));
      actions.appendChild(ui.actionButton("复制引用", "copy"));
    }
  }

  return { syncTabs, renderDetail };
}
