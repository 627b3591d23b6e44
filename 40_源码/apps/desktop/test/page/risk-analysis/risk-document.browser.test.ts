/*
 * Drives the risk review page in a real browser against a scripted bridge and checks how findings
 * are drawn on a document as numbered marks with matching note cards. A test usually scripts the
 * file answers, applies a job, waits until the preview host reports a mode, and then inspects the
 * DOM and the recorded bridge calls. The order matters, because applying a job can start a read at
 * once and the answer has to be in place by then. Read counts accumulate over the life of a page,
 * so later expectations include the earlier reads. Between them the cases cover card layout,
 * automatic scrolling, preview states, plain fallbacks, caching, and reviews that belong to a
 * different workspace than the current one.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { releaseHeldInPage } from "../fake-bridge.ts";
import { sharedPageSite } from "../helpers.ts";
import { workspaceKeyOfPath } from "../../../../../app/renderer/assets/lib/workspace-key.ts";
import { activateRisk, analysis, applyJob, bridgeCalls, entry, issue, job, openRiskPage, pageErrors, scriptReads, shot, textRead } from "./risk-support.ts";

const env = sharedPageSite();
/**
 * The host element carries the state the tests wait on: data-preview-mode for what is drawn,
 * data-preview-entry for the file it belongs to, and data-risk-mark-count. After switching files,
 * wait on the entry and the mode together, since the mode alone may still be that of the previous
 * file.
 */
const HOST = "[data-testid=risk-preview-host]";

/**
 * $eval rejects when nothing matches the selector, so a missing element fails the test instead of
 * reading as an empty string.
 */
const text = (page: Page, selector: string) => page.$eval(selector, (n) => (n.textContent ?? "").trim());
/**
 * Reads the attribute once and does not wait for a particular value. Use it where the mode must
 * already be right after the preceding step; where a read still has to finish, the tests wait on
 * the HOST selector instead.
 */
const mode = (page: Page) => page.getAttribute(HOST, "data-preview-mode");
/**
 * Counts the recorded readWorkspaceFile calls, for one path or, without a path, for all of them.
 * The count is never reset, so an unchanged number is the proof that a drawing came from the
 * cache.
 */
const reads = async (page: Page, path?: string) => ((await bridgeCalls(page, "readWorkspaceFile")) as Array<{ relativePath: string }>).filter((c) => !path || c.relativePath === path).length;

/**
 * The findings below quote substrings of these paragraphs, so rewording one moves or removes a
 * mark.
 */
const PARAS = ["第一段：村委会年度预算说明。", "第二段：资产处置需经村民代表会议表决。", "第三段：本年度处置 3 项资产。", "第四段：处置日期早于登记日期。"];

/** A ready file whose findings quote paragraphs 3, 1 and 3 (R1, R2, R3). */
function gradedJob(path = "docs/预算.txt", over: Record<string, unknown> = {}) {
  // R1 and R3 both fall in the last paragraph. R3's quote opens that paragraph and R1's comes
  // after it, yet the test expects R2 = 1, R1 = 2, R3 = 3. Numbers therefore follow the paragraphs
  // first, and the position of a quote inside its paragraph does not decide a tie. R2's empty
  // title, detail and suggestion exercise the placeholder texts.
  return job([
    entry(path, "ready", analysis(path, [
      issue("R1", { quote: "处置日期早于登记日期", title: "日期倒挂", detail: "处置早于登记", suggestion: "核对凭证" }),
      issue("R2", { quote: "资产处置需经村民代表会议表决", title: "", detail: "", suggestion: "", category: "缺项" }),
      issue("R3", { quote: "第四段", title: "第三条", severity: "low" }),
    ], over)),
  ]);
}

describe("risk review page: graded document", () => {
  test("one read, the page's paragraphs, numbered marks and their margin notes", async () => {
    const page = await openRiskPage(env);
    // Must precede applyJob: the ready entry is read as soon as the job is shown.
    await scriptReads(page, { "docs/预算.txt": textRead("docs/预算.txt", PARAS.join("\n\n")) });
    await applyJob(page, gradedJob());
    await page.waitForSelector(`${HOST}[data-preview-mode=api]`);
    assert.equal(await reads(page, "docs/预算.txt"), 1);
    // Every body paragraph of the paper, read without the mark labels placed in it.
    const paper = await page.$$eval("[data-testid=risk-live-preview-paper] article p", (ps) =>
      ps.map((p) => {
        // Works on a clone, because the live marks are still needed for the badge, card and focus
        // checks further down.
        const copy = p.cloneNode(true) as HTMLElement;
        // Removing a mark must leave the paragraph's own text whole. The comparison with PARAS
        // therefore also shows that marks are inserted beside the text and do not wrap the quoted
        // words.
        for (const mark of Array.from(copy.querySelectorAll("[data-risk-mark-id]"))) mark.remove();
        return copy.textContent ?? "";
      }),
    );
    assert.deepEqual(paper, PARAS, "the paper draws the page's own paragraph split");
    const count = await page.getAttribute(HOST, "data-risk-mark-count");
    // Compares the attribute with the marks really present in the paper, so a count taken from the
    // findings alone would not pass if a mark were left undrawn.
    assert.equal(Number(count), await page.$$eval("[data-testid=risk-live-preview-paper] [data-risk-mark-id]", (n) => n.length));
    const badge = (id: string) => text(page, `[data-risk-mark-id="${id}"] [data-testid=risk-mark-badge]`);
    assert.deepEqual([await badge("AIM-R1"), await badge("AIM-R2"), await badge("AIM-R3")], ["2", "1", "3"]);
    // A card without a suggestion element yields null here, which keeps "no element" apart from
    // "an element with empty text".
    const cards = await page.$$eval("[data-testid=risk-live-note-card]", (cs) => cs.map((c) => ({
      order: c.getAttribute("data-order"), id: c.getAttribute("data-issue-id"), name: c.getAttribute("aria-label"),
      tag: c.querySelector(".ra-sev-tag")?.textContent, title: c.querySelector("[data-testid=risk-live-note-title]")?.textContent,
      reason: c.querySelector("[data-testid=risk-live-note-reason]")?.textContent, suggestion: c.querySelector("[data-testid=risk-live-note-suggestion]")?.textContent ?? null,
    })));
    assert.deepEqual(cards.map((c) => [c.order, c.id]), [["1", "R2"], ["2", "R1"], ["3", "R3"]]);
    // The finding without texts gets a placeholder for its title and its reason, while the
    // suggestion is left out altogether. The accessible name uses the same title placeholder and
    // carries the card's number.
    assert.deepEqual(cards[0], { order: "1", id: "R2", name: "批注 1：（未提供标题）（点击定位正文标注）", tag: "高风险", title: "（未提供标题）", reason: "（模型未提供理由）", suggestion: null });
    assert.deepEqual([cards[1].name, cards[1].reason, cards[1].suggestion], ["批注 2：日期倒挂（点击定位正文标注）", "处置早于登记", "核对凭证"]);
    // The mark's accessible name starts with the number its card shows, so R1 is 2 in the badge,
    // the card, the label and the issue list alike.
    assert.match((await page.getAttribute('[data-testid=risk-live-preview-paper] [data-risk-mark-id="AIM-R1"]', "aria-label")) ?? "", /^批注 2：/);
    // The issue list carries the same numbers.
    assert.equal(await text(page, '.ra-live-issue[data-issue-id="R1"] [data-testid=risk-live-issue-order]'), "2");

    // Selecting by card: Enter, Space and a click each select and focus the mark.
    for (const [id, act] of [["R2", "Enter"], ["R3", " "], ["R1", "click"]] as const) {
      // Each round picks a different finding, so the state checked below cannot be left over from
      // the round before.
      const card = `[data-testid=risk-live-note-card][data-issue-id="${id}"]`;
      if (act === "click") await page.click(card);
      else {
        // Focus has to be put on the card each time, since the previous selection moved it to a
        // mark in the paper.
        await page.focus(card);
        await page.keyboard.press(act);
      }
      // Collects focus, active class and aria-current for the mark, then class and aria-current
      // for the card. The last value counts active cards in the whole document; 1 proves that the
      // earlier selection was cleared.
      const state = await page.evaluate((i) => {
        const mark = document.querySelector(`[data-testid=risk-live-preview-paper] [data-risk-mark-id="AIM-${i}"]`)!;
        const c = document.querySelector(`[data-testid=risk-live-note-card][data-issue-id="${i}"]`)!;
        return [document.activeElement === mark, mark.classList.contains("is-active"), mark.getAttribute("aria-current"), c.classList.contains("is-active"), c.getAttribute("aria-current"), document.querySelectorAll(".ra-grad-card.is-active").length];
      }, id);
      assert.deepEqual(state, [true, true, "true", true, "true", 1], `${id} by ${act}`);
    }
    await shot(page, "risk-graded-document");
    assert.deepEqual(await page.evaluate(() => (window as any).__cspViolations), [], "no content-security violation while the document is drawn");
    await page.close();
  });

  test("margin cards stack without overlap, move inline below 620 px and back", async () => {
    const page = await openRiskPage(env);
    // Makes 32 paragraphs: one with three findings, 30 fillers and one with the last finding. The
    // fillers push the last anchor far enough down that the stacked cards above do not displace
    // its card.
    const paras = ["甲段：同一段落的三处问题。", ...Array.from({ length: 30 }, (_, i) => `填充段落 ${i + 1}：村务公开材料按季度归档。`), "末段：远处的问题。"];
    await scriptReads(page, { "a.txt": textRead("a.txt", paras.join("\n")) });
    // R1 to R3 share a quote and so an anchor, which forces their cards to stack. Their details
    // differ in length so that the expected tops depend on measured heights and not on one fixed
    // card size.
    const issues = [
      issue("R1", { quote: "同一段落的三处问题", detail: "较长的理由文字，".repeat(6) }),
      issue("R2", { quote: "同一段落的三处问题", detail: "短理由" }),
      issue("R3", { quote: "同一段落的三处问题", detail: "第三条理由", suggestion: "建议内容" }),
      issue("R4", { quote: "远处的问题" }),
    ];
    await applyJob(page, job([entry("a.txt", "ready", analysis("a.txt", issues))]));
    await page.waitForSelector(`${HOST}[data-preview-mode=api]`);
    // All tops are relative to the top of the annotation layer and rounded to whole pixels. The
    // anchor values are those of the paragraphs holding the marks, not of the marks themselves.
    type Geometry = { cards: Array<{ id: string; top: number; h: number; style: string | null }>; layer: number; layerStyle: string | null; anchorFirst: number; anchorFar: number; styled: number };
    // The script is passed as a string, so the Geometry type argument is not checked against what
    // it returns; change both together.
    const geometry = () => page.evaluate<Geometry>(`(() => {
      const layer = document.querySelector("[data-testid=risk-live-annot-layer]");
      const top = layer.getBoundingClientRect().top;
      const cards = Array.from(layer.querySelectorAll("[data-testid=risk-live-note-card]"));
      const anchorTop = (id) => Math.round(document.querySelector('[data-testid=risk-live-preview-paper] [data-risk-mark-id="' + id + '"]').parentElement.getBoundingClientRect().top - top);
      return {
        cards: cards.map((c) => ({ id: c.getAttribute("data-risk-mark-id"), top: Math.round(c.getBoundingClientRect().top - top), h: Math.round(c.getBoundingClientRect().height), style: c.getAttribute("style") })),
        layer: Math.round(layer.getBoundingClientRect().height),
        layerStyle: layer.getAttribute("style"),
        anchorFirst: anchorTop("AIM-R1"),
        anchorFar: anchorTop("AIM-R4"),
        styled: Array.from(document.querySelectorAll("[data-testid=page-view-risk-analysis] [style]")).filter((n) => !n.matches("[data-testid=risk-live-note-card], [data-testid=risk-live-annot-layer]")).length,
      };
    })()`);
    const g = await geometry();
    const [c1, c2, c3, c4] = g.cards;
    assert.equal(c1.top, g.anchorFirst);
    // A card that would overlap the one before it starts 8 px below that card's bottom. If the
    // first card stood at 40 with height 100 and the second were 60 high, the tops would be 40,
    // 148 and 216; the 16 in the next check is two such gaps.
    assert.equal(c2.top, c1.top + c1.h + 8);
    assert.equal(c3.top, c1.top + c1.h + c2.h + 16);
    assert.equal(c4.top, g.anchorFar, "a card far below keeps its anchor's top");
    // The layer must reach the lowest card bottom, whether that is the end of the stack or the far
    // card, because a long stack could end below the last anchor.
    assert.equal(g.layer, Math.max(c3.top + c3.h, c4.top + c4.h));
    assert.ok(g.cards.every((c) => /^top: \d+px;$/.test(c.style ?? "")), JSON.stringify(g.cards.map((c) => c.style)));
    assert.match(g.layerStyle ?? "", /^height: \d+px;$/);
    // Counts every other element in the view that has a style attribute. It is measured before
    // setWidth runs, as that helper writes inline styles on the document section itself.
    assert.equal(g.styled, 0, "only card tops and the layer height are inline style");

    // Width of the document section decides the mode; the same card elements move.
    const setWidth = (px: number | null) => page.evaluate((w) => {
      const section = document.querySelector("[data-testid=risk-preview]") as HTMLElement;
      // No width at all is a hidden section.
      section.style.display = w === 0 ? "none" : "";
      section.style.width = w === null || w === 0 ? "" : `${w}px`;
      window.dispatchEvent(new Event("resize"));
      // Read in the same evaluate call that dispatched the resize event, so the mode has to switch
      // synchronously inside the page's resize handling.
      return document.querySelector("[data-testid=risk-live-doc-sheet]")!.getAttribute("data-annot-mode");
    }, px);
    // Keeps a reference to the element itself in the page. The checks below compare against it by
    // identity, which a card rebuilt with equal content would fail.
    await page.evaluate(() => ((window as any).__card = document.querySelector('[data-testid=risk-live-note-card][data-issue-id="R1"]')));
    // 619 and 620 pin both sides of the boundary: 620 is the narrowest width that still uses the
    // margin.
    assert.equal(await setWidth(619), "inline");
    const inline = await page.evaluate(() => {
      const card = (window as any).__card as HTMLElement;
      const para = document.querySelector('[data-testid=risk-live-preview-paper] [data-risk-mark-id="AIM-R1"]')!.parentElement!;
      // Inline, the card follows the marked paragraph directly and must have lost its inline top,
      // since that offset has meaning only within the margin layer.
      return [card.isConnected, para.nextElementSibling === card, card.getAttribute("data-mode"), card.getAttribute("style") ?? ""];
    });
    assert.deepEqual(inline, [true, true, "inline", ""]);
    assert.equal(await setWidth(620), "margin");
    assert.equal(await page.evaluate(() => (window as any).__card.parentElement?.getAttribute("data-testid")), "risk-live-annot-layer");
    assert.equal(await setWidth(600), "inline");
    // The steps from 600 to hidden and back check that a section measured at zero width is not
    // taken for a narrow one, and that showing it again restores the inline mode.
    assert.equal(await setWidth(0), "margin", "a section of no width counts as margin");
    assert.equal(await setWidth(600), "inline");
    assert.equal(await setWidth(700), "margin");
    // After all the switches the document still holds the original element, so anything attached
    // to the card, such as listeners, survives a change of mode.
    assert.equal(await page.evaluate(() => document.querySelector('[data-testid=risk-live-note-card][data-issue-id="R1"]') === (window as any).__card), true);
    assert.deepEqual(await page.evaluate(() => (window as any).__cspViolations), [], "card tops and the layer height break no content-security rule");
    await page.close();
  });

  test("cards far below the view are laid out once the reader scrolls or a finding takes there, at the tops a full layout gives", async () => {
    const paras = Array.from({ length: 240 }, (_, i) => `第${i + 1}段：村务公开材料按季度归档，` + "资产台账核对说明。".repeat(6));
    // Two findings near the top, then three on one paragraph far down, whose cards stack.
    const quote = (i: number) => `第${i + 1}段：村务公开材料`;
    // A quote contains the number between 第 and 段, so quote(0), which looks for 第1段, cannot match
    // 第11段 or 第201段. R3, R4 and R5 all quote paragraph 201 with details repeated 2, 6 and 10
    // times, giving the stack cards of different lengths.
    const issues = [
      issue("R1", { quote: quote(0) }), issue("R2", { quote: quote(2) }),
      ...["R3", "R4", "R5"].map((id, k) => issue(id, { quote: quote(200), detail: "较长的理由文字，".repeat(2 + k * 4) })),
      issue("R6", { quote: quote(236) }),
    ];
    // Each scenario starts on a fresh page, because the style sheet added by full() stays in the
    // document and would undo the deferred layout under test.
    const open = async () => {
      const page = await openRiskPage(env);
      await scriptReads(page, { "a.txt": textRead("a.txt", paras.join("\n")) });
      await applyJob(page, job([entry("a.txt", "ready", analysis("a.txt", issues))]));
      await page.waitForSelector(`${HOST}[data-preview-mode=api]`);
      return page;
    };
    // near mirrors the is-near class, by which the test recognises a card that has been laid out.
    // The height of a card without it need not reflect its content, so such cards are not
    // compared.
    type Card = { id: string; top: number; h: number; near: boolean };
    // top comes from the inline style, not from the card's place on screen, so it stays comparable
    // between two scroll positions.
    const cards = (page: Page) => page.evaluate<Card[]>(`(() => Array.from(document.querySelectorAll("[data-testid=risk-live-annot-layer] [data-testid=risk-live-note-card]")).map((c) => ({
      id: c.getAttribute("data-issue-id"), top: parseInt(c.style.top, 10), h: Math.round(c.getBoundingClientRect().height), near: c.classList.contains("is-near"),
    })))()`);
    const after = async (page: Page, run: string) => {
      // Waits for two animation frames after the action, so that scroll events and work scheduled
      // from them have had a rendered frame before the cards are measured.
      await page.evaluate(`(async () => { ${run}; await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))); })()`);
      return cards(page);
    };
    // The cards as placed with every one laid out.
    const full = async (page: Page) => {
      // Overrides the deferred rendering for margin cards, then sends a resize so the page
      // measures and places them again. The new sheet is appended to the existing adopted ones;
      // assigning it alone would drop the page's other adopted sheets.
      await page.evaluate(`(() => {
        const sheet = new CSSStyleSheet();
        sheet.replaceSync('.ra-grad-card[data-mode="margin"] { content-visibility: visible !important; }');
        document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
        window.dispatchEvent(new Event("resize"));
      })()`);
      return cards(page);
    };
    // Drops the flag together with the cards that lack it, leaving id, top and height for
    // comparing two layouts.
    const laidOut = (list: Card[]) => list.filter((c) => c.near).map(({ id, top, h }) => ({ id, top, h }));

    let page = await open();
    assert.deepEqual((await cards(page)).map((c) => [c.id, c.near]), [["R1", true], ["R2", true], ["R3", false], ["R4", false], ["R5", false], ["R6", false]]);
    // Scrolled to the far paragraph: its three cards are laid out and stacked.
    const far = await after(page, `document.querySelector('${HOST} [data-risk-mark-id="AIM-R3"]').scrollIntoView({ block: "center" })`);
    // R1 and R2 are still near although the view has left them, so a card once laid out stays that
    // way. R6 is left out of the check, since its paragraph is 36 further down and the test makes
    // no demand on it.
    assert.deepEqual(far.slice(0, 5).map((c) => c.near), [true, true, true, true, true]);
    const [r3, r4, r5] = far.slice(2, 5);
    assert.equal(r4.top, r3.top + r3.h + 8);
    assert.equal(r5.top, r4.top + r4.h + 8);
    // far is a snapshot taken earlier, so the relayout in full() cannot alter it. The full list is
    // cut to the ids laid out in the snapshot, which means partial and full layout must agree on
    // top and height for exactly those cards.
    assert.deepEqual(laidOut(far), laidOut(await full(page)).filter((c) => laidOut(far).some((d) => d.id === c.id)));
    await page.close();

    // A finding chosen in the list takes the document down at once: its card stands where a full layout puts it.
    page = await open();
    const chosen = await after(page, `document.querySelector('.ra-live-issue[data-issue-id="R5"] [data-testid=risk-live-issue-select]').click()`);
    // R5 is the last of the three stacked cards, so its top depends on the heights of R3 and R4.
    // The comparison with the full layout below would fail if those two were placed by estimated
    // heights.
    assert.equal(chosen.find((c) => c.id === "R5")?.near, true);
    assert.deepEqual(laidOut(chosen), laidOut(await full(page)).filter((c) => laidOut(chosen).some((d) => d.id === c.id)));
    await page.close();
  });

  test("a table file: row marks in each row's first cell, cards inline in that cell", async () => {
    const page = await openRiskPage(env);
    // The content travels in the table field and the text of the answer is empty, so a mark here
    // can come only from matching against the rows.
    const table = { head: ["村名", "资产", "金额"], rows: [["清禾村", "泵站", "12,000"], ["柳溪村", "仓库", "8,000"]] };
    await scriptReads(page, { "t.csv": textRead("t.csv", "", { kind: "csv", ext: "csv", table }) });
    // The quote joins two cells with a space. It must match the second data row although no single
    // cell contains it.
    await applyJob(page, job([entry("t.csv", "ready", analysis("t.csv", [issue("R1", { quote: "柳溪村 仓库" })], { file: { kind: "csv" } }), { kind: "csv", ext: "csv" })]));
    await page.waitForSelector(`${HOST}[data-preview-mode=api]`);
    // Checks that the mark sits in a TD, that this TD is the first cell of its row, and that the
    // row is the one for 柳溪村 and not merely the first in the table.
    const place = await page.$eval('[data-testid=risk-live-preview-paper] [data-risk-mark-id="AIM-R1"]', (m) => [m.parentElement?.tagName, m.parentElement === m.closest("tr")?.firstElementChild, m.closest("tr")?.textContent?.includes("柳溪村")]);
    assert.deepEqual(place, ["TD", true, true]);
    await page.evaluate(() => {
      (document.querySelector("[data-testid=risk-preview]") as HTMLElement).style.width = "500px";
      window.dispatchEvent(new Event("resize"));
    });
    assert.equal(await page.getAttribute("[data-testid=risk-live-doc-sheet]", "data-annot-mode"), "inline");
    // Inside a table the inline card goes into the cell holding the mark. Following the paragraph
    // rule and placing it after the mark's parent would make it a direct child of the row, between
    // cells.
    assert.equal(await page.$eval("[data-testid=risk-live-note-card]", (c) => c.parentElement?.tagName), "TD");
    await page.close();
  });

  test("scrolls once per job, file and result to the first marked paragraph", async () => {
    const page = await openRiskPage(env);
    // The paragraphs are numbered 0 to 119. The colon in a quote such as "段落 90：" ends the number,
    // so just one paragraph matches.
    const long = Array.from({ length: 120 }, (_, i) => `段落 ${i}：村集体经济组织收支情况说明。`);
    await scriptReads(page, { "a.txt": textRead("a.txt", long.join("\n")), "b.txt": textRead("b.txt", long.join("\n")), "c.txt": textRead("c.txt", "短文。") });
    const a = entry("a.txt", "ready", analysis("a.txt", [issue("R1", { quote: "段落 90：" })]));
    const b = entry("b.txt", "ready", analysis("b.txt", [issue("R1", { quote: "段落 60：" })]));
    const c = entry("c.txt", "ready", analysis("c.txt", [issue("R1", { quote: "短文" })]));
    await applyJob(page, job([a, b, c], { purpose: "batch" }));
    await page.waitForSelector(`${HOST}[data-preview-mode=api]`);
    // Measures the marked paragraph from the top of the scrolling host. The target is a quarter of
    // the host's visible height: with 800 px visible, the paragraph should stand 200 px down.
    const position = () => page.evaluate(() => {
      const host = document.querySelector("[data-testid=risk-preview-host]") as HTMLElement;
      const mark = host.querySelector("[data-testid=risk-live-preview-paper] [data-risk-mark-id]")!.parentElement!;
      return { scroll: host.scrollTop, offset: Math.round(mark.getBoundingClientRect().top - host.getBoundingClientRect().top), quarter: Math.round(host.clientHeight / 4) };
    });
    const first = await position();
    assert.ok(first.scroll > 0);
    // Both values are rounded on their own, hence the tolerance of one pixel.
    assert.ok(Math.abs(first.offset - first.quarter) <= 1, JSON.stringify(first));
    // The user scrolls back; a redraw of the same result does not scroll again.
    await page.evaluate(() => ((document.querySelector("[data-testid=risk-preview-host]") as HTMLElement).scrollTop = 0));
    // The same entries are applied again, so job, file and result all match the scroll already
    // done and the reader's position must survive.
    await applyJob(page, job([a, b, c], { purpose: "batch" }));
    await page.evaluate(() => (window as any).__TOLVAR_VIEWS__ && window.dispatchEvent(new Event("resize")));
    assert.equal((await position()).scroll, 0);
    // A → B → A scrolls A again.
    await page.click('[data-testid=risk-live-entry][data-relative-path="b.txt"]');
    await page.waitForSelector(`${HOST}[data-preview-entry="b.txt"][data-preview-mode=api]`);
    await page.click('[data-testid=risk-live-entry][data-relative-path="a.txt"]');
    // No wait is needed after the click, because a.txt was read before and is drawn from the
    // cache. Showing B in between is enough for A to scroll again, so having scrolled to A at some
    // earlier time does not suppress it.
    const again = await position();
    assert.ok(Math.abs(again.offset - again.quarter) <= 1, JSON.stringify(again));
    // Every mark in view: nothing scrolls, but the key is kept.
    await page.click('[data-testid=risk-live-entry][data-relative-path="c.txt"]');
    await page.waitForSelector(`${HOST}[data-preview-entry="c.txt"][data-preview-mode=api]`);
    assert.equal((await position()).scroll, 0);
    // Hidden: a new result is not scrolled to, nor recorded, until the page is shown.
    await page.click('[data-testid=risk-live-entry][data-relative-path="a.txt"]');
    // Puts the host back to the top before the page is hidden, so that a positive scroll position
    // at the end can come only from the new result.
    await page.evaluate(() => ((document.querySelector("[data-testid=risk-preview-host]") as HTMLElement).scrollTop = 0));
    await page.evaluate(() => window.__TOLVAR_UI__!.activateRoute("tolvar-ai"));
    // Path and finding are the same as before; the different generatedAt is what makes this a new
    // result for the scroll rule.
    const fresh = { ...a, analysis: analysis("a.txt", [issue("R1", { quote: "段落 90：" })], { ai: { generatedAt: "2026-11-05T00:00:00.000Z" } }) };
    await applyJob(page, job([fresh, b, c], { purpose: "batch" }));
    await activateRisk(page);
    await page.waitForSelector(`${HOST}[data-preview-entry="a.txt"][data-preview-mode=api]`);
    // Had the new result been recorded as scrolled while the page was hidden, the position would
    // stay at 0 and this wait would time out.
    await page.waitForFunction(() => (document.querySelector("[data-testid=risk-preview-host]") as HTMLElement).scrollTop > 0);
    await page.close();
  });

  test("states: waiting, entry error, loading, read error with retry, empty, unchanged redraws", async () => {
    const page = await openRiskPage(env);
    await applyJob(page, job([entry("w.txt", "analyzing")]));
    assert.equal(await mode(page), "waiting");
    assert.equal(await text(page, "[data-testid=risk-live-wait] .ra-state-text"), "AI 正在分析「w.txt」…");
    assert.equal(await reads(page), 0, "no read while the file is analysed");

    // The entry has findings but its state is error, and the error view wins. With an empty
    // message, the sentence shown is derived from the code AI_TIMEOUT.
    await applyJob(page, job([entry("e.txt", "error", analysis("e.txt", [issue("R1")]), { error: { code: "AI_TIMEOUT", message: "" } })], { jobId: "rj-e" }));
    assert.equal(await mode(page), "entry-error");
    assert.equal(await text(page, "[data-testid=risk-live-preview-entry-error] .ra-state-text"), "「e.txt」分析失败：AI 分析超时（单文件上限 240s），请重试。");

    // No path is scripted, so r.txt gets the failing answer given as the third argument.
    await scriptReads(page, {}, { value: { available: false, status: "error", reason: "READ_TIMEOUT" } });
    await applyJob(page, job([entry("r.txt", "ready", analysis("r.txt", [issue("R1", { quote: "甲" })]))], { jobId: "rj-r" }));
    await page.waitForSelector(`${HOST}[data-preview-mode=read-error]`);
    assert.equal(await text(page, "[data-testid=risk-live-read-error] .ra-state-text"), "无法读取该文件预览（READ_TIMEOUT），问题清单与定位信息不受影响。");
    assert.equal(await text(page, '.ra-live-issue[data-issue-id="R1"] .ra-issue-loc'), "已定位", "the list stands without the preview");
    // Holding the answer keeps the retry pending, which makes the loading state observable instead
    // of a matter of timing. The new script must be in place before the retry button is clicked.
    await page.evaluate(() => ((window as any).__bridgeScript.readWorkspaceFile = { kind: "answer", value: { available: true, status: "ok", reason: "", name: "r.txt", ext: "txt", size: 3, kind: "text", text: "甲乙丙" }, hold: true }));
    await page.click("[data-testid=risk-live-read-retry]");
    assert.equal(await mode(page), "loading");
    assert.equal(await text(page, "[data-testid=risk-live-preview-loading]"), "正在读取文件预览…");
    await releaseHeldInPage(page);
    await page.waitForSelector(`${HOST}[data-preview-mode=api]`);
    // One failed read plus one retry. The failure is not kept as a result that would answer the
    // retry.
    assert.equal(await reads(page, "r.txt"), 2);

    // Two redraws with one signature leave the host and its scroll alone.
    const untouched = await page.evaluate(async () => {
      // Observes only the direct children of the host, which is where replacing the drawn document
      // would show. One event is sent with nothing changed and a second with a higher revision, so
      // a revision on its own must not cause a redraw.
      const host = document.querySelector("[data-testid=risk-preview-host]")!;
      let changes = 0;
      new MutationObserver(() => (changes += 1)).observe(host, { childList: true });
      window.dispatchEvent(new CustomEvent("tolvar:ai-risk-changed"));
      const r = window.__TOLVAR_AI_REVIEW__!;
      r.revision = Number(r.revision) + 1;
      window.dispatchEvent(new CustomEvent("tolvar:ai-risk-changed"));
      // Mutation observers report asynchronously; the short delay lets a late redraw be counted
      // before the result is returned.
      await new Promise((res) => setTimeout(res, 20));
      return changes;
    });
    assert.equal(untouched, 0);

    // The job is still running but has no entries, so the empty state is chosen by the entry list
    // and not by the job being finished.
    await applyJob(page, job([], { jobId: "rj-0", state: "running" }));
    assert.equal(await mode(page), "empty");
    assert.equal(await text(page, HOST), "本次 AI 分析暂无文件条目。");
    await page.close();
  });

  test("a read that ends for another file draws nothing; a later pick draws it without a new read", async () => {
    // The read is held from the moment the page opens, so x.txt stays in loading until the test
    // releases it, after the reader has moved on to y.txt.
    const page = await openRiskPage(env, { bridge: { readWorkspaceFile: { kind: "answer", hold: true, value: textRead("x.txt", "甲段") } } });
    const x = entry("x.txt", "ready", analysis("x.txt", [issue("R1", { quote: "甲段" })]));
    const y = entry("y.txt", "analyzing");
    await applyJob(page, job([x, y], { purpose: "batch" }));
    assert.equal(await mode(page), "loading");
    await page.click('[data-testid=risk-live-entry][data-relative-path="y.txt"]');
    await releaseHeldInPage(page);
    await page.waitForFunction(() => ((window as any).__heldCalls as unknown[]).length === 1);
    // There is no event to wait for when nothing is meant to happen, so a fixed delay gives a
    // wrong late drawing time to appear.
    await new Promise((r) => setTimeout(r, 50));
    assert.equal(await mode(page), "waiting");
    await page.click('[data-testid=risk-live-entry][data-relative-path="x.txt"]');
    // Checked without waiting: the answer that arrived while y.txt was selected had been stored,
    // so picking x.txt draws it at once and the count below stays at 1.
    assert.equal(await mode(page), "api");
    assert.equal(await reads(page, "x.txt"), 1);
    await page.close();
  });

  test("without a renderer, with a throwing one, attachments and the no-mark notes", async () => {
    const page = await openRiskPage(env, { stay: true });
    // The renderer is removed before activateRisk, so the risk page is drawn for the first time
    // without it.
    await page.evaluate(() => delete (window as any).__TOLVAR_PREVIEW__.render);
    await activateRisk(page);
    // The prefix is 22 characters long, which makes the whole data URL 682667 characters.
    // small.png uses exactly that length and still gets a thumbnail; big.png is one character
    // longer and is refused with the 500KB notice, so the pair pins the limit from both sides.
    const big = "data:image/png;base64," + "A".repeat(682667 - 22);
    await scriptReads(page, {
      "a.txt": textRead("a.txt", "第一行\n第二行"),
      "t.csv": textRead("t.csv", "", { kind: "csv", ext: "csv", table: { head: ["a"], rows: [["1"]] } }),
      "p.pdf": { available: false, status: "error", reason: "FILE_TOO_LARGE" },
      "small.png": textRead("small.png", "", { kind: "image", ext: "png", dataUrl: big }),
      "big.png": textRead("big.png", "", { kind: "image", ext: "png", dataUrl: big + "A" }),
    });
    // Builds an entry sent to the analysis as an attachment, with a finding whose grounded value
    // is null. The extension is taken from the part of the path after the last dot.
    const attach = (path: string, kind: string) => entry(path, "ready", analysis(path, [issue("R1", { grounded: null })], { file: { kind, inputMode: "attachment" } }), { kind, ext: path.split(".").pop() });
    await applyJob(page, job([
      entry("a.txt", "ready", analysis("a.txt", [issue("R1", { quote: "第一行" })])),
      entry("t.csv", "ready", analysis("t.csv", [], { file: { kind: "csv" } }), { kind: "csv", ext: "csv" }),
      attach("p.pdf", "pdf"), attach("small.png", "image"), attach("big.png", "image"),
    ], { purpose: "batch" }));
    await page.waitForSelector(`${HOST}[data-preview-mode=fallback]`);
    assert.deepEqual(await page.$$eval("[data-testid=risk-live-plain] p", (ps) => ps.map((p) => p.textContent)), ["第一行", "第二行"]);
    assert.equal(await text(page, "[data-testid=risk-live-plain-fallback]"), "预览渲染 API 不可用，已降级为纯文本展示（本页不自行渲染打点）。");
    // R1's quote is present in the text, yet without a renderer no mark is drawn, and the count
    // must say 0 instead of repeating the number of findings.
    assert.equal(await page.getAttribute(HOST, "data-risk-mark-count"), "0");
    assert.equal(await page.$$eval(`${HOST} [data-risk-mark-id]`, (n) => n.length), 0);
    await page.click('[data-testid=risk-live-entry][data-relative-path="t.csv"]');
    await page.waitForSelector(`${HOST}[data-preview-entry="t.csv"][data-preview-mode=fallback]`);
    // The answer has a table but empty text. The plain fallback works from the text, so it shows
    // the notice and does not attempt the rows.
    assert.equal(await text(page, "[data-testid=risk-live-plain]"), "该文件暂无文本预览内容。");

    await page.click('[data-testid=risk-live-entry][data-relative-path="p.pdf"]');
    // Waits for the reason code and not just for the card, because the card's presence alone does
    // not show that the failed read has been taken in.
    await page.waitForFunction(() => document.querySelector("[data-testid=risk-live-filecard]")?.textContent?.includes("FILE_TOO_LARGE"));
    const card = await text(page, "[data-testid=risk-live-filecard]");
    // Even when the read fails, the card keeps all its field labels, filled from the analysis
    // snapshot, and adds both the PDF note and the reason.
    for (const part of ["类型", "大小", "修改时间", "位置", "PDF 无客户端文本层：分析结果以右栏清单/引用为准，不在预览上伪造打点。", "无法读取文件元信息（FILE_TOO_LARGE），以下信息来自分析快照。"]) assert.ok(card.includes(part), part);
    await page.click('[data-testid=risk-live-entry][data-relative-path="small.png"]');
    await page.waitForSelector("[data-testid=risk-live-image-thumb]");
    assert.equal(await page.getAttribute("[data-testid=risk-live-image-thumb]", "alt"), "small.png");
    await page.click('[data-testid=risk-live-entry][data-relative-path="big.png"]');
    await page.waitForFunction(() => document.querySelector("[data-testid=risk-live-filecard]")?.textContent?.includes("图片超过 500KB，未在Dorevuze页内展开显示缩略图。"));
    // Also shows that the thumbnail of small.png, selected just before, does not linger on the
    // next file's card.
    assert.equal(await page.$("[data-testid=risk-live-image-thumb]"), null);

    // A renderer that throws gives the same plain paper.
    await page.evaluate(() => ((window as any).__TOLVAR_PREVIEW__.render = () => { throw new Error("x"); }));
    await page.click('[data-testid=risk-live-entry][data-relative-path="a.txt"]');
    // a.txt is already in the cache, so the exception is caught and the fallback drawn within the
    // click, with no read to wait for.
    assert.equal(await mode(page), "fallback");
    await page.close();

    // A new page is needed because the renderer of the first one has been replaced by the throwing
    // function.
    const notes = await openRiskPage(env);
    await scriptReads(notes, { "n.txt": textRead("n.txt", "正文一行"), "z.txt": textRead("z.txt", "正文一行") });
    await applyJob(notes, job([
      entry("n.txt", "ready", analysis("n.txt", [issue("R1", { quote: "不在正文中的引用" })])),
      entry("z.txt", "ready", analysis("z.txt", [])),
    ], { purpose: "batch" }));
    await notes.waitForSelector(`${HOST}[data-preview-mode=api]`);
    // Two reasons for an unmarked paper get different notes: here a finding exists but its quote
    // is not in the text, while z.txt below has no findings at all.
    assert.equal(await text(notes, "[data-testid=risk-live-no-mark]"), "AI 未定位到可标注位置，见右侧问题清单。");
    await notes.click('[data-testid=risk-live-entry][data-relative-path="z.txt"]');
    await notes.waitForSelector(`${HOST}[data-preview-entry="z.txt"][data-preview-mode=api]`);
    assert.equal(await text(notes, "[data-testid=risk-live-no-mark]"), "AI 未发现可标注的风险/错误项。");
    await notes.close();
  });

  test("the cache belongs to one workspace and one result, and keeps at most 20 paths", async () => {
    const page = await openRiskPage(env, {
      bridge: { readWorkspaceFile: { kind: "answer", byPath: { "a.txt": textRead("a.txt", "旧工作区的正文") } } },
    });
    // Both keys go through workspaceKeyOfPath. The first path ends in a backslash and must still
    // give the key of the page's current workspace, or the review would not be drawn in api mode
    // below.
    const first = { workspaceKey: workspaceKeyOfPath("C:\\Users\\a\\工作区\\"), workspaceName: "工作区" };
    const second = { workspaceKey: workspaceKeyOfPath("D:\\另一个工作区"), workspaceName: "另一个工作区" };
    const a = entry("a.txt", "ready", analysis("a.txt", [issue("R1", { quote: "正文" })]));
    await applyJob(page, job([a], first));
    await page.waitForSelector(`${HOST}[data-preview-mode=api]`);
    assert.equal(await reads(page, "a.txt"), 1);

    // Another workspace: a late answer of the old one is dropped, and the review of the old one
    // shows a notice in place of the document: the new workspace's file of that path is not read.
    await page.evaluate(() => ((window as any).__bridgeScript.readWorkspaceFile = { kind: "answer", hold: true, value: { available: true, status: "ok", reason: "", name: "a.txt", ext: "txt", size: 1, kind: "text", text: "旧工作区的正文" } }));
    // Makes the page read a.txt again, this time with the answer held. That is the second read in
    // the counts below.
    await page.evaluate(() => window.dispatchEvent(new CustomEvent("tolvar:workspace-files-changed")));
    // The old workspace's read must be under way before the switch; otherwise no late answer would
    // exist to be dropped.
    await page.waitForFunction(() => ((window as any).__heldCalls as unknown[]).length === 1);
    await page.evaluate(() => {
      const w = window as any;
      // The scripts for the new workspace are set before the event is sent, because the page asks
      // for the current workspace in response to it.
      w.__bridgeScript.getWorkspaceCurrent = { kind: "answer", value: { configured: true, path: "D:\\另一个工作区" } };
      w.__bridgeScript.readWorkspaceFile = { kind: "answer", value: { available: true, status: "ok", reason: "", name: "a.txt", ext: "txt", size: 1, kind: "text", text: "新工作区的正文" } };
      window.dispatchEvent(new CustomEvent("tolvar:workspace-changed", { detail: {} }));
    });
    // Released after the switch, so the old text arrives when its workspace is no longer the
    // current one.
    await releaseHeldInPage(page);
    await page.waitForSelector(`${HOST}[data-preview-mode=foreign-workspace] [data-testid=risk-live-foreign]`);
    assert.match(await text(page, "[data-testid=risk-live-foreign]"), /该分析结果属于项目「工作区」，当前已切换到其他项目。/);
    assert.ok(!(await text(page, HOST)).includes("旧工作区的正文"));
    assert.ok(!(await text(page, HOST)).includes("新工作区的正文"));
    assert.equal(await page.locator("[data-testid=risk-live-preview-paper], [data-risk-mark-id]").count(), 0, "no paper and no mark");
    // The two reads are the first drawing and the one held across the switch. A third would mean
    // that the new workspace's file had been fetched for the old findings.
    assert.equal(await reads(page, "a.txt"), 2, "the new workspace's file is not read for the old review");

    // While hidden the change is taken too.
    await page.evaluate(() => window.__TOLVAR_UI__!.activateRoute("tolvar-ai"));
    // Dispatched on the document here and on the window above, and while another route is showing.
    await page.evaluate(() => document.dispatchEvent(new CustomEvent("tolvar:workspace-changed", { detail: {} })));
    await activateRisk(page);
    await page.waitForSelector(`${HOST}[data-preview-mode=foreign-workspace]`);
    assert.equal(await reads(page, "a.txt"), 2);

    // A result of the new workspace for the path reads it before its marks are placed.
    const rerun = entry("a.txt", "ready", analysis("a.txt", [issue("R1", { quote: "正文" })], { ai: { generatedAt: "2026-11-07T00:00:00.000Z" } }));
    // The path is unchanged, but the job now carries the second workspace's key, which lifts the
    // notice and lets the document be drawn.
    await applyJob(page, job([rerun], { jobId: "rj-2", ...second }));
    await page.waitForSelector(`${HOST}[data-preview-mode=api]`);
    await page.waitForFunction(() => document.querySelector("[data-testid=risk-live-preview-paper]")?.textContent?.includes("新工作区的正文"));
    // The third read shows that text cached for the same relative path in the old workspace was
    // not reused.
    assert.equal(await reads(page, "a.txt"), 3);

    // Twenty other paths drawn: the first goes.
    const others = Array.from({ length: 20 }, (_, i) => entry(`o${i}.txt`, "ready", analysis(`o${i}.txt`, [])));
    // Keeps the job's workspace and the result for a.txt as they are, so the only thing that can
    // push it out of the cache is the number of other paths.
    await applyJob(page, job([rerun, ...others], { jobId: "rj-3", purpose: "batch", ...second }));
    for (let i = 0; i < 20; i += 1) {
      await page.click(`[data-testid=risk-live-entry][data-relative-path="o${i}.txt"]`);
      await page.waitForSelector(`${HOST}[data-preview-entry="o${i}.txt"][data-preview-mode=api]`);
    }
    await page.click('[data-testid=risk-live-entry][data-relative-path="a.txt"]');
    await page.waitForSelector(`${HOST}[data-preview-entry="a.txt"][data-preview-mode=api]`);
    // a.txt plus 20 others makes 21 paths, one more than are kept, so a.txt, the oldest, has to be
    // read a fourth time. The count also shows that applying rj-3 caused no read of it.
    assert.equal(await reads(page, "a.txt"), 4);
    assert.equal(await reads(page, "o19.txt"), 1);
    await page.close();
  });
});

describe("a review of another workspace", () => {
  // Both workspaces hold the same relative path, so the path alone cannot tell whose file it is.
  test("after a change from 2025村务 to 2026村务 the findings stand over a notice, never over 2026's file of the same path", async () => {
    const Y2025 = "/home/u/2025村务";
    const Y2026 = "/home/u/2026村务";
    const text2025 = "第一段：台账说明。\n第二段：处置日期早于登记日期，需补正。";
    // Contains the very quote of the 2025 finding, but in a sentence saying the matter is settled.
    // Locating the finding in this text would succeed and put a mark on the wrong document.
    const text2026 = "2026 年处置日期早于登记日期的情形已全部整改。";
    const page = await openRiskPage(env, {
      bridge: {
        getWorkspaceCurrent: { kind: "answer", value: { configured: true, path: Y2025, source: "selected", updatedAt: null } },
        readWorkspaceFile: { kind: "answer", byPath: { "台账/说明.txt": textRead("台账/说明.txt", text2025, { workspaceKey: workspaceKeyOfPath(Y2025) }) } },
      },
    });
    const finding = issue("R1", { title: "日期倒挂（2025 文件）", quote: "处置日期早于登记日期" });
    const review = job([entry("台账/说明.txt", "ready", analysis("台账/说明.txt", [finding]))], { workspaceKey: workspaceKeyOfPath(Y2025), workspaceName: "2025村务" });
    await applyJob(page, review);
    await page.waitForSelector(`${HOST}[data-preview-mode=api] [data-risk-mark-id]`);
    assert.equal(await text(page, "[data-testid=risk-live-issue] .ra-issue-loc"), "已定位", "located in its own workspace's text");

    await page.evaluate(
      ([path, read]) => {
        const w = window as any;
        // Both answers are replaced before the event, so if the page did read the file it would
        // receive 2026's text and the checks below would notice.
        w.__bridgeScript.getWorkspaceCurrent = { kind: "answer", value: { configured: true, path, source: "selected", updatedAt: null } };
        w.__bridgeScript.readWorkspaceFile = { kind: "answer", value: read };
        window.dispatchEvent(new CustomEvent("tolvar:workspace-changed", { detail: { configured: true, path } }));
      },
      [Y2026, textRead("台账/说明.txt", text2026, { workspaceKey: workspaceKeyOfPath(Y2026) })] as const,
    );
    await page.waitForSelector(`${HOST}[data-preview-mode=foreign-workspace]`);
    assert.equal(
      await text(page, "[data-testid=risk-live-foreign] .ra-state-text"),
      "该分析结果属于项目「2025村务」，当前已切换到其他项目。",
    );
    const shown = await text(page, HOST);
    // Looks for phrases that occur in just one text each: 已全部整改 in 2026's and 需补正 in 2025's. The
    // quoted words occur in both and could not tell them apart.
    assert.ok(!shown.includes("已全部整改") && !shown.includes("需补正"), "neither workspace's text is drawn under the findings");
    assert.equal(await page.locator("[data-risk-mark-id], [data-testid=risk-live-preview-paper]").count(), 0, "no mark");
    assert.equal(await page.getAttribute(HOST, "data-risk-mark-count"), "0");
    // The list remembers that the quote was located in its own workspace and says so, instead of
    // dropping to an unlocated state now that the document cannot be shown.
    assert.equal(await text(page, "[data-testid=risk-live-issue] .ra-issue-loc"), "原文已定位（原工作区）");
    const listed = await text(page, "[data-testid=risk-live-issue]");
    assert.ok(listed.includes("日期倒挂（2025 文件）"), "the finding itself stays listed");
    assert.ok(listed.includes("分析时已在项目「2025村务」的原文中定位；当前已切换到其他项目，不在文档上打点"));
    // The single call is the one made before the switch.
    assert.equal((await bridgeCalls(page, "readWorkspaceFile")).length, 1, "2026's file is not read for 2025's review");
    await shot(page, "risk-foreign-workspace");
    assert.deepEqual(pageErrors(page), []);
    await page.close();
  });

  test("under another project the reruns are refused with the reason, the notices name the project, and a later run that fails leaves the review standing", async () => {
    const WS1 = "/home/u/ws1";
    const WS2 = "/home/u/ws2";
    // The project names differ from the folder names ws1 and ws2. A notice naming 村务资料 must
    // therefore have used this list and not the job's workspaceName.
    const projects = (current: string) => ({ kind: "answer", value: { projects: [{ name: "村务资料", path: WS1, current: current === WS1 }, { name: "报销材料", path: WS2, current: current === WS2 }] } });
    const page = await openRiskPage(env, {
      bridge: {
        getWorkspaceCurrent: { kind: "answer", value: { configured: true, path: WS1, source: "selected", updatedAt: null } },
        listWorkspaceProjects: projects(WS1) as never,
        readWorkspaceFile: { kind: "answer", byPath: { "土地承包合同草案.docx": textRead("土地承包合同草案.docx", "第一条：承包期限三十年。", { workspaceKey: workspaceKeyOfPath(WS1) }) } },
      },
    });
    const finding = issue("R1", { title: "期限表述不清", quote: "承包期限三十年" });
    const path = "土地承包合同草案.docx";
    await applyJob(page, job([entry(path, "ready", analysis(path, [finding]))], { workspaceKey: workspaceKeyOfPath(WS1), workspaceName: "ws1" }));
    await page.waitForSelector(`${HOST}[data-preview-mode=api]`);
    assert.equal(await page.locator("[data-testid=risk-live-rerun]").isEnabled(), true, "in its own project the rerun is offered");
    await page.evaluate(
      ([p, list]) => {
        const w = window as any;
        w.__bridgeScript.getWorkspaceCurrent = { kind: "answer", value: { configured: true, path: p, source: "selected", updatedAt: null } };
        w.__bridgeScript.listWorkspaceProjects = list;
        window.dispatchEvent(new CustomEvent("tolvar:workspace-changed", { detail: { configured: true, path: p } }));
      },
      [WS2, projects(WS2)] as const,
    );
    await page.waitForSelector(`${HOST}[data-preview-mode=foreign-workspace]`);
    // The mode can be set before the project list has been answered, so the name is waited for
    // separately.
    await page.waitForFunction(() => (document.querySelector("[data-testid=risk-live-foreign] .ra-state-text")?.textContent ?? "").includes("村务资料"));
    assert.equal(await text(page, "[data-testid=risk-live-foreign] .ra-state-text"), "该分析结果属于项目「村务资料」，当前已切换到其他项目。");
    // every rerun button is disabled, its reason beside it; none starts a job
    for (const id of ["risk-live-rerun", "risk-live-summary-rerun"]) {
      // Both rerun buttons are checked for the disabled state and for the reason beside them,
      // which tells the reader how to get the action back.
      assert.equal(await page.locator(`[data-testid=${id}]`).isDisabled(), true, id);
      assert.equal(await text(page, `[data-testid=${id}-reason]`), "切换回项目「村务资料」后可重新分析", id);
    }
    // force skips Playwright's wait for an enabled button, which would otherwise end in a timeout.
    // The empty call list below then shows that even a direct click starts nothing.
    await page.locator("[data-testid=risk-live-rerun]").click({ force: true });
    assert.deepEqual(await bridgeCalls(page, "riskAnalyze"), [], "no job is started under the other project");
    await shot(page, "risk-foreign-rerun-refused");
    // a later job that fails (of this project, or any) does not throw the review away
    await applyJob(page, job([entry(path, "error", null, { error: { code: "FILE_READ_FAILED", message: "文件不存在、不可读或越出工作区" } })], { state: "error", jobId: "rj-2", error: { code: "FILE_READ_FAILED", message: "文件读取失败" }, workspaceKey: workspaceKeyOfPath(WS2), workspaceName: "ws2" }));
    // The failed job belongs to the second workspace, which is the current one, yet the earlier
    // review stays on screen with a line explaining that.
    await page.waitForFunction(() => (document.querySelector(".ra-handover-text")?.textContent ?? "").includes("仍显示此前的分析结果"));
    assert.ok((await text(page, "[data-testid=risk-live-issue]")).includes("期限表述不清"), "the finding stays listed");
    // The notice still names the first project, so ownership comes from the review being shown and
    // not from the most recent job.
    assert.equal(await text(page, "[data-testid=risk-live-foreign] .ra-state-text"), "该分析结果属于项目「村务资料」，当前已切换到其他项目。");
    // back in its own project the review is there, with its document, and may run again
    await page.evaluate(
      ([p, list]) => {
        const w = window as any;
        w.__bridgeScript.getWorkspaceCurrent = { kind: "answer", value: { configured: true, path: p, source: "selected", updatedAt: null } };
        w.__bridgeScript.listWorkspaceProjects = list;
        // This callback runs in the browser and cannot reach textRead, so the answer is written
        // out in full here.
        w.__bridgeScript.readWorkspaceFile = { kind: "answer", byPath: { "土地承包合同草案.docx": { available: true, status: "ok", reason: "", name: "土地承包合同草案.docx", relativePath: "土地承包合同草案.docx", ext: "docx", size: 30, modifiedAt: "2026-11-03T08:00:00.000Z", kind: "text", text: "第一条：承包期限三十年。", notice: "", workspaceKey: "" } } };
        window.dispatchEvent(new CustomEvent("tolvar:workspace-changed", { detail: { configured: true, path: p } }));
      },
      [WS1, projects(WS1)] as const,
    );
    await page.waitForSelector(`${HOST}[data-preview-mode=api]`);
    assert.ok((await text(page, "[data-testid=risk-live-issue]")).includes("期限表述不清"));
    // The rerun is enabled again once the current workspace matches the review's, despite the
    // failed run in between.
    assert.equal(await page.locator("[data-testid=risk-live-rerun]").isEnabled(), true);
    assert.deepEqual(pageErrors(page), []);
    await page.close();
  });

  test("a review still running in the workspace before says so too, and is drawn again once its own workspace is back", async () => {
    const Y2025 = "/home/u/2025村务";
    const current = (path: string) => ({ kind: "answer", value: { configured: true, path, source: "selected", updatedAt: null } });
    const page = await openRiskPage(env, { bridge: { getWorkspaceCurrent: current(Y2025) as never } });
    // The entry is still being analysed, so there is neither a document nor a finding; the
    // ownership check has to work from the job's workspace key alone.
    await applyJob(page, job([entry("台账/说明.txt", "analyzing")], { state: "running", workspaceKey: workspaceKeyOfPath(Y2025), workspaceName: "2025村务" }));
    await page.waitForSelector(`${HOST}[data-preview-mode=waiting]`);
    // Sets the answer before sending the event, so the page's query for the current workspace
    // already finds the new path.
    const choose = (path: string) =>
      page.evaluate(
        ([p, answer]) => {
          (window as any).__bridgeScript.getWorkspaceCurrent = answer;
          window.dispatchEvent(new CustomEvent("tolvar:workspace-changed", { detail: { configured: true, path: p } }));
        },
        [path, current(path)] as const,
      );
    // The ownership notice takes precedence over the waiting state.
    await choose("/home/u/2026村务");
    await page.waitForSelector(`${HOST}[data-preview-mode=foreign-workspace]`);
    await choose(Y2025);
    // Returning restores the waiting view without the job being applied again, so the running
    // review was kept while the notice was shown.
    await page.waitForSelector(`${HOST}[data-preview-mode=waiting]`);
    assert.deepEqual(pageErrors(page), []);
    await page.close();
  });
});
