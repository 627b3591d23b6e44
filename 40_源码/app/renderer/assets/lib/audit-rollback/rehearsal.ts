// The audit page's write panel: the write actions' audit event types and the rollback rehearsal
// through the toolkit's write runner (a rehearsal only; no real rollback is offered).
import { list, rec, text } from "../demo-page.ts";
import { AUDIT_WRITE_ACTIONS, countWriteActions, normalizeAuditState, type AuditSummary } from "../audit-state.ts";
import { TAMPER_REASON, NO_WRITE_REASON, PENDING_TITLE, REHEARSE_TITLE, EXECUTE_TITLE, memoryOf, rememberChain, subscribe } from "./shared.ts";
import type { Outcome, Rec } from "./shared.ts";
import type { PageToolkit } from "../page-toolkit.d.ts";
import { drawRehearsalReceipt, type RehearsalReceipt } from "./receipt.ts";

/**
 * Leaves the enabled state, the title and the click handler to the caller. The explicit type keeps
 * the button from submitting a form that might surround it, and an empty icon name skips the icon.
 */
function writeButton(ui: PageToolkit, label: string, testId: string, iconName: string): HTMLButtonElement {
  const button = ui.el("button", "wbtn ar-write-btn") as HTMLButtonElement;
  button.setAttribute("type", "button");
  button.setAttribute("data-testid", testId);
  if (iconName !== "") button.appendChild(ui.icon(iconName, 13));
  button.appendChild(ui.el("span", null, label));
  return button;
}

/** The row of the write actions' audit event types, each with its count in the real chain. */
function appendWriteEvents(ui: PageToolkit, controls: HTMLElement, summary: AuditSummary | null, real: boolean): void {
  const el = ui.el;
  // Without a summary the empty list still yields a zero for each write action, so the chips keep
  // their places while the chain is loading or unavailable.
  const counts = countWriteActions(summary ? summary.events : []);

  const head = el("div", "ar-write-row ar-write-head");
  head.appendChild(el("span", "ar-write-label", "写操作审计类型"));
  head.appendChild(real ? ui.chip("真实审计链", "ok") : ui.chip("只读回退", "muted"));
  // A truncated answer holds just a window of the chain, so the counts below are no totals. If 200
  // of 1200 events came back and 3 of them are plan.command, the chip says 3 whatever the older
  // 1000 contain.
  if (summary && summary.truncated) {
    const windowed = el("span", "mini muted", `计数仅含最近返回的 ${ui.formatCount(summary.events.length)} 条事件`);
    windowed.setAttribute("data-testid", "audit-write-windowed");
    head.appendChild(windowed);
  }
  controls.appendChild(head);

  const chips = el("div", "ar-write-row chip-list ar-write-events");
  chips.setAttribute("data-testid", "audit-write-events");
  for (const action of AUDIT_WRITE_ACTIONS) {
    const c = el("span", "chip", `${action} · ${ui.formatCount(counts[action])} 条`);
    c.setAttribute("data-testid", `audit-write-event-${action}`);
    c.setAttribute("data-action", action);
    c.title = real ? "来自运行时持久审计链（state:audit）" : "审计链不可用/未接入：写操作后事件将出现在这里";
    chips.appendChild(c);
  }
  controls.appendChild(chips);
}

/** The plan choice of the rehearsal, one option per plan of the engine. */
function planSelect(ui: PageToolkit, plans: Rec[], selectedPlanId: string, choose: (planId: string) => void): HTMLSelectElement {
  const select = ui.el("select", "ar-plan-select") as HTMLSelectElement;
  select.setAttribute("data-testid", "rollback-plan-select");
  select.setAttribute("aria-label", "选择回滚预演计划");
  for (const p of plans) {
    const option = ui.el("option", null, `${text(p.planId)} · ${text(p.state)}`) as HTMLOptionElement;
    option.value = text(p.planId);
    option.setAttribute("data-plan-id", text(p.planId));
    option.setAttribute("data-plan-state", text(p.state));
    select.appendChild(option);
  }
  // Has to follow the loop: a select takes a value only when a matching option already exists.
  select.value = selectedPlanId;
  select.setAttribute("data-plan-id", selectedPlanId);
  select.addEventListener("change", () => choose(select.value));
  return select;
}

/**
 * Keeps the chosen plan, the pending flag and the last receipt in its closure, and render rebuilds
 * the controls from these and the current channels. The cancel functions of its subscriptions go
 * into the caller's array, so the caller ends them.
 */
export function buildAuditWritePanel(ui: PageToolkit, cancels: Array<() => void>): { card: HTMLElement; render: () => void } {
  const el = ui.el;
  const wired = ui.chip("写通道已接", "ok");
  const card = ui.cardBlock("写通道与回滚预演（真实引擎态）", "写操作审计事件类型 / 回滚预演（不写目标数据、不改计划状态）· 真实执行未开放", [wired]);
  card.classList.add("ar-write");
  card.setAttribute("data-testid", "rollback-write-panel");
  card.setAttribute("data-source-section", "engine");
  const body = card.querySelector(".card-b") ?? card;
  const controls = el("div", "ar-write-controls");
  // The receipt has a slot of its own because render clears the controls on every state change; a
  // receipt drawn among them would vanish with the next update.
  const receiptSlot = el("div", "ar-write-receipt");
  body.appendChild(controls);
  body.appendChild(receiptSlot);

  // These three values outlive the controls, which render throws away and builds anew.
  let selectedPlanId = "";
  let pending = false;
  let receipt: RehearsalReceipt | null = null;

  function drawReceipt(): void {
    drawRehearsalReceipt(ui, receiptSlot, receipt);
  }

  // Keeps the old receipt readable but marks it as no longer current. Repeated calls do nothing,
  // so render can call this each time it sees a failed chain; a later successful rehearsal
  // replaces the receipt with a fresh one.
  function markStale(): void {
    if (receipt && !receipt.stale) {
      receipt.stale = true;
      drawReceipt();
    }
  }

  function hintRow(message: string): void {
    const row = el("div", "ar-write-row ar-plan-row");
    row.setAttribute("data-testid", "rollback-plan-row");
    row.appendChild(el("span", "mini muted ar-plan-hint", message));
    controls.appendChild(row);
  }

  // Reads both channels itself and takes no entry, which lets it serve as the handler for audit,
  // plan and session changes alike.
  function render(): void {
    const audit = ui.stateChannel("audit");
    const plan = ui.stateChannel("plan");
    ui.clear(controls);
    // Must run before the tampered flag is read further down. It changes the flag on a real entry
    // only, so a failed verdict keeps blocking the rehearsal while the audit state is loading
    // again.
    rememberChain(ui, audit);
    const real = audit.status === "real";
    const summary: AuditSummary | null = real ? normalizeAuditState(audit.value) : null;
    if (summary && summary.verified === false) markStale();
    appendWriteEvents(ui, controls, summary, real);

    // Plans without a non-empty string planId are dropped, because the id is the option's value
    // and the argument of the write.
    const plans =
      plan.status === "real"
        ? list(rec(plan.value).plans)
            .map(rec)
            .filter((p) => typeof p.planId === "string" && p.planId !== "")
        : [];
    // With nothing to rehearse, the panel explains why and stops before any button is drawn. The
    // plan channel's status picks the hint, so an engine that has no plans reads differently from
    // one that is unavailable.
    if (plans.length === 0) {
      if (plan.status === "unavailable") hintRow("计划引擎不可用：回滚预演按 fail-closed 关闭（不显示可用按钮）。");
      else if (plan.status === "fixture") hintRow("预览模式（无 IPC 桥）：写通道不可用，不显示回滚预演按钮。");
      else if (plan.status === "real") hintRow("计划引擎无计划：暂无可回滚预演的计划。");
      else hintRow("正在读取计划引擎态…");
      return;
    }
    // The user's choice survives a redraw as long as the plan still exists. With plans A and B and
    // B chosen, B stays; once B is gone from the list the choice falls back to A, the first one.
    if (selectedPlanId === "" || !plans.some((p) => p.planId === selectedPlanId)) selectedPlanId = text(plans[0].planId);

    const row = el("div", "ar-write-row ar-plan-row");
    row.setAttribute("data-testid", "rollback-plan-row");
    row.appendChild(el("span", "ar-write-label", "回滚预演计划"));
    row.appendChild(
      planSelect(ui, plans, selectedPlanId, (planId) => {
        selectedPlanId = planId;
        render();
      }),
    );

    const snap = ui.session();
    // The reasons have an order: a session that is not real comes before a missing write
    // permission, and a tampered chain overrides both. An empty reason is what enables the button.
    let reason = snap.status !== "real" ? ui.writePreviewTitle : snap.canWrite !== true ? NO_WRITE_REASON : "";
    const tampered = memoryOf(ui).tampered;
    if (tampered) reason = TAMPER_REASON;
    const rehearse = writeButton(ui, "回滚预演", "rollback-rehearse", "refresh");
    rehearse.setAttribute("data-plan-id", selectedPlanId);
    // Pending takes precedence over the reason, so the title speaks of the running rehearsal. The
    // redraw after the write settles works out the reason again.
    if (pending) {
      rehearse.disabled = true;
      rehearse.setAttribute("data-pending", "true");
      rehearse.title = PENDING_TITLE;
    } else {
      rehearse.disabled = reason !== "";
      rehearse.title = reason !== "" ? reason : REHEARSE_TITLE;
    }
    rehearse.addEventListener("click", () => rehearseNow(rehearse));
    row.appendChild(rehearse);
    // The block is also written out next to the button and linked through aria-describedby, so it
    // does not depend on the title alone.
    if (tampered && !pending) {
      const why = el("span", "ar-write-reason", TAMPER_REASON);
      why.id = "rollback-rehearse-reason";
      why.setAttribute("data-testid", "rollback-rehearse-reason");
      why.setAttribute("data-tone", "danger");
      rehearse.setAttribute("aria-describedby", why.id);
      row.appendChild(why);
    }

    // Gets no click listener and stays disabled in every state of the panel.
    const execute = writeButton(ui, "执行回滚（未开放）", "rollback-execute-disabled", "lock");
    execute.disabled = true;
    execute.setAttribute("data-demo-only", "true");
    execute.title = EXECUTE_TITLE;
    row.appendChild(execute);
    controls.appendChild(row);
    controls.appendChild(el("p", "mini muted", "回滚预演只读快照/diff/链校验并追加 rollback.rehearsed 审计；真实执行入口永久禁用（data-demo-only）。"));
  }

  function rehearseNow(button: HTMLButtonElement): void {
    // Repeats the button's conditions, so that one panel never has two rehearsals running, nor one
    // without a plan.
    if (button.disabled || pending || selectedPlanId === "") return;
    pending = true;
    // Copied before render, which may move the selection if the plan list has changed; the request
    // then still names the plan that was chosen at the click.
    const planId = selectedPlanId;
    render();
    let settled: Promise<Outcome>;
    // Promise.resolve accepts a plain value as well as a promise, and the catch turns a
    // synchronous throw into an ordinary outcome. Without it pending would stay true and the
    // button would remain locked.
    try {
      settled = Promise.resolve(ui.runWrite("rehearseRollback", { planId }, button));
    } catch {
      settled = Promise.resolve({ ok: false, code: "WRITE_FAILED" });
    }
    void settled.then(
      (outcome) => {
        pending = false;
        // Three ways to settle: success replaces the receipt, a refusal with another code marks it
        // stale, and an offline or WRITE_FAILED outcome leaves it as it was, since such an outcome
        // is no verdict on the rehearsal.
        if (outcome && outcome.ok === true) {
          receipt = { value: rec(outcome.value), stale: false };
          drawReceipt();
        } else if (outcome && outcome.offline !== true && outcome.code !== "WRITE_FAILED") {
          markStale();
          // The refusal already asked for the audit state again; until it settles the
          // rehearsal stays blocked, and the settled verdict decides after.
          if (outcome.code === "AUDIT_CHAIN_TAMPERED") memoryOf(ui).tampered = true;
        }
        render();
      },
      () => {
        // A rejected promise also has to release the pending flag; the receipt is left untouched.
        pending = false;
        render();
      },
    );
  }

  // The first draw comes before the subscriptions, so the panel does not wait for a notification
  // to be filled.
  render();
  subscribe(ui, cancels, "audit", render);
  subscribe(ui, cancels, "plan", render);
  // The session hook is optional. Its handler redraws the panel because the write permission read
  // in render may change with the session.
  if (typeof ui.onSession === "function") {
    const cancel = ui.onSession(render);
    if (typeof cancel === "function") cancels.push(cancel);
  }
  return { card, render };
}
