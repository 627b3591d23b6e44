/*
 * Drives the risk analysis page in a browser and checks what it shows for made-up jobs, from the
 * status and result cards to the context the page exports. A test opens a page, sets up file
 * reads, hands over a job built from entries, analyses and findings, then reads the DOM back
 * through the small helpers below. Steps within a test build on each other, because the page keeps
 * its selection, filters and earlier results from one job to the next. The expected strings are
 * exact, so a change of wording on the page has to be made here too.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { releaseHeldInPage } from "../fake-bridge.ts";
import { sharedPageSite } from "../helpers.ts";
import { analysis, applyJob, entry, issue, job, openRiskPage, scriptReads, shot, textRead } from "./risk-support.ts";

const env = sharedPageSite();
type Rec = Record<string, unknown>;

/**
 * Gives the trimmed text of every match in document order, and an empty array when nothing
 * matches. The single-element helper below rejects in that case, so it also proves that the
 * element exists.
 */
const texts = (page: Page, selector: string) => page.$$eval(selector, (nodes) => nodes.map((n) => (n.textContent ?? "").trim()));
const text = (page: Page, selector: string) => page.$eval(selector, (n) => (n.textContent ?? "").trim());
/**
 * Looks only at sections that are direct children of the panel, in DOM order. Comparing the whole
 * list therefore fixes both which cards are shown and their order from top to bottom.
 */
const cards = (page: Page) => page.$$eval("[data-testid=risk-panel] > section", (ns) => ns.map((n) => n.getAttribute("data-testid")));
const notices = (page: Page) => page.evaluate(() => ((window as any).__notices as string[]).slice());
/** Changes the hand-off the way no client snapshot can, then announces it. */
const patch = (page: Page, fn: string) => page.evaluate(`(() => { const r = window.__TOLVAR_AI_REVIEW__; ${fn}; r.jobId = r.jobId + "+"; window.dispatchEvent(new CustomEvent("tolvar:ai-risk-changed")); })()`);

describe("risk review page: status cards", () => {
  test("the panel rule and the running card", async () => {
    const page = await openRiskPage(env);
    await scriptReads(page, { "a.txt": textRead("a.txt", "甲段") });
    const a = entry("a.txt", "ready", analysis("a.txt", [issue("R1", { quote: "甲段" })]));
    const b = entry("b.txt", "analyzing");
    // currentIndex counts from zero while the card counts from one, so index 1 of 5 reads "2/5"
    // and names b.txt, the second entry. a.txt already has a result, which is why its result cards
    // stand under the running card.
    await applyJob(page, job([a, b, entry("c.txt", "pending"), entry("d.txt", "pending"), entry("e.txt", "pending")], { state: "running", purpose: "batch", currentIndex: 1, total: 5 }));
    assert.deepEqual(await cards(page), ["risk-live-status", "risk-live-summary", "risk-live-distribution", "risk-live-issues", "risk-live-locators"]);
    // textContent joins the children of the card head without a space, so the expected head below
    // runs the title straight into its side note.
    const running = await page.$eval("[data-testid=risk-live-status]", (n) => ({
      head: n.querySelector(".ra-card-head")?.textContent, line: n.querySelector(".ra-card-line")?.textContent,
      bar: n.querySelector("progress")?.getAttribute("aria-label"), notes: Array.from(n.querySelectorAll("p.ra-card-note")).map((p) => p.textContent),
      role: n.getAttribute("role"),
    }));
    assert.deepEqual(running, {
      head: "AI 分析中本机 127.0.0.1:7101 · 不产生聊天/思考过程", line: "当前文件 2/5 · b.txt · AI 正在分析…", bar: "分析进度 2/5",
      notes: ["可取消；切页不会取消分析（作业在本机主进程），结果仅在本次运行内存中，不写盘。"], role: "status",
    });
    assert.equal(await text(page, "[data-testid=risk-live-cancel]"), "取消分析");
    assert.ok(await page.$("[data-testid=risk-live-status] [data-testid=risk-live-back]"));
    // Choosing a file without a result replaces the four result cards with one pending card. The
    // status card stays on top because it belongs to the job and not to the selected file.
    await page.click('[data-testid=risk-live-entry][data-relative-path="b.txt"]');
    assert.deepEqual(await cards(page), ["risk-live-status", "risk-live-pending"]);
    assert.deepEqual(await texts(page, "[data-testid=risk-live-pending] .ra-card-head > *"), ["等待 AI 结果", "b.txt"]);
    assert.equal(await text(page, "[data-testid=risk-live-pending] .ra-card-line"), "该文件分析中：结果返回后本页自动更新。");

    // Without total the entries are counted; without currentIndex the first file is current.
    await patch(page, "delete r.total; delete r.currentIndex");
    assert.equal(await text(page, "[data-testid=risk-live-status] .ra-card-line"), "当前文件 1/5 · a.txt · AI 正在分析…");
    // A running job takes over the panel even with no entries, and the earlier result of a.txt
    // goes away. A job that has ended empty behaves differently, as the next test shows.
    await applyJob(page, job([], { state: "running", jobId: "rj-none" }));
    assert.deepEqual(await cards(page), ["risk-live-status", "risk-live-empty"]);
    assert.equal(await text(page, "[data-testid=risk-live-empty] .empty"), "未收到本次 AI 分析的文件条目，可等待作业返回或返回Dorevuze重新发起。");
    await page.close();
  });

  test("job error, canceled and entry error cards; rerun buttons follow the job state", async () => {
    const page = await openRiskPage(env);
    await scriptReads(page, { "a.txt": textRead("a.txt", "甲段") });
    const a = entry("a.txt", "ready", analysis("a.txt", [issue("R1", { quote: "甲段" })]));
    const failed = (p: string, code: string, message = "") => entry(p, "error", null, { error: { code, message } });
    // Longer than the card accepts: of these 300 characters only the first 160 may follow the
    // fixed timeout sentence, which is what the expected line further down spells out.
    const long = "误".repeat(300);
    await applyJob(page, job([a, failed("b.txt", "FILE_EMPTY"), failed("c.txt", "MODEL_NOT_JSON", "坏")], { state: "error", purpose: "batch", error: { code: "AI_TIMEOUT", message: long } }));
    // Only the first card is compared here, so that the error card has to lead whatever follows
    // it.
    assert.deepEqual((await cards(page)).slice(0, 1), ["risk-live-error"]);
    const err = await page.$eval("[data-testid=risk-live-error]", (n) => ({
      head: n.querySelector(".ra-card-head")?.textContent, line: n.querySelector(".ra-card-line")?.textContent, code: n.querySelector(".ra-card-code")?.textContent,
      items: Array.from(n.querySelectorAll("[data-testid=risk-live-failed-entry]")).map((i) => [i.getAttribute("data-relative-path"), i.querySelector(".ra-failed-text")?.textContent, (i.querySelector("[data-testid=risk-live-failed-retry]") as HTMLButtonElement).disabled]),
      role: n.getAttribute("role"),
    }));
    assert.equal(err.head, "AI 分析失败失败如实呈现 · 不产出假结果");
    assert.equal(err.line, "AI 分析超时（单文件上限 240s），请重试：" + "误".repeat(160));
    assert.equal(err.code, "错误码：AI_TIMEOUT");
    // The fixed sentence comes from the code and the entry's own message is added after a colon.
    // FILE_EMPTY has an empty message and so ends without a colon, while MODEL_NOT_JSON gains "坏".
    // The closing false in each row means the retry button is enabled, since the job is over.
    assert.deepEqual(err.items, [["b.txt", "文件内容为空，无法分析。", false], ["c.txt", "AI 返回内容不是合法 JSON（已如实失败，可重试）：坏", false]]);
    assert.equal(err.role, "alert");
    // The retry of one file of a batch asks first.
    await page.click('[data-testid=risk-live-failed-entry][data-relative-path="c.txt"] [data-testid=risk-live-failed-retry]');
    assert.ok(await page.$("[data-testid=risk-live-rerun-confirm]"));
    // Dismisses the confirmation without starting a rerun, so the same failed job is still on the
    // page for the patches that follow.
    await page.click("[data-testid=risk-live-rerun-confirm-cancel]");

    // Without an error of its own the job borrows the code of its first failed entry, here
    // FILE_EMPTY from b.txt and not MODEL_NOT_JSON from c.txt.
    await patch(page, "r.error = null");
    assert.equal(await text(page, "[data-testid=risk-live-error] .ra-card-code"), "错误码：FILE_EMPTY");
    // Works on the hand-off as the previous patch left it. With only the successful a.txt
    // remaining there is no failed entry to borrow from, so the generic sentence and AI_ERROR are
    // the last resort.
    await patch(page, "r.error = null; r.entries = r.entries.slice(0, 1)");
    assert.equal(await text(page, "[data-testid=risk-live-error] .ra-card-line"), "AI 分析失败");
    assert.equal(await text(page, "[data-testid=risk-live-error] .ra-card-code"), "错误码：AI_ERROR");
    assert.equal(await text(page, "[data-testid=risk-live-error] p.ra-card-note"), "失败条目可在文件条查看；已成功的文件仍可正常查看分析结果。");

    // Cancelling does not hide what a ready entry already holds: the canceled card comes first and
    // the result cards of a.txt follow it.
    await applyJob(page, job([a], { state: "canceled", jobId: "rj-c" }));
    assert.deepEqual(await cards(page), ["risk-live-canceled", "risk-live-summary", "risk-live-distribution", "risk-live-issues", "risk-live-locators"]);
    assert.equal(await text(page, "[data-testid=risk-live-canceled] .ra-card-line"), "本次 AI 分析已取消，没有生成任何分析结果（不会用本地规则兜底）。");

    // While a job runs every rerun button is disabled; the redraw after its end enables them.
    await applyJob(page, job([failed("x.txt", "AI_TIMEOUT"), entry("y.txt", "analyzing")], { state: "running", purpose: "batch", jobId: "rj-r" }));
    assert.deepEqual(await texts(page, "[data-testid=risk-live-entry-error] .ra-card-head > *"), ["该文件分析失败", "x.txt"]);
    // Matches test ids by their ending, which takes in the job's and the file's rerun buttons but
    // not the confirmation box, whose id goes on after "rerun". It queries the DOM anew at each
    // call, so it can be used before and after a redraw.
    const rerunStates = () => page.$$eval('[data-testid$="rerun"]', (bs) => bs.map((b) => [b.getAttribute("data-testid"), (b as HTMLButtonElement).disabled, b.getAttribute("aria-disabled")]));
    assert.deepEqual(await rerunStates(), [["risk-live-rerun", true, "true"], ["risk-live-entry-rerun", true, "true"]]);
    // Keeps the job id rj-r, so this is the same job going from running to done. The buttons must
    // lose both the disabled property and the aria-disabled attribute; an attribute left at
    // "false" would fail the check below.
    await applyJob(page, job([failed("x.txt", "AI_TIMEOUT"), entry("y.txt", "ready", analysis("y.txt", []))], { state: "done", purpose: "batch", jobId: "rj-r" }));
    assert.ok((await rerunStates()).every(([, disabled, aria]) => disabled === false && aria === null));

    // A later job that ends without any result leaves the review with results standing, and says so.
    await applyJob(page, job([], { state: "canceled", jobId: "rj-empty" }));
    assert.equal(await page.$("[data-testid=risk-live-canceled]"), null);
    // The match is by inclusion because a chip's text may hold more than the file name. y.txt
    // comes from job rj-r, whose result must outlive the empty job rj-empty.
    assert.ok((await texts(page, "[data-testid=risk-live-entry]")).some((t) => t.includes("y.txt")), "the earlier review stays listed");
    assert.match(await text(page, ".ra-handover-text"), /^最近一次分析未得出结果：已取消；仍显示此前的分析结果/);
    await page.close();

    // On a page with no review yet, a card with no entries has nothing to rerun.
    const fresh = await openRiskPage(env);
    await applyJob(fresh, job([], { state: "canceled", jobId: "rj-empty" }));
    // The button can be clicked even though there is nothing to rerun; the page answers with a
    // notice, read below as the latest one in the list.
    await fresh.click("[data-testid=risk-live-canceled-rerun]");
    assert.equal((await notices(fresh)).at(-1), "没有可重新分析的文件");
    await fresh.close();
  });

  test("the agent's absence is stated whole once on the page, its code once; the other places name it", async () => {
    const page = await openRiskPage(env);
    const code = "AI_AGENT_NOT_RUNNING";
    // The entry brings a message with an address in it, yet the short places checked below show
    // only the fixed sentence. The page's wording therefore depends on the code and not on this
    // text.
    const missing = (p: string) => entry(p, "error", null, { error: { code, message: "本机 AI 服务未运行（127.0.0.1:7101 无应答）" } });
    const seen = () => page.$eval("[data-testid=page-view-risk-analysis]", (n) => n.textContent ?? "");
    // Counts occurrences that do not overlap: splitting at the part gives one piece more than
    // there are hits, so a text with the code in it once yields two pieces and the result 1.
    const times = (whole: string, part: string) => whole.split(part).length - 1;
    // For each case, whole is the one place that explains the problem in full and brief lists the
    // places that only name it. When the job itself failed, its card explains and the entry card
    // and failed list are short. When the job finished and just the entry failed, there is no job
    // error card, so the entry card takes over the explanation.
    const cases: { name: string; job: Rec; whole: string; brief: string[] }[] = [
      { name: "a failed job", job: job([missing("修订.docx")], { state: "error", error: { code, message: "" } }), whole: "[data-testid=risk-live-error] .ra-card-line", brief: ["[data-testid=risk-live-entry-error] .ra-card-line", "[data-testid=risk-live-failed-entry] .ra-failed-text"] },
      { name: "a failed entry of a finished job", job: job([missing("修订.docx")], { state: "done", jobId: "rj-done" }), whole: "[data-testid=risk-live-entry-error] .ra-card-line", brief: [] },
    ];
    for (const c of cases) {
      await applyJob(page, c.job);
      // The counts below run over the text of the entire page view, preview area included.
      // Counting before the preview shows its own error could miss a second full explanation
      // there.
      await page.waitForSelector("[data-testid=risk-live-preview-entry-error]");
      const all = await seen();
      assert.equal(times(all, code), 1, `${c.name}: the code once`);
      assert.equal(times(all, "ai.embed.url"), 1, `${c.name}: where the address is set, once`);
      assert.match(await text(page, c.whole), /^本机 AI 服务未运行：\S+ 无应答，该地址在 30_配置\/ai\.json 的 ai\.embed\.url 中设置/, c.name);
      for (const selector of c.brief) assert.equal(await text(page, selector), "本机 AI 服务未运行", `${c.name}: ${selector}`);
      assert.equal(await text(page, "[data-testid=risk-live-preview-entry-error] .ra-state-text"), "「修订.docx」分析失败：本机 AI 服务未运行", c.name);
    }
    // Goes back to the failed job, because the loop ended on the finished one and the hand-over
    // line and the job's error card exist only for a job that failed.
    await applyJob(page, cases[0].job);
    assert.ok((await text(page, "[data-testid=risk-handover]")).includes("作业失败：本机 AI 服务未运行"));
    assert.equal(await text(page, "[data-testid=risk-live-error] .ra-card-code"), "错误码：" + code);
    await shot(page, "risk-agent-missing");
    await page.close();
  });
});

describe("risk review page: a review of part of a file", () => {
  test("says which rows of how many beside its verdict, in place of the bare cut note; a whole file says nothing", async () => {
    const page = await openRiskPage(env);
    await scriptReads(page, { "台账.xlsx": textRead("台账.xlsx", "表头"), "小表.csv": textRead("小表.csv", "表头") });
    // Three of the five cuts are set, and each gives one clause of the note: 40 of 50,000 rows, 12
    // of 30 columns, and sheet 1 of 2. The flags for cells and chars are false and add nothing.
    // The total in the note is written with a thousands separator.
    const coverage = { rowsRead: 40, columnsRead: 12, rowsTotal: 50000, columnsTotal: 30, charsRead: 0, sheetPosition: 1, sheetCount: 2, cuts: { rows: true, columns: true, cells: false, chars: false, sheets: true } };
    // truncated is set together with the coverage. Alone it would bring up the general note about
    // cut input text, as the summary test below shows, so this pairing proves that the precise
    // note replaces the general one.
    const cut = analysis("台账.xlsx", [], { file: { kind: "xlsx", truncated: true, textChars: 900, coverage } });
    const whole = analysis("小表.csv", [], { file: { kind: "csv", coverage: null } });
    await applyJob(page, job([entry("台账.xlsx", "ready", cut), entry("小表.csv", "ready", whole)], { purpose: "batch" }));
    await page.waitForSelector("[data-testid=risk-live-summary]");
    assert.equal(await text(page, "[data-testid=risk-live-summary] [data-testid=risk-live-read-coverage]"), "仅审查前 40 行（共 50,000 行），前 12 列（共 30 列），仅第 1 个工作表（共 2 个）");
    assert.equal((await texts(page, "[data-testid=risk-live-summary] .ra-card-note")).some((t) => t.startsWith("输入文本已截断")), false, "no second, vaguer note");
    await page.click('[data-testid=risk-live-entry][data-relative-path="小表.csv"]');
    assert.equal(await text(page, ".ra-fileline"), "Dorevuze 批量审查 · 共 2 个文件 · 当前：小表.csv");
    // count() reads the page at once without waiting, so it is meaningful only after the file line
    // above has shown that 小表.csv is the selected file.
    assert.equal(await page.locator("[data-testid=risk-live-read-coverage]").count(), 0);
    await page.close();
  });
});

describe("risk review page: summary, distribution, issues and locators", () => {
  test("summary and distribution count from the analysis alone", async () => {
    const page = await openRiskPage(env);
    await scriptReads(page, { "a.txt": textRead("a.txt", "甲段"), "b.txt": textRead("b.txt", "乙段") });
    const a = analysis("a.txt", [issue("R1", { severity: "high", category: "合规" }), issue("R2", { severity: "bogus", category: "日期错误" }), issue("R3", { severity: "low", category: "合规" })], {
      overall: { level: "odd", headline: "", counts: { high: 0, medium: 0, low: 0 } }, summary: "", ai: { model: "", elapsedMs: 1250, runId: "run-9" },
      file: { truncated: true, textChars: 120000 }, stats: { droppedInvalid: 3, truncatedIssues: true }, notice: "部分页面为空",
    });
    // Here the carried counts say two high while the list holds three findings. The severity chips
    // follow the carried counts and the total follows the list, which gives "高 2" beside "共 3 项".
    const b = analysis("b.txt", [issue("R1"), issue("R2"), issue("R3", { grounded: false })], { overall: { level: "high", headline: "高风险", counts: { high: 2, medium: 0, low: 0 } } });
    await applyJob(page, job([entry("a.txt", "ready", a), entry("b.txt", "ready", b)], { purpose: "batch" }));
    const summary = "[data-testid=risk-live-summary]";
    assert.deepEqual(await texts(page, `${summary} .ra-chip-row .chip`), ["高 1", "中 1", "低 1", "共 3 项"]);
    assert.deepEqual(await page.$eval(`${summary} .ra-level`, (n) => [n.textContent, n.getAttribute("data-level"), n.getAttribute("aria-label")]), ["未分级", "unknown", "总体风险等级：未分级"]);
    assert.equal(await text(page, `${summary} .ra-headline`), "（未提供总体结论标题）");
    assert.equal(await text(page, `${summary} .ra-summary-text`), "（未提供总体结论）");
    const meta = await page.$eval("[data-testid=risk-live-ai-meta]", (n) => [n.textContent, n.getAttribute("title")]);
    assert.deepEqual(meta, ["模型 本机 127.0.0.1:7101 内嵌 AI · 耗时 1.3s · 生成 2026-11-04 10:03:04（Asia/Shanghai） · run run-9", "模型名由本机 127.0.0.1:7101 提供（当前接口未暴露）"]);
    const notes = await texts(page, `${summary} p.ra-card-note`);
    // The analysis's own notice comes before the note on cut input. Notes about dropped findings
    // and the limit of 40 belong to the distribution card and must not turn up here.
    assert.deepEqual(notes, ["部分页面为空", "输入文本已截断（120000 字符），分析覆盖可能不完整。"]);
    const dist = "[data-testid=risk-live-distribution]";
    assert.deepEqual(await page.$$eval(`${dist} progress`, (ps) => ps.map((p) => [p.getAttribute("aria-label"), (p as HTMLProgressElement).max, (p as HTMLProgressElement).value])), [["高风险 1 项", 3, 1], ["中风险 1 项", 3, 1], ["低风险 1 项", 3, 1]]);
    assert.deepEqual(await texts(page, `${dist} .ra-cat-name`), ["合规", "日期错误"]);
    assert.deepEqual(await texts(page, `${dist} [data-testid=risk-live-coverage] .chip`), ["已定位 3", "未定位 0"]);
    // The child combinator keeps to notes directly under the card, leaving out those nested in its
    // coverage and category blocks.
    const tail = await texts(page, `${dist} > p.ra-card-note`);
    assert.deepEqual(tail, ["已丢弃非法/重复条目 3 条。", "问题条数超过 40 条上限，已截断（仅保留前 40 条）。"]);

    await page.click('[data-testid=risk-live-entry][data-relative-path="b.txt"]');
    assert.deepEqual(await texts(page, `${summary} .ra-chip-row .chip`), ["高 2", "中 0", "低 0", "共 3 项"]);
    // The bars are scaled by the sum of the severity counts and not by the number of findings: 2 +
    // 0 + 0 gives 2 for all three bars, even though the file has three findings.
    assert.deepEqual(await page.$$eval(`${dist} progress`, (ps) => ps.map((p) => (p as HTMLProgressElement).max)), [2, 2, 2]);
    assert.deepEqual(await texts(page, `${dist} [data-testid=risk-live-coverage] .chip`), ["已定位 2", "未定位 1"]);
    await shot(page, "risk-panel-cards");
    await page.close();
  });

  test("attachment coverage, an analysis without findings", async () => {
    const page = await openRiskPage(env);
    await scriptReads(page, { "p.pdf": { available: true, status: "ok", reason: "", kind: "pdf", ext: "pdf", size: 10 }, "z.txt": textRead("z.txt", "正文") });
    // A grounded value of null is a third state beside true and false: the finding cannot be
    // located at all, because an attachment has no text layer on the client. Such findings get
    // their own chip and appear in neither the located nor the unlocated count.
    const pdf = analysis("p.pdf", [issue("R1", { grounded: null, quote: "" }), issue("R2", { grounded: null })], { file: { kind: "pdf", inputMode: "attachment" } });
    await applyJob(page, job([entry("p.pdf", "ready", pdf, { kind: "pdf", ext: "pdf" }), entry("z.txt", "ready", analysis("z.txt", []))], { purpose: "batch" }));
    assert.deepEqual(await texts(page, "[data-testid=risk-live-coverage] .chip"), ["已定位 0", "未定位 0", "不可定位 2"]);
    assert.equal(await text(page, "[data-testid=risk-live-coverage] .ra-card-note"), "PDF/图片附件由本机 AI 读取，无客户端文本层，不计入打点。");
    assert.deepEqual(await texts(page, ".ra-live-issue .ra-issue-loc"), ["不可定位", "不可定位"]);
    // Titles, details and quotes share the same line class, so lines that do not begin with "定位"
    // are let through and just the locate lines are held to the exact text.
    assert.ok((await texts(page, ".ra-live-issue .ra-issue-line")).every((l) => !l.startsWith("定位") || l === "定位不可定位（附件由本机 AI 读取，无客户端文本层）"));
    assert.equal(await text(page, "[data-testid=risk-live-locator-summary]"), "已定位 0 / 未定位 0 / 不可定位 2");
    assert.deepEqual(await texts(page, "[data-testid=risk-live-locator] .ra-quote"), ["（模型未提供逐字引用，不打点）", "（模型未提供逐字引用，不打点）"]);

    await page.click('[data-testid=risk-live-entry][data-relative-path="z.txt"]');
    assert.equal(await text(page, "[data-testid=risk-live-categories] .ra-card-note"), "暂无类别统计。");
    assert.equal(await text(page, "[data-testid=risk-live-issues] .empty"), "AI 未发现问题项。");
    // With no findings there are no categories, so the whole category filter is gone, its "all"
    // button included. The four severity buttons and the sort switch stay.
    assert.equal(await page.$$eval('[data-testid=risk-live-filter-category]', (n) => n.length), 0);
    assert.equal(await page.$$eval('[data-testid=risk-live-filter-severity]', (n) => n.length), 4);
    assert.ok(await page.$("[data-testid=risk-live-sort]"));
    assert.equal(await page.$$eval("[data-testid=risk-live-locator]", (n) => n.length), 0);
    await page.close();
  });

  test("filters, sort, texts, locate kinds and numbers; selection from the list and through hidden items", async () => {
    // The file read is held back until the test releases it, which keeps the page in the state
    // before the preview text is known. That state can then be checked without racing the read.
    const page = await openRiskPage(env, { bridge: { readWorkspaceFile: { kind: "answer", hold: true, value: textRead("a.txt", "第一段：村委会办公楼维修支出。\n第二段：维修合同未经公开招标程序，金额超过限额标准需要说明。\n第三段：结尾。") } } });
    // Each finding covers one way of locating. R1 and R3 quote the text exactly, while R2's quote
    // runs on past the end of the matching sentence and so matches by prefix. R4 is ungrounded,
    // and R5 claims to be grounded although its quote is not in the text. R2 also carries an
    // unknown severity and R3 an empty title.
    const issues = [
      issue("R1", { severity: "high", category: "合规", quote: "第三段：结尾。", title: "甲" }),
      issue("R2", { severity: "weird", category: "日期错误", quote: "维修合同未经公开招标程序，金额超过限额标准需要说明并补充更多内容", title: "乙", detail: "", suggestion: "" }),
      issue("R3", { severity: "high", category: "合规", quote: "第一段", title: "" }),
      issue("R4", { severity: "low", category: "合规", quote: "", grounded: false, title: "丁" }),
      issue("R5", { severity: "low", category: "隐私", quote: "多行\n引用", grounded: true, title: "戊" }),
    ];
    await applyJob(page, job([entry("a.txt", "ready", analysis("a.txt", issues)), entry("b.txt", "ready", analysis("b.txt", [issue("B1", { category: "其它" })]))], { purpose: "batch" }));
    // While the preview is read: located findings read "已定位" without a number.
    const loc = () => page.$$eval(".ra-live-issue", (ns) => ns.map((n) => [n.getAttribute("data-issue-id"), n.querySelector("[data-testid=risk-live-issue-order]")?.textContent ?? "", Array.from(n.querySelectorAll(".ra-issue-line")).at(-1)?.textContent]));
    assert.deepEqual((await loc()).map((r) => r[1] + "|" + r[2]), ["|定位已定位", "|定位已定位", "|定位已定位", "|定位未定位（quote 未能在预览文本中逐字定位，不打点）", "|定位已定位"]);
    // From here on the quotes can be matched against the text. The wait for the api preview mode
    // is needed before reading numbers, as they appear only after the text has been shown.
    await releaseHeldInPage(page);
    await page.waitForSelector("[data-testid=risk-preview-host][data-preview-mode=api]");
    // Severity order, stable: R1, R3 (high), R2 (weird → medium), R4, R5 (low).
    const rows = await loc();
    assert.deepEqual(rows.map((r) => r[0]), ["R1", "R3", "R2", "R4", "R5"]);
    // Numbers follow the position in the text, not the list: R3 quotes the first paragraph, R2 the
    // second and R1 the third. R5 stays "已定位" without a number or a kind of match, because its
    // quote was not found. Keying by id makes this check independent of the list order, which the
    // line above covers.
    assert.deepEqual(Object.fromEntries(rows.map((r) => [r[0], [r[1], r[2]]])), {
      R1: ["3", "定位已定位（逐字匹配）"],
      R3: ["1", "定位已定位（逐字匹配）"],
      R2: ["2", "定位已定位（前缀匹配）"],
      R5: ["", "定位已定位"],
      R4: ["", "定位未定位（quote 未能在预览文本中逐字定位，不打点）"],
    });
    assert.equal(await text(page, "[data-testid=risk-live-issues] .ra-card-note"), "共 5 条 · 全部默认可见");
    const r2 = await page.$eval('.ra-live-issue[data-issue-id="R2"]', (n) => Array.from(n.querySelectorAll(".ra-issue-line")).map((l) => l.textContent));
    // The first three lines are detail, quote and suggestion, with placeholders for the empty
    // ones; the locate line comes last and is read by the helper above. The quote is shown in
    // full, including the tail that did not match.
    assert.deepEqual(r2.slice(0, 3), ["详情（未提供详情）", "引用维修合同未经公开招标程序，金额超过限额标准需要说明并补充更多内容", "建议（未提供建议）"]);
    assert.equal(await page.$eval('.ra-live-issue[data-issue-id="R3"] .ra-issue-title', (n) => n.textContent), "（未提供标题）");
    // The line break in the quote is visible only with pre-wrap, so both the text and the computed
    // style are checked.
    assert.equal(await page.$eval('.ra-live-issue[data-issue-id="R5"] [data-testid=risk-live-quote]', (n) => [n.textContent, getComputedStyle(n).whiteSpace].join("|")), "多行\n引用|pre-wrap");
    assert.equal(await page.$eval('.ra-live-issue[data-issue-id="R4"] [data-testid=risk-live-quote]', (n) => n.textContent), "（模型未提供逐字引用）");
    // Locators: result order whatever the filters.
    assert.equal(await text(page, "[data-testid=risk-live-locators] .ra-card-head"), "原文定位已定位 4 / 未定位 1");
    assert.deepEqual(await page.$$eval("[data-testid=risk-live-locator]", (ns) => ns.map((n) => n.getAttribute("data-issue-id"))), ["R1", "R2", "R3", "R4", "R5"]);
    assert.match(await text(page, "[data-testid=risk-live-locators]"), /未定位说明：quote 未能在预览文本中逐字定位，不打点；问题仍完整列在「问题清单」。$/);

    // The sort switch names the order in force.
    await page.click("[data-testid=risk-live-sort]");
    assert.equal(await text(page, "[data-testid=risk-live-sort]"), "按原文顺序");
    // The expected order is that of the analysis's list. The numbers of the marks play no part in
    // it, as R3 carries 1 and R1 carries 3.
    assert.deepEqual((await loc()).map((r) => r[0]), ["R1", "R2", "R3", "R4", "R5"]);
    await page.click("[data-testid=risk-live-sort]");
    assert.equal(await text(page, "[data-testid=risk-live-sort]"), "按严重度排序");

    // Severity "中" keeps the invalid severity.
    await page.click('[data-testid=risk-live-filter-severity][data-value="medium"]');
    assert.deepEqual((await loc()).map((r) => r[0]), ["R2"]);
    const pressed = await page.$$eval("[data-testid=risk-live-filter-severity]", (bs) => bs.map((b) => [b.getAttribute("data-value"), b.getAttribute("aria-pressed"), b.classList.contains("is-active")]));
    assert.deepEqual(pressed, [["all", "false", false], ["high", "false", false], ["medium", "true", true], ["low", "false", false]]);

    // A finding hidden by the filter, chosen through its mark, shows as selected once visible again.
    await page.evaluate(() => window.dispatchEvent(new CustomEvent("tolvar:risk-mark", { detail: { markId: "AIM-R1" } })));
    await page.click('[data-testid=risk-live-filter-severity][data-value="all"]');
    assert.equal(await page.$eval(".ra-live-issue.is-active", (n) => [n.getAttribute("data-issue-id"), n.getAttribute("aria-current")].join()), "R1,true");

    // A click on a head selects it and focuses its mark.
    await page.click('.ra-live-issue[data-issue-id="R3"] [data-testid=risk-live-issue-select]');
    // Focus moves into the preview, to the element whose mark id is the finding's id with "AIM-"
    // in front. The list must show the same finding as its single active item.
    assert.equal(await page.evaluate(() => document.activeElement?.getAttribute("data-risk-mark-id")), "AIM-R3");
    assert.equal(await page.$$eval(".ra-live-issue.is-active", (ns) => ns.map((n) => n.getAttribute("data-issue-id")).join()), "R3");

    // A category filter kept for a file without that category.
    await page.click('[data-testid=risk-live-filter-category][data-value="隐私"]');
    await page.click('[data-testid=risk-live-entry][data-relative-path="b.txt"]');
    assert.equal(await text(page, "[data-testid=risk-live-issues] .empty"), "当前筛选条件下没有问题项。");
    // The filter survives the change of file, but b.txt has no button for 隐私. So no category
    // button is pressed, not even "all", and clicking "all" is the way back to a full list.
    assert.equal(await page.$$eval('[data-testid=risk-live-filter-category][aria-pressed="true"]', (n) => n.length), 0);
    await page.click('[data-testid=risk-live-filter-category][data-value="all"]');
    assert.deepEqual((await loc()).map((r) => r[0]), ["B1"]);
    assert.deepEqual(await page.evaluate(() => (window as any).__cspViolations), []);
    await page.close();
  });

  test("a long list: findings below the fold are drawn whole once scrolled to, and a focused head shows its whole ring", async () => {
    const page = await openRiskPage(env);
    const body = Array.from({ length: 30 }, (_, i) => `第${i + 1}段：村集体资产台账核对与处置程序说明。`);
    await scriptReads(page, { "a.txt": textRead("a.txt", body.join("\n")) });
    // Details differ in length on purpose, in a cycle of 10, 30, 50, 70 and 90 repeats, so that a
    // height guessed for an item not yet drawn would rarely be its real one. The last finding has
    // index 29, and 29 % 5 = 4 gives 90 repeats.
    const list = body.map((quote, i) => issue(`L${i + 1}`, { quote, title: `问题 ${i + 1}`, detail: "理由".repeat(10 + (i % 5) * 20) }));
    await applyJob(page, job([entry("a.txt", "ready", analysis("a.txt", list))]));
    await page.waitForSelector("[data-testid=risk-preview-host][data-preview-mode=api]");
    const last = '.ra-live-issue[data-issue-id="L30"]';
    // What the last finding and its locator look like once scrolled into view, against the same
    // boxes drawn with every item laid out.
    const boxes = () =>
      page.evaluate<{ shown: boolean; height: number; lines: boolean[]; text: string }[]>(`(async () => {
        const out = [];
        for (const selector of ['${last}', '[data-testid=risk-live-locator][data-issue-id="L30"]']) {
          const item = document.querySelector(selector);
          item.scrollIntoView({ block: "center" });
          await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
          out.push({
            shown: item.querySelector("span").checkVisibility({ contentVisibilityAuto: true }),
            height: Math.round(item.getBoundingClientRect().height),
            lines: Array.from(item.querySelectorAll(".ra-issue-line, span")).map((l) => l.getBoundingClientRect().height > 0),
            text: item.textContent,
          });
        }
        return out;
      })()`);
    // Has to run before boxes(), which scrolls the item into view and causes it to be drawn. A
    // false here shows that the later comparison really starts from an undrawn item.
    const before = await page.$eval(last, (n) => n.querySelector(".ra-issue-body")?.checkVisibility({ contentVisibilityAuto: true }));
    assert.equal(before, false, "the last finding is not drawn before it is scrolled to");
    const drawn = await boxes();
    // Overrides content-visibility for both kinds of items, so the browser lays out every one.
    // Measuring again then gives the reference for what was drawn on scrolling.
    await page.evaluate(() => {
      const sheet = new CSSStyleSheet();
      sheet.replaceSync(".ra-live-issue, .ra-locator { content-visibility: visible !important; }");
      document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
    });
    const laidOut = await boxes();
    assert.deepEqual(drawn, laidOut);
    assert.deepEqual(drawn.map((d) => d.shown), [true, true]);
    assert.ok(drawn.every((d) => d.lines.length > 0 && d.lines.every(Boolean)));
    assert.ok(drawn[0].text.includes("理由".repeat(10 + (29 % 5) * 20)));

    // The ring of a head focused from the keyboard stands 3 px outside it: above the item's own top edge.
    await page.evaluate(() => (document.adoptedStyleSheets = document.adoptedStyleSheets.slice(0, -1)));
    const head = '.ra-live-issue[data-issue-id="L30"] [data-testid=risk-live-issue-select]';
    await page.$eval(head, (n) => n.scrollIntoView({ block: "center" }));
    // A key press makes the keyboard the latest kind of input, so the focus() call that follows
    // counts as focus-visible. Without it the browser could leave out the ring.
    await page.keyboard.press("Shift");
    await page.focus(head);
    assert.equal(await page.$eval(head, (n) => n.matches(":focus-visible")), true);
    const box = await page.$eval(last, (n) => { const r = n.getBoundingClientRect(); return { x: r.left, y: r.top, w: r.width }; });
    // Takes a strip one pixel high, two pixels above the item's top edge and centred across its
    // width. That lies within the ring only if the ring is painted beyond the item's own box.
    const strip = await page.screenshot({ clip: { x: Math.round(box.x + box.w / 2) - 10, y: Math.floor(box.y) - 2, width: 20, height: 1 } });
    // Decodes the screenshot in the page, takes its middle pixel and compares it with the computed
    // outline colour. The result is the largest difference among red, green and blue, so a single
    // wrong channel is enough to fail.
    const ring = await page.evaluate<number>(`(async () => {
      const img = new Image();
      img.src = "data:image/png;base64,${strip.toString("base64")}";
      await img.decode();
      const canvas = document.createElement("canvas");
      canvas.width = img.width;
      canvas.height = img.height;
      const g = canvas.getContext("2d");
      g.drawImage(img, 0, 0);
      const got = g.getImageData(Math.floor(img.width / 2), 0, 1, 1).data;
      const want = getComputedStyle(document.querySelector(".ra-issue-head:focus-visible")).outlineColor.match(/\\d+/g).map(Number);
      return Math.max(...[0, 1, 2].map((i) => Math.abs(got[i] - want[i])));
    })()`);
    // A margin of 24 out of 255 per channel leaves room for blending at the ring's edge, while a
    // clipped ring would show the background instead.
    assert.ok(ring <= 24, "the focus ring is painted above the item, off by " + ring);
    await page.close();
  });

  test("untrusted texts show as text and break no card", async () => {
    const page = await openRiskPage(env);
    // Covers markup, a zero-width space with a direction override, and a lone surrogate. Each
    // string goes into all the text fields of one finding, category included, so the filters and
    // the distribution card have to cope with them too.
    const nasty = ["<img src=x onerror=alert(1)>", "a\u200bb\u202ec", "x\ud800y", "<script>1</script>"];
    await scriptReads(page, { "a.txt": textRead("a.txt", "正文") });
    const list = nasty.map((t, i) => issue(`N${i}`, { title: t, detail: t, quote: t, category: t, suggestion: t }));
    // The entry holds an error and an analysis at once. That puts both error cards and all result
    // cards on the page together, so one job takes the strings through each of them.
    await applyJob(page, job([entry("a.txt", "error", analysis("a.txt", list), { error: { code: "X<b>", message: nasty[0] } })], { state: "error", error: { code: "AI_HTTP_ERROR", message: nasty[3] } }));
    assert.equal(await page.$$eval("[data-testid=page-view-risk-analysis] img, [data-testid=page-view-risk-analysis] script, [data-testid=page-view-risk-analysis] b", (n) => n.length), 0);
    const titles = await texts(page, ".ra-live-issue .ra-issue-title");
    // Compared character for character: the invisible characters and the lone surrogate must come
    // through unchanged, not merely do no harm.
    assert.deepEqual(titles, nasty);
    assert.deepEqual(await cards(page), ["risk-live-error", "risk-live-entry-error", "risk-live-summary", "risk-live-distribution", "risk-live-issues", "risk-live-locators"]);
    assert.deepEqual(await page.evaluate(() => (window as any).__cspViolations), []);
    await page.close();
  });
});

describe("risk review page: page context", () => {
  const collect = (page: Page) => page.evaluate(() => (window as any).__TOLVAR_PAGE_CONTEXT__.collect()) as Promise<Rec>;
  const view = async (page: Page) => (await collect(page)).view as { lines: string[]; title: string; truncated: boolean; kind: string };

  test("describes the job, the selected file and finding, without quotes or text", async () => {
    const page = await openRiskPage(env);
    const idle = await view(page);
    assert.ok(idle.lines.includes("无页面专属快照（该页面暂未注册页面上下文采集）"), JSON.stringify(idle));

    // A job without entries already replaces the idle snapshot. The purpose "workbench" is
    // described as a single file, and with nothing selected the file and the last analysis in the
    // anchor are null.
    await applyJob(page, job([], { state: "running", purpose: "workbench" }));
    const empty = await collect(page);
    assert.deepEqual((empty.view as Rec).lines, ["页面：风险/错误分析（AI 分析结果 · 只读）", "分析状态：分析中 · 单文件 · 共 0 个文件", "当前未选中文件（本次分析暂无可展示条目）"]);
    assert.deepEqual([(empty.anchor as Rec).file, (empty.anchor as Rec).lastAnalysis], [null, null]);

    const secret = "秘密引用内容";
    // Only index 23, which is R24, is grounded. It lies beyond the 20 findings the context lists,
    // so selecting it shows that the line for the selected finding does not depend on that list.
    const many = Array.from({ length: 25 }, (_, i) => issue(`R${i + 1}`, { title: `问题${i + 1}`, quote: secret, detail: "不应出现的理由", grounded: i === 23 }));
    // The same phrase is in the quotes and in the file's text, so a single search of the payload
    // covers both ways it could get into the context.
    await scriptReads(page, { "d/a.txt": textRead("d/a.txt", `正文${secret}`) });
    await applyJob(page, job([entry("d/a.txt", "ready", analysis("d/a.txt", many)), entry("b.txt", "error", null, { error: { code: "AI_TIMEOUT", message: "" } })], { purpose: "batch", jobId: "rj-ctx" }));
    // The id is given without the "AIM-" prefix used earlier, and the page resolves it to the
    // finding all the same.
    await page.evaluate(() => window.dispatchEvent(new CustomEvent("tolvar:risk-mark", { detail: { markId: "R24" } })));
    const full = await collect(page);
    const lines = (full.view as Rec).lines as string[];
    assert.equal((full.view as Rec).title, "风险/错误分析 · a.txt");
    assert.ok(lines.includes("问题清单（共 25 条，仅列前 20 条）："));
    assert.equal(lines.filter((l) => l.startsWith("· ")).length, 20);
    assert.ok(lines.includes("当前选中问题：问题24（高 · 已定位原文）"), lines.join("\n"));
    assert.ok(lines.includes("当前文件：d/a.txt"));
    assert.ok(!JSON.stringify(full).includes(secret) && !JSON.stringify(full).includes("不应出现的理由"));
    // The limit is in bytes of UTF-8 for the whole payload, not in characters. Most Chinese
    // characters take three bytes, so the string's length would understate the size.
    assert.ok(new TextEncoder().encode(JSON.stringify(full)).length <= 4096);
    assert.deepEqual((full.anchor as Rec).lastAnalysis, { kind: "risk", file: "d/a.txt", headline: "存在高风险", counts: { high: 25, medium: 0, low: 0 } });

    await page.click('[data-testid=risk-live-entry][data-relative-path="b.txt"]');
    assert.ok((await view(page)).lines.includes("该文件分析失败：AI_TIMEOUT"));

    // An active chip whose path the guard refuses counts as no selection.
    await page.evaluate(() => document.querySelector("[data-testid=risk-live-entry].is-active")!.setAttribute("data-relative-path", "/etc/passwd"));
    // With its path refused, the active chip of b.txt no longer counts, and the context falls back
    // to d/a.txt, the first entry of the job.
    assert.ok((await view(page)).lines.includes("当前文件：d/a.txt"));
    await page.close();
  });

  test("twenty findings carry no note; ungrounded and attachment findings read unlocated; long titles are cut to fit", async () => {
    const page = await openRiskPage(env);
    await scriptReads(page, { "a.txt": textRead("a.txt", "正文"), "u.txt": textRead("u.txt", "另一份正文"), "p.pdf": { available: true, status: "ok", reason: "", kind: "pdf", ext: "pdf", size: 1 } });
    // Each title has 150 characters, about 450 bytes, so twenty of them need some 9,000 bytes and
    // cannot fit into 4096. Lines have to be dropped, while the count of exactly 20 stays under
    // the threshold for the "first 20" note.
    const twenty = Array.from({ length: 20 }, (_, i) => issue(`R${i + 1}`, { title: "很长的标题".repeat(30), grounded: i === 0 ? false : true }));
    const pdf = analysis("p.pdf", [issue("P1", { grounded: null })], { file: { kind: "pdf", inputMode: "attachment" } });
    const ungrounded = analysis("u.txt", [issue("U1", { title: "引用未能定位", quote: "原文里没有这句", grounded: false, severity: "low" }), issue("U2", { quote: "另一份正文" })]);
    await applyJob(page, job([entry("a.txt", "ready", analysis("a.txt", twenty)), entry("u.txt", "ready", ungrounded), entry("p.pdf", "ready", pdf, { kind: "pdf" })], { purpose: "batch" }));
    await page.evaluate(() => window.dispatchEvent(new CustomEvent("tolvar:risk-mark", { detail: { markId: "R1" } })));
    const payload = await collect(page);
    const v = payload.view as Rec;
    const lines = v.lines as string[];
    assert.ok(lines.includes("问题清单（共 20 条）："));
    assert.equal(v.truncated, true, "long titles push lines out");
    assert.ok(new TextEncoder().encode(JSON.stringify(payload)).length <= 4096);
    await page.click('[data-testid=risk-live-entry][data-relative-path="u.txt"]');
    await page.evaluate(() => window.dispatchEvent(new CustomEvent("tolvar:risk-mark", { detail: { markId: "U1" } })));
    const unlocated = await view(page);
    assert.equal(unlocated.truncated, false);
    assert.ok(unlocated.lines.includes("当前选中问题：引用未能定位（低 · 未定位原文）"), unlocated.lines.join("\n"));
    await page.evaluate(() => window.dispatchEvent(new CustomEvent("tolvar:risk-mark", { detail: { markId: "U2" } })));
    assert.ok((await view(page)).lines.includes("当前选中问题：问题 U2（高 · 已定位原文）"));
    await page.click('[data-testid=risk-live-entry][data-relative-path="p.pdf"]');
    await page.evaluate(() => window.dispatchEvent(new CustomEvent("tolvar:risk-mark", { detail: { markId: "P1" } })));
    // The context knows just located and unlocated. A null grounded value, which the panel shows
    // as "不可定位", reads "未定位原文" here.
    assert.ok((await view(page)).lines.includes("当前选中问题：问题 P1（高 · 未定位原文）"));
    await page.close();
  });
});
