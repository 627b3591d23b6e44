// The audit page's event detail: the selected demo event's fields, its place in the hash chain
// (under the real verdict once there is one), the diff excerpt and its rollback entry.
import { list, rec, text } from "../demo-page.ts";
import { anchorVerdictText, type AuditSummary } from "../audit-state.ts";
import { RISK_SIGNED, L3_ROLLBACK_NOTE, ROLLBACK_NOTE } from "./shared.ts";
import { demoCard, headTitles, type DemoFixture } from "./demo.ts";

/**
 * Only the exact strings "blocked" and "warn" are singled out; any other value, undefined
 * included, gets the success label. The timeline uses the same function, so a list item and the
 * detail word an outcome alike.
 */
export function outcomeLabel(outcome: unknown): string {
    return outcome === "blocked" ? "结果 阻断" : outcome === "warn" ? "结果 警告" : "结果 成功";
  }

/** What the detail reads of the timeline, which holds it: the selected event, the timeline's items, the real verdict. */
export interface EventSelection {
  /**
   * A function and not a value, because the selection changes after the detail is built and has to
   * be read anew at each drawing.
   */
  readonly selectedId: () => string;
  /**
   * The timeline's own map, which it empties and refills in place. It is read-only here: the
   * detail toggles a class on the nodes but does not add or remove entries.
   */
  readonly itemNodes: ReadonlyMap<string, HTMLElement>;
  /**
   * Gives null as long as no real verdict has been set; the detail then shows the fixture's
   * verdict.
   */
  readonly realAudit: () => AuditSummary | null;
}

/**
 * Builds the fixed frame of the card once and appends it to body, then returns renderDetail to
 * fill in the parts that depend on the event. Until renderDetail runs, the id, the rows, the chain
 * box and the rollback note are empty.
 */
export function buildEventDetail(d: DemoFixture, body: HTMLElement, selection: EventSelection) {
  const { ui, events, meta, verify, anchor, detailFx, demoChainOk } = d;
  const el = ui.el;
  const { selectedId, itemNodes } = selection;
  const detail = demoCard(ui, "事件详情", "ar-detail");
  headTitles(ui, detail.head, "事件详情", "");
  const detailId = el("span", "mono ar-detail-id");
  detailId.setAttribute("data-testid", "ar-detail-event-id");
  detail.head.appendChild(detailId);
  const detailChip = ui.chip(demoChainOk ? "哈希链完整" : "链异常", demoChainOk ? "ok" : "danger");
  detailChip.setAttribute("data-testid", "ar-detail-chip");
  detail.head.appendChild(detailChip);
  // Taken while the chip still shows the demo verdict, so the caller can go back to it after a
  // real one has been laid over.
  const demoDetailChip = { text: detailChip.textContent ?? "", tone: detailChip.getAttribute("data-tone") ?? "" };
  const detailRows = el("div", "ar-detail-rows");
  detail.body.appendChild(detailRows);
  const chainBox = el("div", "ar-chainbox");
  chainBox.setAttribute("role", "group");
  chainBox.setAttribute("aria-label", "哈希链与验链");
  chainBox.setAttribute("data-testid", "ar-chain-box");
  detail.body.appendChild(chainBox);
  detail.body.appendChild(el("h4", "ar-subtitle", "差异对比（写前 → 写后）"));
  const diffSummary = rec(detailFx.diffSummary);
  const caption = el("div", "ar-diff-caption");
  caption.appendChild(el("span", null, text(diffSummary.note)));
  caption.appendChild(el("span", "mini muted", text(diffSummary.sampleChecked)));
  detail.body.appendChild(caption);
  // The diff is built once from the fixture's detail part and is not touched by renderDetail, so
  // it stays the same whichever event is selected.
  const diffRows = list(detailFx.diffRows).map(rec);
  const diffWrap = el("div", "ar-diff");
  const diffTable = el("table", "tbl ar-diff-table");
  diffTable.setAttribute("aria-label", `差异对比（写前 → 写后，节选 ${diffRows.length} 行）`);
  const thead = el("thead");
  const headRow = el("tr");
  for (const h of ["行键", "字段", "写前", "写后", "类型"]) headRow.appendChild(el("th", null, h));
  thead.appendChild(headRow);
  diffTable.appendChild(thead);
  const tbody = el("tbody");
  for (const r of diffRows) {
    const tr = el("tr");
    tr.appendChild(el("td", "mono", text(r.rowKey)));
    tr.appendChild(el("td", null, text(r.field)));
    tr.appendChild(el("td", "mono ar-num", text(r.before)));
    tr.appendChild(el("td", "mono ar-num", text(r.after)));
    const typeCell = el("td");
    typeCell.appendChild(ui.chip(text(r.type), text(r.tone) || "line"));
    tr.appendChild(typeCell);
    tbody.appendChild(tr);
  }
  diffTable.appendChild(tbody);
  diffWrap.appendChild(diffTable);
  detail.body.appendChild(diffWrap);
  const detailActions = el("div", "ar-actions");
  // Kept in a variable because renderDetail switches this one button between enabled and disabled;
  // it is not rebuilt for each event.
  const rollbackEntry = ui.actionButton("回滚此事件", "history");
  rollbackEntry.setAttribute("data-testid", "ar-rollback-entry");
  detailActions.appendChild(rollbackEntry);
  detailActions.appendChild(ui.actionButton("查看风险单", "file"));
  const rollbackNote = el("span", "mini muted ar-actions-note");
  rollbackNote.setAttribute("data-testid", "ar-rollback-note");
  detailActions.appendChild(rollbackNote);
  detail.body.appendChild(detailActions);
  body.appendChild(detail.card);

  // Redraws the event-dependent parts from the current selection and the current real verdict. It
  // takes no arguments, so call it after changing either of them. Running it again is harmless,
  // since the rows and the chain box are emptied first.
  function renderDetail(): void {
    // An id that matches no event falls back to the first one, which exists because
    // readDemoFixture gives null for an empty list.
    const event = events.find((e) => text(e.id) === selectedId()) ?? events[0];
    const id = text(event.id);
    detailId.textContent = id;
    ui.clear(detailRows);
    const risk = text(event.riskOrder);
    // The signed suffix needs both an "ok" outcome and an order that starts with "RF-". "RF-12"
    // with "ok" gets RISK_SIGNED appended, "RF-12" with "blocked" stays bare, and an empty order
    // becomes a dash.
    const riskText = risk === "" || risk === "—" ? "—" : `${risk}${event.outcome === "ok" && risk.startsWith("RF-") ? RISK_SIGNED : ""}`;
    detailRows.appendChild(
      ui.kvGrid([
        ["操作人", text(event.actor)],
        ["动作", `${text(event.action)} · ${text(event.tier)} · ${outcomeLabel(event.outcome)}`],
        ["对象", text(event.target)],
        ["风险单", riskText],
        ["备份点", text(detailFx.backupPoint)],
        ["幂等键", text(event.idempotencyKey)],
        ["事件时间", `${text(event.at)} · ${text(meta.date)}`],
      ]),
    );

    // chain box over the effective verdicts
    ui.clear(chainBox);
    // Read once per drawing, so the title, verdict, head hash and anchor line of the box all rest
    // on the same summary.
    const real = selection.realAudit();
    // Once a real summary exists its verdict counts even when it is null; it does not fall back to
    // the demo verdict. The unknown chip can therefore appear only with a real summary, as
    // demoChainOk is a boolean.
    const chainVerdict: boolean | null = real ? real.verified : demoChainOk;
    const headHash = real && real.headHash !== "" ? real.headHash : text(verify.headHash);
    const boxHead = el("div", "ar-chainbox-head");
    boxHead.appendChild(el("span", "ar-chainbox-title", real ? "哈希链（真实引擎态）" : "哈希链（演示夹具）"));
    const verdictChip =
      chainVerdict === true ? ui.chip("验链通过", "ok") : chainVerdict === false ? ui.chip("验链失败", "danger") : ui.chip("验链结论未知", "muted");
    verdictChip.setAttribute("data-testid", "ar-chain-verdict");
    boxHead.appendChild(verdictChip);
    const headNode = el("span", "mono mini ar-chainbox-headhash", `链头 ${headHash}`);
    headNode.setAttribute("data-testid", "ar-chain-head");
    boxHead.appendChild(headNode);
    chainBox.appendChild(boxHead);
    const flow = el("div", "ar-chainflow");
    flow.setAttribute("data-testid", "ar-chain-flow");
    flow.appendChild(el("span", "ar-chainflow-label", "前序"));
    // This hash and the event's own come from the fixture in either case; just the chain head at
    // the end of the line follows the real summary.
    flow.appendChild(el("span", "mono", text(event.prevHash)));
    flow.appendChild(el("span", "ar-chainflow-sep", "｜"));
    flow.appendChild(el("span", "ar-chainflow-label", "本事件"));
    flow.appendChild(el("strong", "mono", text(event.hash)));
    flow.appendChild(el("span", "ar-chainflow-sep", "｜"));
    flow.appendChild(el("span", "ar-chainflow-label", "链头"));
    flow.appendChild(el("span", "mono", headHash));
    chainBox.appendChild(flow);
    const anchorLine = el("div", "ar-chainanchor");
    anchorLine.setAttribute("data-testid", "ar-chain-anchor");
    if (real) {
      anchorLine.appendChild(
        el("span", null, `真实外部锚 ${ui.formatCount(real.anchorCount)} 个 · ${anchorVerdictText(real.anchorsVerified)} · issueCount ${ui.formatCount(real.anchorsIssueCount)}`),
      );
      anchorLine.appendChild(el("span", "mini muted ar-chainanchor-note", "锚定结论来自 state:audit 只读摘要（不含锚文件路径/公钥）"));
    } else {
      anchorLine.appendChild(
        el("span", null, `日锚 ${text(anchor.day) || "—"} · root ${text(anchor.rootHash) || "—"} · 前一日锚 ${text(anchor.prevRootHash) || "—"}`),
      );
      anchorLine.appendChild(el("span", "mini muted ar-chainanchor-note", text(verify.note)));
    }
    chainBox.appendChild(anchorLine);

    // Compares with the id of the event actually drawn, so a fallback to the first event is marked
    // as well. The toggle also clears the mark from the item selected before.
    for (const [itemId, item] of itemNodes) item.classList.toggle("is-selected", itemId === id);

    // An L3 event gets a disabled rollback button with the reason as tooltip and note. Since the
    // button is reused, each thing set in this branch has to be undone in the other, or it would
    // stick after moving from an L3 event to another tier.
    if (text(event.tier) === "L3") {
      (rollbackEntry as HTMLButtonElement).disabled = true;
      rollbackEntry.setAttribute("aria-disabled", "true");
      rollbackEntry.setAttribute("data-demo-only", "true");
      rollbackEntry.title = L3_ROLLBACK_NOTE;
      rollbackNote.textContent = L3_ROLLBACK_NOTE;
    } else {
      (rollbackEntry as HTMLButtonElement).disabled = false;
      rollbackEntry.removeAttribute("aria-disabled");
      rollbackEntry.removeAttribute("data-demo-only");
      rollbackEntry.removeAttribute("title");
      rollbackNote.textContent = ROLLBACK_NOTE;
    }
  }


  return { detailChip, demoDetailChip, renderDetail };
}
