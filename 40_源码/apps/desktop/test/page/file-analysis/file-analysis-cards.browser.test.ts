/*
 * Drives the file-analysis page in a browser and checks its cards by what the DOM shows. A test
 * saves interpretations through the page's own record store, then opens the route, so the page is
 * drawn from kept records and no analysis job is run. The record list runs newest first: the last
 * interpretation passed in is the one shown at the start, and the others are reached by their
 * place in the list. The tests share one site and browser, but each opens its own page and closes
 * it at the end.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { sharedPageSite } from "../helpers.ts";
import { go, interpretation, openPage, screenshot } from "../records-page/analysis-page.ts";

const shared = sharedPageSite();

/**
 * Saves the interpretations one at a time, because their order decides the list order: with [a,
 * b], b is newest and stands at index 0, a at index 1. The record travels as an argument of
 * evaluate since the callback runs in the browser and cannot reach Node variables.
 */
async function withRecords(results: Record<string, unknown>[], options: Parameters<typeof openPage>[2] = {}): Promise<Page> {
  const { page } = await openPage(shared.browser, shared.site, options);
  for (const r of results) await page.evaluate((x) => window.__TOLVAR_ANALYSIS_RECORDS__!.save({ interpretation: x }), r);
  // Navigation comes after the saves, so the first drawing already has every record; the wait
  // below then keeps a test from reading a page that is still empty.
  await go(page, "file-analysis");
  await page.waitForSelector("[data-testid=fa-filebar]");
  return page;
}

/**
 * Takes the first match, since a locator that matches several elements would make innerText throw.
 */
const txt = (page: Page, selector: string) => page.locator(selector).first().innerText();
const chips = (page: Page) => page.$$eval("[data-testid=fa-filebar-chips] .chip", (ns) => ns.map((n) => n.textContent));
/**
 * Gives an empty string when the focused element has no test id, so a lost focus shows up as a
 * plain mismatch in the assertion.
 */
const focused = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute("data-testid") ?? "");
/**
 * The index is zero-based and counts from the newest record. The click does not wait for work the
 * page does afterwards, so a test that reads a count next may need its own wait.
 */
const pick = (page: Page, nth: number) => page.click(`.fa-record >> nth=${nth} >> [data-testid=fa-record-item]`);

describe("file bar, profile and overview", () => {
  test("the bar names the file, its depth and its chips; the profile opens in place", async () => {
    // The values are chosen to be traceable: 1024 bytes must read "1.0 KB", the two path segments
    // of docs/a.docx make level 2, and the empty typeBasis must bring up the fallback text in the
    // profile.
    const page = await withRecords([interpretation("a", { notice: "原文较长", file: { relativePath: "docs/a.docx", name: "a.docx", ext: "docx", kind: "docx", sizeBytes: 1024, truncated: true, textChars: 99999 }, profile: { typeBasis: "" } })]);
    assert.equal(await txt(page, ".fa-filebar-name"), "a.docx");
    assert.equal(await page.getAttribute(".fa-filebar-name", "title"), "docs/a.docx");
    assert.equal(await txt(page, ".fa-filebar-path"), "工作区相对路径：docs/a.docx（第 2 层）");
    assert.deepEqual(await chips(page), ["类型：Word 文档", "大小：1.0 KB", "AI 模型：本机 127.0.0.1:7101 内嵌 AI", "耗时：1.3s", "生成时间：2026-11-04 09:30:15（Asia/Shanghai）", "已保存本机记录"]);
    // Index 2 is the third chip, the AI model. Its label carries the longer explanation that the
    // visible chip text leaves out.
    assert.equal(await page.getAttribute("[data-testid=fa-filebar-chips] .chip >> nth=2", "aria-label"), "AI 模型：本机 127.0.0.1:7101 内嵌 AI（模型名由本机 127.0.0.1:7101 提供（当前接口未暴露））");
    assert.equal(await page.getAttribute("[data-testid=fa-reparse]", "aria-label"), "重新解析当前文件（AI 生成 · 仅供参考 · 需人工复核）");
    assert.equal(await page.isDisabled("[data-testid=fa-reparse]"), false);
    // The child combinator limits the match to a notice directly in the bar; the profile body has
    // one with the same wording, read further down.
    assert.equal(await page.locator("[data-testid=fa-filebar] > .fa-notice").innerText(), "提示：原文较长");

    const body = "[data-testid=fa-profile-body]";
    assert.equal(await page.getAttribute("[data-testid=fa-profile-toggle]", "aria-expanded"), "false");
    assert.equal(await page.locator(body).count(), 1, "the closed body stays in the document");
    assert.equal(await page.isVisible(body), false);
    await page.click("[data-testid=fa-profile-toggle]");
    assert.equal(await page.getAttribute("[data-testid=fa-card-profile]", "class"), "fa-profile is-expanded");
    // Reads the grid's direct children and joins them with a bar, so that no expected part can
    // match across the border of two cells.
    const rows = await page.$$eval(`${body} .kv-grid > *`, (ns) => ns.map((n) => n.textContent));
    const joined = rows.join("|");
    // Because truncated is true, the read scope must state the cut at the input limit. The message
    // of each assertion is the part itself, which tells a failing run what is missing.
    for (const part of ["文件类型", "Word 文档", "来源", "a.docx · 工作区相对路径第 2 层", "判断依据", "未给出判断依据", "输入方式", "文本投影", "读取情况", "原文较长，已按输入上限截断"]) assert.ok(joined.includes(part), part);
    assert.equal(await page.locator(`${body} .fa-notice`).innerText(), "提示：原文较长");
    await screenshot(page, "file-analysis-cards-1440x900");
    await page.close();
  });

  test("an interpretation of part of a register says which rows of how many beside its verdict; one read whole says nothing", async () => {
    // Only cuts.rows is true and all 7 columns were read, so the expected sentence speaks of rows
    // alone: 40 of 50,000.
    const coverage = { rowsRead: 40, columnsRead: 7, rowsTotal: 50000, columnsTotal: 7, charsRead: 0, sheetPosition: 1, sheetCount: 1, cuts: { rows: true, columns: false, cells: false, chars: false, sheets: false } };
    const page = await withRecords([
      interpretation("whole", { file: { relativePath: "整表.xlsx", name: "整表.xlsx", kind: "xlsx", coverage: null } }),
      interpretation("cut", { file: { relativePath: "集体资产台账.xlsx", name: "集体资产台账.xlsx", kind: "xlsx", truncated: true, coverage } }),
    ]);
    assert.equal(await txt(page, "[data-testid=fa-overview] [data-testid=fa-coverage]"), "仅解析前 40 行（共 50,000 行）");
    // Lists the overview's children by test id, or by class name where there is none, so the next
    // assertion can demand that the coverage line follows the verdict directly.
    const order = await page.$$eval("[data-testid=fa-overview] > *", (ns) => ns.map((n) => n.getAttribute("data-testid") ?? n.className));
    assert.ok(order.indexOf("fa-coverage") === order.indexOf("fa-card-verdict") + 1, order.join(","));
    await page.click("[data-testid=fa-profile-toggle]");
    assert.ok((await page.locator("[data-testid=fa-profile-body] .kv-grid").innerText()).includes("仅解析前 40 行（共 50,000 行）"));
    await pick(page, 1);
    // Waits for the other file's name first: count() does not wait, and could otherwise still see
    // the coverage line of the record shown before.
    await page.waitForFunction(() => document.querySelector(".fa-filebar-name")?.textContent === "整表.xlsx");
    assert.equal(await page.locator("[data-testid=fa-coverage]").count(), 0);
    await page.close();
  });

  test("read scope, input mode and empty overview texts", async () => {
    const page = await withRecords([
      interpretation("none", { verdict: "", notice: "x", file: { relativePath: "docs/n.docx", sizeBytes: 3 } }),
      interpretation("nosum", { summary: "" }),
      interpretation("att", { file: { relativePath: "img/p.png", name: "p.png", kind: "image", inputMode: "attachment", attachmentBytes: 2048 } }),
      interpretation("txt", { file: { relativePath: "docs/t.txt", name: "t.txt", kind: "text", textChars: 1234 } }),
    ]);
    // Opens the profile, reads it and closes it again. The second click matters: the next call
    // clicks the same toggle, and would close the profile if this one had left it open.
    const scope = async () => {
      await page.click("[data-testid=fa-profile-toggle]");
      const text = await page.locator("[data-testid=fa-profile-body] .kv-grid").innerText();
      await page.click("[data-testid=fa-profile-toggle]");
      return text;
    };
    // newest first: txt, att, nosum, none
    assert.match(await scope(), /文本投影 1,234 字符/);
    await pick(page, 1);
    // The 2048 attachment bytes read as "2.0 KB". The pattern uses [\s\S]* because the input mode
    // and the read scope stand in different grid cells, and innerText may put line breaks between
    // them.
    assert.match(await scope(), /PDF\/图片附件（本机 127\.0\.0\.1:7101 读取）[\s\S]*附件 2\.0 KB/);
    await pick(page, 2);
    assert.equal(await txt(page, "[data-testid=fa-card-summary]"), "模型未给出内容摘要（页面不做编造补全）。");
    assert.equal(await page.$eval("[data-testid=fa-card-summary]", (n) => n.classList.contains("is-empty")), true);
    await pick(page, 3);
    // The file given for this record names neither a character count nor an attachment size. Its 3
    // bytes of file size must not stand in for what was read, so a dash is expected.
    assert.match(await scope(), /读取情况\s*—/);
    assert.equal(await txt(page, "[data-testid=fa-card-verdict]"), "模型未给出一句话结论（页面不做编造补全）。");
    assert.equal(await page.$eval("[data-testid=fa-card-verdict]", (n) => n.classList.contains("is-empty")), true);
    await page.close();
  });
});

describe("highlights, key information and advice", () => {
  // Builds five highlights of which the last has empty evidence, to check the fallback text. Tests
  // that need fewer slice from the front and so leave that one out.
  const five = (evidence = "依据") => Array.from({ length: 5 }, (_, i) => ({ text: `重点 ${i + 1}`, evidence: i === 4 ? "" : evidence }));

  // The records hold 3, 4, 5 and 5 highlights in saving order, so the list indexes 0 to 3 show 5,
  // 5, 4 and 3. That gives a second record of five for the carried-over state, and both sides of
  // the limit of three.
  test("highlights fold after three; the open state carries over to another record", async () => {
    const page = await withRecords([
      interpretation(3, { highlights: five().slice(0, 3) }),
      interpretation(4, { highlights: five().slice(0, 4) }),
      interpretation(5, { highlights: five() }),
      interpretation(6, { highlights: five() }),
    ]);
    // An element inside a display:none part has no offsetParent, so this counts only the
    // highlights shown. Folded ones stay in the document, which is why the plain count below is 5
    // while this one is 3.
    const visible = () => page.$$eval(".fa-highlight", (ns) => ns.filter((n) => (n as HTMLElement).offsetParent !== null).length);
    assert.equal(await visible(), 3);
    assert.equal(await page.locator(".fa-highlight").count(), 5);
    assert.equal(await txt(page, "[data-testid=fa-highlights-more-label]"), "展开全部 5 条");
    assert.equal(await page.getAttribute("[data-testid=fa-highlights-more]", "aria-expanded"), "false");
    await page.click("[data-testid=fa-highlights-more]");
    assert.equal(await visible(), 5);
    assert.equal(await txt(page, "[data-testid=fa-highlights-more-label]"), "收起");
    assert.equal(await page.locator(".fa-highlight >> nth=4 >> .fa-evidence").innerText(), "未提供原文依据");
    await pick(page, 1);
    assert.equal(await visible(), 5, "another record with 5 highlights stays open");
    await pick(page, 2);
    assert.equal(await page.locator("[data-testid=fa-highlights-more]").count(), 1, "4 highlights show the button");
    await pick(page, 3);
    assert.equal(await page.locator("[data-testid=fa-highlights-more]").count(), 0, "exactly 3 show none");
    await page.close();
  });

  test("key information table and its empty text", async () => {
    // The second record is shown first. Its two entries cover an empty value, an empty evidence
    // and missing keys, each of which must become a dash: 2 rows of 3 cells give the six texts
    // expected. Index 1 then shows the record without entries.
    const page = await withRecords([interpretation(1, { keyInfo: [] }), interpretation(2, { keyInfo: [{ field: "文号", value: "", evidence: "" }, { value: "仅值" }] })]);
    assert.deepEqual(await page.$$eval(".fa-keyinfo-table th", (ns) => ns.map((n) => n.textContent)), ["字段", "值", "原文依据"]);
    assert.deepEqual(await page.$$eval(".fa-keyinfo-table tbody td", (ns) => ns.map((n) => n.textContent)), ["文号", "—", "—", "—", "仅值", "—"]);
    await pick(page, 1);
    assert.equal(await page.locator("[data-testid=fa-card-keyinfo] .fa-empty-text").innerText(), "模型未提取到结构化关键信息（页面不做编造补全）。");
    await page.close();
  });

  test("advice tabs by keyboard and click, folding, chips, the more hint and the fixed risk hint", async () => {
    const page = await withRecords([
      interpretation(1, {
        suggestions: [{ text: "高建议", priority: "high" }, { text: "未标注" }, ...[3, 4, 5].map((i) => ({ text: `建议 ${i}`, priority: "low" }))],
        risks: [{ text: "高风险项", severity: "high" }, { text: "中风险项", severity: "medium" }],
      }),
    ]);
    const hint = "[data-testid=fa-advice-more-hint]";
    const actions = "[data-testid=fa-advice-tab-actions]";
    const risks = "[data-testid=fa-advice-tab-risks]";
    assert.equal(await txt(page, hint), "共 5 条 · 点「展开」查看全部");
    // The first three suggestions are high, unmarked and low, so the slice holds one of each kind.
    // An unmarked priority gets its own label but shares the muted tone of a low one.
    assert.deepEqual(await page.$$eval("[data-testid=fa-card-actions] .fa-priority", (ns) => ns.map((n) => [n.textContent, n.getAttribute("data-tone")])).then((x) => x.slice(0, 3)), [["高优先级", "danger"], ["优先级未标注", "muted"], ["低优先级", "muted"]]);
    // Key presses go to the focused element, so the tab must have focus before the arrow key is
    // sent.
    await page.focus(actions);
    await page.keyboard.press("ArrowRight");
    assert.deepEqual([await page.getAttribute(risks, "aria-selected"), await page.getAttribute(risks, "tabindex"), await focused(page)], ["true", "0", "fa-advice-tab-risks"]);
    assert.equal(await page.isVisible(hint), false);
    // Hiding the hint is not enough; its text must be gone too. textContent reads it even while
    // the element is hidden.
    assert.equal(await page.locator(hint).textContent(), "");
    assert.deepEqual(await page.$$eval("[data-testid=fa-card-risks] .fa-severity", (ns) => ns.map((n) => n.textContent)), ["高风险", "中风险"]);
    assert.equal(await page.locator("[data-testid=fa-card-risks] .fa-risk-hint").innerText(), "详细风险/错误定位请使用「风险/错误分析」页；本页仅提供摘要级提示。");
    // From the last tab the arrow wraps round to the first. With two tabs this also shows a press
    // handled twice: risks to actions and back would end on risks again.
    await page.keyboard.press("ArrowRight");
    assert.equal(await focused(page), "fa-advice-tab-actions", "one press moves once");
    await page.keyboard.press("End");
    assert.equal(await focused(page), "fa-advice-tab-risks");
    // A second End on the last tab must leave it selected and not wrap.
    await page.keyboard.press("End");
    assert.equal(await page.getAttribute(risks, "aria-selected"), "true");
    await page.keyboard.press("Home");
    assert.equal(await page.getAttribute(actions, "aria-selected"), "true");
    // Moves the focus out of the tab list, so that the click below has to select the tab without
    // help from earlier keyboard focus.
    await page.focus("[data-testid=fa-reparse]");
    await page.click(risks);
    assert.equal(await page.getAttribute(risks, "aria-selected"), "true");
    await page.click(actions);
    const visibleItems = () => page.$$eval("[data-testid=fa-card-actions] .fa-advice-item", (ns) => ns.filter((n) => (n as HTMLElement).offsetParent !== null).length);
    // Of the five suggestions three show while folded and all five once expanded; the hint about
    // more entries then has nothing left to say and hides.
    assert.equal(await visibleItems(), 3);
    await page.click("[data-testid=fa-advice-expand]");
    assert.equal(await visibleItems(), 5);
    assert.equal(await txt(page, "[data-testid=fa-advice-expand]"), "收起");
    assert.match((await page.getAttribute("[data-testid=fa-advice-card]", "class")) ?? "", /is-expanded/);
    assert.equal(await page.isVisible(hint), false);
    await page.close();
  });

  test("the zoom button opens the dialog on the card's tab; a tab chosen there is the card's tab at the next redraw", async () => {
    const page = await withRecords([interpretation(1), interpretation(2)]);
    // Chooses the second tab before zooming, so a dialog that simply opened on its first tab would
    // fail the check.
    await page.click("[data-testid=fa-advice-tab-risks]");
    assert.equal(await page.getAttribute("[data-testid=fa-advice-zoom]", "aria-haspopup"), "dialog");
    await page.click("[data-testid=fa-advice-zoom]");
    assert.equal(await focused(page), "fa-advice-zoom-close");
    assert.equal(await page.getAttribute("[data-testid=fa-advice-zoom-tab-risks]", "aria-selected"), "true");
    await page.click("[data-testid=fa-advice-zoom-tab-actions]");
    await page.keyboard.press("Escape");
    // Closing with Escape must give the focus back to the button that opened the dialog, or a
    // keyboard user would lose their place.
    assert.equal(await focused(page), "fa-advice-zoom");
    // Selecting another record redraws the card, and it is at this redraw that the tab chosen in
    // the dialog must appear on it.
    await pick(page, 1);
    assert.equal(await page.getAttribute("[data-testid=fa-advice-tab-actions]", "aria-selected"), "true");
    await page.close();
  });
});

describe("AI note, untrusted texts and layout", () => {
  test("the note's declaration, meta line and disclosures; the chip reads done when no job is known", async () => {
    // Both stats are set so that the extra line needs its two sentences, joined by a space, with
    // 1234 grouped as "1,234".
    const page = await withRecords([interpretation(1, { stats: { droppedInvalid: 1234, truncatedItems: true } })]);
    assert.equal(await txt(page, "[data-testid=fa-ai-note] .chip"), "AI 生成 · 仅供参考 · 需人工复核");
    assert.equal(await txt(page, "[data-testid=fa-ai-meta]"), "模型 本机 127.0.0.1:7101 内嵌 AI · 耗时 1.3s · 生成于 2026-11-04 09:30:15（Asia/Shanghai）");
    assert.equal(await page.getAttribute("[data-testid=fa-ai-meta]", "title"), "模型名由本机 127.0.0.1:7101 提供（当前接口未暴露）");
    assert.equal(await txt(page, "[data-testid=fa-ai-extra]"), "有 1,234 条格式不合法条目已被忽略。 部分条目超出长度上限已截断。");
    assert.equal(await txt(page, "[data-testid=fa-ai-note] [data-testid=fa-state-chip]"), "已完成");
    await page.close();
  });

  test("markup in model texts shows as text and adds no element; no policy violation", async () => {
    // If this were parsed as HTML, the image would fail to load and its handler would set a flag
    // on the window, and the b element would appear in the view. The same string goes into several
    // fields, since each is drawn by its own card.
    const mark = '<img src=x onerror="window.__pwned=1"><b>粗</b>';
    const page = await withRecords([interpretation(1, { verdict: mark, highlights: [{ text: mark, evidence: mark }], keyInfo: [{ field: "f", value: mark }], suggestions: [{ text: mark }], summary: mark })]);
    assert.equal(await txt(page, "[data-testid=fa-card-verdict]"), mark);
    assert.equal(await page.locator("[data-testid=file-analysis-view] img, [data-testid=file-analysis-view] b").count(), 0);
    // JSON.stringify writes an undefined array member as null, so "[null,0]" means the flag was
    // not set and the violation counter stands at zero.
    assert.equal(await page.evaluate(() => [(window as any).__pwned, (window as any).__cspViolations]).then((x) => JSON.stringify(x)), "[null,0]");
    await page.close();
  });

  test("sheet rules: key table height and wrapping, sideways tabs, one-column profile at 1180 px, hidden parts, still chevron", async () => {
    // Twenty rows with values of 120 characters each overflow the table both downwards and, as
    // cells do not wrap, sideways.
    const many = Array.from({ length: 20 }, (_, i) => ({ field: `字段${i}`, value: "很长的值".repeat(30), evidence: "依据" }));
    const page = await withRecords([interpretation(1, { keyInfo: many })], { reducedMotion: true });
    const table = await page.$eval(".fa-keyinfo-table", (n) => ({ h: n.getBoundingClientRect().height, scrolls: n.scrollHeight > n.clientHeight, sideways: n.scrollWidth > n.clientWidth, wrap: getComputedStyle(n.querySelector("td")!).whiteSpace }));
    // The half pixel above 320 leaves room for fractional layout sizes. The measurements are
    // printed on failure, since a bare false would not tell which of the three conditions broke.
    assert.ok(table.h <= 320.5 && table.scrolls && table.sideways, JSON.stringify(table));
    assert.equal(table.wrap, "nowrap");
    assert.equal(await page.$eval(".fa-advice-head .fa-tabs", (n) => getComputedStyle(n).overflowX), "auto");
    // parseFloat takes the leading number of a computed duration such as "0s". The page was opened
    // with reduced motion, under which the chevron must turn at once.
    assert.ok(parseFloat(await page.$eval(".fa-chevron", (n) => getComputedStyle(n).transitionDuration)) < 0.001, "the chevron does not animate");
    assert.equal(await page.$eval("[data-testid=fa-profile-body]", (n) => getComputedStyle(n).display), "none");
    await page.click("[data-testid=fa-profile-toggle]");
    // For a displayed grid the computed column template lists the used track sizes, such as two
    // pixel values, so counting them gives the number of columns. The profile must be open first,
    // because a grid that is not displayed has no used sizes.
    const cols = () => page.$eval("[data-testid=fa-profile-body] .kv-grid", (n) => getComputedStyle(n).gridTemplateColumns.split(" ").length);
    assert.equal(await cols(), 2);
    await page.setViewportSize({ width: 1180, height: 900 });
    assert.equal(await cols(), 1);
    // Narrowing the window must not push the page itself into sideways scrolling.
    const sideways = await page.evaluate(() => { const p = document.querySelector<HTMLElement>("main.page")!; return p.scrollWidth > p.clientWidth; });
    assert.equal(sideways, false);
    await page.close();
  });
});
