// A ledger of a 50,000-row register in the real application, with the loopback agent double:
// started from the assistant page's file column as a user does, the prompt the agent receives
// states how many rows of how many it holds, and the ledger page says beside its figures that
// they cover only the rows read. A small workbook read whole shows no such line.
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { startAgentDouble, type AgentDouble, type DoubleRun } from "../ai/agent-double.js";
import { FIXTURE_WORKSPACE } from "../page/service-bridge.ts";
import { pageBuilt, startRealApp, type RealApp } from "../support/real-app.js";
import { REGISTER_COLUMNS, buildRegister } from "../workspace/register-file.js";

const REGISTER = "集体资产台账.xlsx";
const SMALL = "格式单元格.xlsx";
const REGISTER_ROWS = 50_000;

/** The agent's ledger of the register: its first eight assets, as the rows it was given state them. */
const registerLines = Array.from({ length: 8 }, (_, i) => {
  const n = i + 1;
  const cents = ((n * 37) % 100000) * 100;
  return { date: "", summary: `村集体资产第${n}项`, category: n % 3 === 0 ? "房屋" : "土地", amountText: `${cents / 100}.00`, amountCents: cents, sourceIndex: 0, quote: `村集体资产第${n}项` };
});
const registerSum = registerLines.reduce((sum, line) => sum + line.amountCents, 0);
const registerTotals = ["土地", "房屋"].map((category) => {
  const of = registerLines.filter((line) => line.category === category);
  return { category, count: of.length, amountCents: of.reduce((sum, line) => sum + line.amountCents, 0) };
});
const ledgerOf = (title: string, lines: readonly Record<string, unknown>[], totals: readonly Record<string, unknown>[]) =>
  JSON.stringify({ hasRelevantInfo: true, reason: "", title, reportType: "ledger", summary: `${title}汇总。`, columns: ["日期", "摘要", "金额"], lines, totals, gaps: [], sources: [{ sourceIndex: 0, role: "台账" }] });
const registerAnswer = ledgerOf("集体资产原值台账", registerLines, registerTotals);
const smallAnswer = ledgerOf("格式单元格金额", [{ date: "2025-03-05", summary: "金额", category: "收入", amountText: "1,234,567.80", amountCents: 123456780, sourceIndex: 0, quote: "金额" }], [{ category: "收入", count: 1, amountCents: 123456780 }]);

const yuan = (cents: number) => `¥${(cents / 100).toLocaleString("en-US", { minimumFractionDigits: 2, maximumFractionDigits: 2 })}`;

describe("a ledger of a 50,000-row register in the real application", { skip: pageBuilt ? false : "the page is not built (npm run build)" }, () => {
  let app: RealApp;
  let agent: AgentDouble;
  const errors: string[] = [];
  const txt = (selector: string) => app.page.locator(selector).first().innerText();

  /**
   * On the assistant page, opens the file from the file column and starts 生成报表/账目 on its
   * preview; once the agent double has answered, the same button leads to the ledger page.
   * Returns the agent's run of it.
   */
  async function ledgerFromAssistant(path: string): Promise<DoubleRun> {
    const page = app.page;
    await app.navigate("tolvar-ai");
    if (!(await page.isVisible('[data-testid="ta-files"] .ws-files'))) await page.click('[data-testid="ta-files-open"]');
    const row = page.locator(`[data-testid="workspace-tree-file"][data-path="${path}"]`);
    if (!(await row.isVisible())) await page.click('[data-testid="workspace-tree-expand"]');
    await row.click();
    await page.waitForFunction((p) => document.querySelector(".ws-crumb-on")?.textContent?.trim() === p, path, { timeout: 30_000 });
    const main = page.locator('[data-testid="ws-ext-ledger-main"]');
    await page.waitForFunction(() => document.querySelector('[data-testid="ws-ext-ledger-main"]')?.getAttribute("data-ledger-state") === "default", undefined, { timeout: 30_000 });
    const before = agent.runs.length;
    const jobBefore = await page.evaluate(() => (window as unknown as { __TOLVAR_AI_LEDGER__?: { jobId?: string } }).__TOLVAR_AI_LEDGER__?.jobId ?? "");
    await main.click();
    // the job's own end, whatever it ended with: a job done without a report leaves the button as it was
    await page.waitForFunction(
      (earlier) => {
        const job = (window as unknown as { __TOLVAR_AI_LEDGER__?: { jobId?: string; state?: string } }).__TOLVAR_AI_LEDGER__;
        return job !== undefined && job.jobId !== earlier && ["done", "error", "canceled"].includes(job.state ?? "");
      },
      jobBefore,
      { timeout: 90_000 },
    );
    await page.waitForFunction(() => document.querySelector('[data-testid="ws-ext-ledger-main"]')?.getAttribute("data-ledger-state") !== "running");
    assert.equal(await main.getAttribute("data-ledger-state"), "done", await page.evaluate(() => JSON.stringify((window as unknown as Record<string, unknown>).__TOLVAR_AI_LEDGER__)) + app.lines.filter((line) => line.includes("ledger") || line.includes("risk")).join("\n"));
    assert.equal(agent.runs.length, before + 1, "one run per ledger");
    await main.click();
    await page.waitForFunction(() => document.body.getAttribute("data-active-route") === "ledger");
    return agent.runs[before];
  }

  before(async () => {
    agent = await startAgentDouble({
      script: (run) => ({ summary: () => (run.idempotencyKey.endsWith("-ledger") ? (run.prompt.includes(REGISTER) ? registerAnswer : smallAnswer) : "") }),
    });
    app = await startRealApp({
      workspaceFiles: { [REGISTER]: buildRegister(REGISTER_ROWS).file, [SMALL]: readFileSync(join(FIXTURE_WORKSPACE, SMALL)) },
      agentUrl: agent.baseUrl,
    });
    app.page.on("pageerror", (e) => errors.push(String(e)));
  });
  after(async () => {
    await app?.close();
    await agent?.close();
  });

  it("the register's ledger says beside its figures which rows of how many it covers, and its prompt says the same", async () => {
    const run = await ledgerFromAssistant(REGISTER);
    const prompt = run.prompt;
    // the agent is given the head and the first 40 rows, and told the sheet's size
    assert.ok(REGISTER_COLUMNS.every((c) => prompt.includes(c)), "the head is sent");
    assert.ok(prompt.includes("村集体资产第40项") && !prompt.includes("村集体资产第41项"), "the first 40 rows are sent");
    assert.match(prompt, new RegExp(`tableRowsSent=40[ ，]tableRowsTotal=${REGISTER_ROWS}[ ，]tableColumnsSent=${REGISTER_COLUMNS.length}[ ，]tableColumnsTotal=${REGISTER_COLUMNS.length}`));
    // the file line and the register's source line both say it was cut
    const fileLine = prompt.match(/sources=1 [^\n]*truncated=(true|false)/);
    const sourceLine = prompt.match(new RegExp(`【源 \\d+】${REGISTER}（[^）\\n]*truncated=(true|false)`));
    assert.deepEqual([fileLine?.[1], sourceLine?.[1]], ["true", "true"], prompt.slice(0, 2000));
    assert.deepEqual([...new Set(prompt.match(/truncated=(true|false)/g))], ["truncated=true"]);

    await app.page.waitForFunction((title) => document.querySelector("[data-testid=ld-title]")?.textContent === title, "集体资产原值台账");
    // the headline card: the figures and, in the same card, the rows they cover
    assert.equal(await txt("[data-testid=ld-kpis] [data-testid=ld-coverage]"), `仅核对前 40 行（共 ${REGISTER_ROWS.toLocaleString("en-US")} 行）`);
    assert.equal(await txt("[data-testid=ld-kpi-total] .ld-kpi-value"), yuan(registerSum));
    assert.equal(await app.page.locator("[data-testid=ld-kpi-total] .ld-kpi-value").evaluate((n) => n.closest("[data-testid=ld-kpis]") !== null), true);
    // no check or gap line reads as the whole register
    assert.equal(await txt("[data-testid=ld-check-ok]"), `已读部分金额校验通过（8 笔 · ${yuan(registerSum)}）`);
    assert.equal(await txt("[data-testid=ld-gaps-empty]"), "已读部分未发现明显缺口（未读部分未核对）");
    const shown = await app.page.locator("[data-testid=ld-result]").innerText();
    assert.equal(shown.replaceAll("已读部分金额校验通过", "").includes("金额校验通过"), false, "no unqualified check");
    // the notes name the row cut and no other
    const notice = await txt("[data-testid=ld-notice]");
    assert.ok(notice.includes(`表格预览已按行数（仅取前 40 行，共 ${REGISTER_ROWS} 行）上限截断`), notice);
    assert.doesNotMatch(notice, /字符|列数|120000|工作表/);
    await app.screenshot("real-app-ledger-register-coverage-1440x900");
    assert.deepEqual(errors, []);
  });

  it("a small workbook read whole: its prompt says nothing was cut, and its ledger shows no coverage line", async () => {
    const run = await ledgerFromAssistant(SMALL);
    assert.deepEqual([...new Set(run.prompt.match(/truncated=(true|false)/g))], ["truncated=false"]);
    assert.ok(!run.prompt.includes("tableRowsTotal") && !run.prompt.includes("【读取范围】"), "no read range is stated");
    assert.ok(!run.prompt.includes(REGISTER), "only the small workbook is sent");

    await app.page.waitForFunction((title) => document.querySelector("[data-testid=ld-title]")?.textContent === title, "格式单元格金额");
    assert.equal(await app.page.locator("[data-testid=ld-coverage]").count(), 0);
    assert.equal(await txt("[data-testid=ld-check-ok]"), `金额校验通过（1 笔 · ${yuan(123456780)}）`);
    assert.equal(await txt("[data-testid=ld-gaps-empty]"), "未发现明显缺口");
    assert.equal(await app.page.locator("[data-testid=ld-notice]").count(), 0, "no truncation note");
    // the register's record, chosen again from the list, still says what it covers
    assert.equal(await app.page.locator("[data-testid=ld-records] [data-testid=ld-record-item]").count(), 2);
    await app.page.locator("[data-testid=ld-records] [data-testid=ld-record-item]", { hasText: "集体资产原值台账" }).first().click();
    await app.page.waitForFunction((title) => document.querySelector("[data-testid=ld-title]")?.textContent === title, "集体资产原值台账");
    assert.equal(await txt("[data-testid=ld-kpis] [data-testid=ld-coverage]"), `仅核对前 40 行（共 ${REGISTER_ROWS.toLocaleString("en-US")} 行）`);
    assert.deepEqual(errors, []);
  });
});
