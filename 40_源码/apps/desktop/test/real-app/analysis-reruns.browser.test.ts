// The analyses across two projects in the real application, with the loopback agent double: a
// finished review, interpretation or ledger of one project is never thrown away by what is done
// under another, and its reruns there are refused with the reason instead of reading the other
// project's folder.
import assert from "node:assert/strict";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { startAgentDouble, type AgentDouble } from "../ai/agent-double.js";
import { pageBuilt, startRealApp, type RealApp } from "../support/real-app.js";

const CONTRACT = "土地承包合同草案.txt";
const CONTRACT_TEXT = "第一条：承包期限为三十年，自签订之日起计算。\n\n第二条：承包费每年每亩 600 元。";

const riskAnswer = JSON.stringify({
  schema: "tolvar.risk.v2",
  overall: { level: "medium", headline: "承包期限起算日不明确" },
  summary: "合同草案结构完整，但承包期限的起算日写法含糊，建议写明具体日期。",
  issues: [{ id: "R1", severity: "medium", category: "表述风险", title: "起算日不明确", detail: "自签订之日起计算，未写明签订日期。", quote: "自签订之日起计算", locator: { section: "第一条", index: 1 }, suggestion: "写明具体起算日期。" }],
  stats: {},
});
const interpretAnswer = JSON.stringify({ verdict: "土地承包合同草案，约定期限与承包费", summary: "草案约定承包期限三十年，承包费每年每亩 600 元。", highlights: [], keyInfo: [], suggestions: [], risks: [] });
const ledgerAnswer = JSON.stringify({
  hasRelevantInfo: true,
  reason: "",
  title: "承包费台账",
  reportType: "ledger",
  summary: "依据合同草案整理承包费一笔。",
  columns: ["日期", "摘要", "金额"],
  lines: [{ date: "", summary: "承包费（每亩每年）", category: "承包费", amountText: "600.00", amountCents: 60000, sourceIndex: 0, quote: "承包费每年每亩 600 元" }],
  totals: [{ category: "承包费", count: 1, amountCents: 60000 }],
  gaps: [],
  sources: [{ sourceIndex: 0, role: "合同草案" }],
});

describe("the analyses across two projects in the real application", { skip: pageBuilt ? false : "the page is not built (npm run build)" }, () => {
  let app: RealApp;
  let agent: AgentDouble;
  let second = "";
  const errors: string[] = [];

  const bridge = <T>(method: string, request?: unknown): Promise<T> =>
    app.page.evaluate(
      async ([m, r]) => {
        const tolvar = (globalThis as unknown as { tolvar: Record<string, (request?: unknown) => Promise<{ ok: boolean; value?: unknown }>> }).tolvar;
        const answer = await tolvar[m](r);
        if (!answer.ok) throw new Error(`${m} refused: ${JSON.stringify(answer)}`);
        return answer.value as never;
      },
      [method, request] as const,
    );

  /** Switches the project by its entry in the rail's space group, as a user does. */
  async function switchTo(path: string): Promise<void> {
    const entry = app.page.locator(`.app-rail .gov-side-project[data-project-path="${path}"]`).first();
    await entry.waitFor({ state: "attached" });
    if (!(await entry.isVisible())) await app.page.click(".app-rail .gov-side-projects-head");
    await entry.click();
    await app.page.waitForFunction((p) => document.querySelector(`.app-rail .gov-side-project[data-project-path="${p}"]`)?.getAttribute("aria-current") === "true", path);
  }

  async function jobEnds(kind: "review" | "interpret" | "ledger"): Promise<string> {
    const slot = kind === "review" ? "__TOLVAR_AI_REVIEW__" : kind === "interpret" ? "__TOLVAR_AI_INTERPRET__" : "__TOLVAR_AI_LEDGER__";
    await app.page.waitForFunction((s) => {
      const state = (window as unknown as Record<string, { state?: string }>)[s]?.state;
      return state === "done" || state === "error" || state === "canceled";
    }, slot, { timeout: 60_000 });
    return app.page.evaluate((s) => String((window as unknown as Record<string, { state?: string }>)[s]?.state), slot);
  }

  before(async () => {
    agent = await startAgentDouble({
      script: (run) => ({ summary: () => (run.idempotencyKey.endsWith("-ledger") ? ledgerAnswer : run.prompt.includes("verdict") ? interpretAnswer : riskAnswer) }),
    });
    app = await startRealApp({ workspaceFiles: { [CONTRACT]: CONTRACT_TEXT }, agentUrl: agent.baseUrl });
    app.page.on("pageerror", (e) => errors.push(String(e)));
    // two projects: 村务资料 on the workspace, 报销材料 on a folder without the contract
    const folder = join(app.folder, "报销");
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, "报销单.txt"), "差旅费 320 元。");
    await bridge("openWorkspaceProject", { name: "村务资料", path: app.workspace });
    app.answerDialog({ canceled: false, filePaths: [folder] });
    const picked = await bridge<{ path: string }>("pickWorkspaceFolder");
    second = picked.path;
    await bridge("openWorkspaceProject", { name: "报销材料", path: second });
    await bridge("openWorkspaceProject", { name: "村务资料", path: app.workspace });
    await app.page.evaluate((p) => window.dispatchEvent(new CustomEvent("tolvar:workspace-changed", { detail: { configured: true, path: p } })), app.workspace);
  });
  after(async () => {
    await app?.close();
    await agent?.close();
  });

  it("a review of 村务资料 stands under 报销材料, its reruns refused with the reason, and is there after switching back", async () => {
    await app.page.evaluate((path) => window.__TOLVAR_RISK__!.start({ files: [{ relativePath: path }], purpose: "workbench" }), CONTRACT);
    assert.equal(await jobEnds("review"), "done");
    await app.navigate("risk-analysis");
    await app.page.waitForSelector("[data-testid=risk-live-issue]");
    assert.ok((await app.page.locator("[data-testid=risk-live-issue]").first().innerText()).includes("起算日不明确"));
    const submitted = agent.submissions();

    await switchTo(second);
    await app.page.waitForSelector("[data-testid=risk-live-foreign]");
    assert.equal(await app.page.locator("[data-testid=risk-live-foreign] .ra-state-text").innerText(), "该分析结果属于项目「村务资料」，当前已切换到其他项目。");
    assert.equal(await app.page.locator("[data-testid=risk-live-rerun]").isDisabled(), true);
    assert.equal(await app.page.locator("[data-testid=risk-live-rerun-reason]").innerText(), "切换回项目「村务资料」后可重新分析");
    await app.page.locator("[data-testid=risk-live-summary-rerun]").click({ force: true });
    assert.equal(agent.submissions(), submitted, "nothing is run in 报销材料");
    assert.ok((await app.page.locator("[data-testid=risk-live-issue]").first().innerText()).includes("起算日不明确"), "the findings stay listed");
    await app.screenshot("real-app-review-other-project-1440x900");

    await switchTo(app.workspace);
    await app.page.waitForSelector("[data-testid=risk-preview-host][data-preview-mode=api]");
    assert.ok((await app.page.locator("[data-testid=risk-live-issue]").first().innerText()).includes("起算日不明确"), "the review is there after switching back");
    assert.equal(await app.page.locator("[data-testid=risk-live-rerun]").isEnabled(), true);
    assert.deepEqual(errors, []);
  });

  it("an interpretation and a ledger of 村务资料 are kept while a run under 报销材料 fails, and are there after switching back", async () => {
    await app.page.evaluate((path) => window.__TOLVAR_RISK__!.start({ kind: "interpret", files: [{ relativePath: path }], purpose: "workbench" }), CONTRACT);
    assert.equal(await jobEnds("interpret"), "done");
    await app.page.evaluate((path) => window.__TOLVAR_RISK__!.start({ kind: "ledger", files: [{ relativePath: path }], purpose: "workbench" }), CONTRACT);
    assert.equal(await jobEnds("ledger"), "done");
    await app.navigate("file-analysis");
    await app.page.waitForSelector("[data-testid=fa-card-verdict]");
    assert.equal(await app.page.locator("[data-testid=fa-card-verdict]").innerText(), "土地承包合同草案，约定期限与承包费");

    // under 报销材料 the same path does not exist: a run there fails and keeps nothing of its own
    await switchTo(second);
    await app.page.evaluate((path) => window.__TOLVAR_RISK__!.start({ kind: "interpret", files: [{ relativePath: path }], purpose: "workbench" }), CONTRACT);
    await jobEnds("interpret");
    await app.page.evaluate((path) => window.__TOLVAR_RISK__!.start({ kind: "ledger", files: [{ relativePath: path }], purpose: "workbench" }), CONTRACT);
    await jobEnds("ledger");

    await switchTo(app.workspace);
    await app.navigate("file-analysis");
    await app.page.waitForSelector("[data-testid=fa-card-verdict]");
    assert.equal(await app.page.locator("[data-testid=fa-card-verdict]").innerText(), "土地承包合同草案，约定期限与承包费", "the interpretation is there");
    assert.equal(await app.page.locator("[data-testid=fa-reparse]").isEnabled(), true);
    await app.navigate("ledger");
    await app.page.waitForSelector("[data-testid=ld-title]");
    assert.equal(await app.page.locator("[data-testid=ld-title]").innerText(), "承包费台账", "the ledger is there");
    assert.equal(await app.page.locator("[data-testid=ld-compile-unit]").innerText(), "村务资料", "the unit is the project");
    assert.equal(await app.page.locator("[data-testid=ld-regenerate]").isEnabled(), true);
    await app.screenshot("real-app-ledger-after-switch-1440x900");
    assert.deepEqual(errors, []);
  });
});
