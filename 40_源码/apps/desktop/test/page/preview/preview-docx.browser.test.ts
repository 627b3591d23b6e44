// The Word preview in Chromium over the real preview service: paper width, lazy images through
// the real intersection observer, the page's policy, and the one global the script adds.
import { after, describe, test } from "node:test";
import assert from "node:assert/strict";
import { makeDocument } from "../../../../../../60_工具/bench/lib/office-files.ts";
import { sharedPageSite } from "../helpers.ts";
import { cspViolations, mountPreview, openPreviewPage, screenshot, styledElements } from "./preview-page.ts";
import { serviceWorkspace } from "../service-bridge.ts";

const env = sharedPageSite();
const ws = serviceWorkspace();
// Paragraphs, tables and photos are mixed here because two tests use this document: one follows
// its image requests, the other measures the gaps between its blocks. The path must match the one
// they mount.
ws.write("生成/图片.docx", makeDocument({ paragraphs: 90, tableEvery: 45, photoBytes: 0, photos: 30 }));
after(() => ws.dispose());

/**
 * The function is evaluated in the page, where document exists; nothing from this module is in
 * reach there.
 */
const ready = () => document.querySelector(".pv-docx.is-ready") !== null;

describe("the Word preview in Chromium", () => {
  test("the fixtures draw on a 760 px paper, at most the host's width, within the policy", async () => {
    const page = await openPreviewPage(env.browser, env.site.url, { workspace: ws });
    await mountPreview(page, "QorviPreviewDocx", { relativePath: "通知.docx", name: "通知.docx" });
    await page.waitForFunction(ready);
    assert.equal(await page.evaluate(() => document.querySelector(".pv-docx-paper")!.getBoundingClientRect().width), 760);
    // The block count guards against a paper that has the right width but next to nothing on it.
    assert.ok((await page.locator("[data-testid=pv-docx-block]").count()) > 3);
    assert.equal(await page.locator("[data-testid=pv-docx-fallback]").count(), 0);
    await screenshot(page, "preview-docx-notice");

    await mountPreview(page, "QorviPreviewDocx", { relativePath: "格式.docx", name: "格式.docx" }, { width: 600 });
    await page.waitForFunction(ready);
    // Both widths are read in one evaluation, so they belong to the same layout. clientWidth
    // leaves out a vertical scrollbar, so the paper has to fit the room that is really left.
    const widths = await page.evaluate(() => [document.querySelector(".pv-docx-paper")!.getBoundingClientRect().width, document.querySelector(".pv-docx-scroll")!.clientWidth]);
    assert.ok(widths[0] <= widths[1], String(widths));
    assert.ok((await page.locator(".pv-docx-table").count()) > 0, "the format fixture has a table");
    assert.equal(await styledElements(page, ".pv-docx"), 0);
    // The document is mounted again without the 600 px limit, so the list check and the screenshot
    // below see it at the default width.
    await mountPreview(page, "QorviPreviewDocx", { relativePath: "格式.docx", name: "格式.docx" });
    await page.waitForFunction(ready);
    // the bullet item after the numbered list is a bullet, not the third number; each item shows the document's own label
    assert.deepEqual(
      await page.evaluate(() =>
        Array.from(document.querySelectorAll(".pv-docx-paper > * .pv-docx-list, .pv-docx-paper > .pv-docx-list"))
          .filter((l) => l.getAttribute("data-level") === "0")
          .map((l) => `${l.tagName}:${Array.from(l.children).map((li) => `${li.querySelector(":scope > .pv-docx-label")?.textContent}|${li.querySelector(":scope > .pv-docx-run")?.textContent}`).join("/")}`),
      ),
      ["OL:1.|第一项/2.|第二项", "UL:•|圆点项"],
    );
    await screenshot(page, "preview-docx-format");
    assert.deepEqual(await cspViolations(page), []);
    await page.close();
  });

  test("a document with changes, a framed picture, a text box and notes draws as it now reads, its note numbers raised and its notes after the body", async () => {
    const page = await openPreviewPage(env.browser, env.site.url, { workspace: ws });
    await mountPreview(page, "QorviPreviewDocx", { relativePath: "修订.docx", name: "修订.docx" });
    await page.waitForFunction(ready);
    // The ready class and the loaded class are separate signals, so the picture is waited for on
    // its own before anything is measured or captured.
    await page.waitForFunction(() => document.querySelector(".pv-docx-image.is-loaded") !== null);
    const drawn = await page.evaluate(() => {
      const paper = document.querySelector(".pv-docx-paper")!;
      // The helper takes the first match and gives its computed size in pixels. A selector that
      // matches nothing makes the evaluation throw.
      const size = (selector: string) => Number.parseFloat(getComputedStyle(document.querySelector(selector)!).fontSize);
      // Note paragraphs are blocks of type p as well, so they are excluded here; otherwise a note
      // could be compared with itself.
      const firstBody = document.querySelector('.pv-docx-block[data-block-type="p"]:not([data-note]) .pv-docx-p')!;
      const heads = Array.from(document.querySelectorAll("[data-note-head]"));
      // The rule is drawn by the heading's ::after box, which no DOM query can reach, so its width
      // comes from the computed style. Without a heading the value is 0 and the later comparison
      // with 120 fails plainly.
      const headRule = heads.length === 0 ? 0 : Number.parseFloat(getComputedStyle(heads[0], "::after").width);
      const marks = Array.from(document.querySelectorAll("sup.pv-docx-note-mark"));
      return {
        text: paper.textContent ?? "",
        marks: marks.map((m) => m.textContent),
        raised: marks.every((m) => getComputedStyle(m).verticalAlign === "super"),
        heads: heads.map((h) => `${h.getAttribute("data-note-head")}:${h.textContent}`),
        headRule,
        notes: Array.from(document.querySelectorAll(".pv-docx-note")).map((n) => `${n.getAttribute("data-note")}:${n.textContent}`),
        smaller: size(".pv-docx-note .pv-docx-p") < Number.parseFloat(getComputedStyle(firstBody).fontSize),
        // every note paragraph stands below the last paragraph of the body
        afterBody: Array.from(document.querySelectorAll(".pv-docx-note")).every(
          (n) => n.getBoundingClientRect().top >= Array.from(document.querySelectorAll('.pv-docx-block[data-block-type="p"]:not([data-note])')).at(-1)!.getBoundingClientRect().bottom,
        ),
      };
    });
    for (const shown of ["每户缴纳三百元卫生费", "十户", "村部外景（框内说明）", "缴费清单须于2025年4月30日前报送", "落款日期：2025年3月5日"]) assert.ok(drawn.text.includes(shown), shown);
    // The replaced amounts and the name of the date field must not appear anywhere on the paper,
    // not even beside the current text.
    for (const gone of ["五百元", "八户", "DATE"]) assert.ok(!drawn.text.includes(gone), gone);
    // Marks come in document order: 1, 2 and i where the body refers to the notes, then the same
    // three again at the head of the notes themselves.
    assert.deepEqual(drawn.marks, ["1", "2", "i", "1", "2", "i"]);
    // every() is also true for an empty list; the six marks asserted just above give this check
    // its meaning.
    assert.equal(drawn.raised, true);
    assert.deepEqual(drawn.heads, ["footnote:脚注", "endnote:尾注"]);
    assert.equal(drawn.headRule, 120);
    // Each note's text begins with its own mark and a tab. Footnotes count 1, 2 and the endnote
    // counts apart from them as i.
    assert.deepEqual(drawn.notes, ["footnote:1\t按常住户计。", "footnote:2\t代收款当日交村会计。", "endnote:i\t本通知由村委会解释。"]);
    assert.deepEqual([drawn.smaller, drawn.afterBody], [true, true]);
    // The last note ends within the window, so the screenshot below shows the whole document
    // without scrolling.
    assert.ok(await page.evaluate(() => document.querySelector(".pv-docx-note:last-child")!.getBoundingClientRect().bottom <= innerHeight), "the whole document is in view");
    await screenshot(page, "preview-docx-revisions-notes");
    assert.equal(await styledElements(page, ".pv-docx"), 0);
    assert.deepEqual(await cspViolations(page), []);
    await page.close();
  });

  test("list and heading numbers are drawn as the document gives them, beside their text, with no number of the browser's own", async () => {
    const page = await openPreviewPage(env.browser, env.site.url, { workspace: ws });
    // The helper reads whatever is mounted at the time, so it has to be called after the ready
    // wait of each mount.
    const drawnOf = () =>
      page.evaluate(() => {
        // A line reads as label, bar, text: 第一条 |为推进… has a label, |东山村村规民约 has none. The :scope >
        // selectors keep to direct children, so an outer item does not pick up the label of an
        // item nested in it.
        const lines = Array.from(document.querySelectorAll(".pv-docx-item, .pv-docx-p")).map((node) => {
          const label = node.querySelector(":scope > .pv-docx-label");
          const run = node.querySelector(":scope > .pv-docx-run");
          return `${label?.textContent ?? ""}|${run?.textContent ?? ""}`;
        });
        // each label stands on the line of its text, before it, and no item has a marker of the browser's own
        const placed = Array.from(document.querySelectorAll(".pv-docx-label")).every((label) => {
          const next = label.nextElementSibling;
          // A label with no element after it has no text to stand beside, so it passes.
          if (next === null) return true;
          const [a, b] = [label.getBoundingClientRect(), next.getBoundingClientRect()];
          // Half a pixel is allowed for fractional layout: a label ending at 40.3 px passes before
          // text at 40 px. The tops may differ by less than the label's height, so text that has
          // dropped a full line below fails.
          return a.right <= b.left + 0.5 && Math.abs(a.top - b.top) < a.height;
        });
        // Numbers made by CSS are not in textContent, so a marker of the browser's own would go
        // unnoticed in the lines above; the computed list style reveals it.
        const markers = Array.from(document.querySelectorAll(".pv-docx-item")).filter((li) => getComputedStyle(li).listStyleType !== "none").length;
        return { lines, placed, markers };
      });
    await mountPreview(page, "QorviPreviewDocx", { relativePath: "村规民约.docx", name: "村规民约.docx" });
    await page.waitForFunction(ready);
    const rules = await drawnOf();
    // The trailing space in 第一条 is part of the label. The chapter number in 第一章 总则 stands in the
    // text run, so that line has an empty label.
    assert.deepEqual(rules.lines.slice(0, 7), ["|东山村村规民约", "|第一章 总则", "第一条 |为推进村民自治，制定本村规民约。", "第二条 |本村规民约适用于本村全体村民。", "第三条 |村民享有下列权利：", "（一）|选举权和被选举权；", "（二）|参与村务管理的权利。"]);
    // The articles count on from 第四条 to 第五条, while the items below the fifth start again at （一）.
    assert.deepEqual(rules.lines.slice(9, 12), ["第四条 |村民应于2025年6月30日前缴纳卫生费。", "第五条 |村民应当爱护公共设施：", "（一）|道路；"]);
    // A deeper level carries the numbers above it, as in 1.2.1, and starts again when a higher one
    // moves on: after 1.2.2 come 2. and then 2.1.
    assert.deepEqual(rules.lines.slice(-7), ["1.|宣传发动", "1.1 |召开村民大会", "1.2 |张贴公告", "1.2.1 |村部公告栏", "1.2.2 |各组公告栏", "2.|组织实施", "2.1 |逐户签订承诺书"]);
    assert.deepEqual([rules.placed, rules.markers], [true, 0]);
    await screenshot(page, "preview-docx-numbered-rules");

    await mountPreview(page, "QorviPreviewDocx", { relativePath: "编号清单.docx", name: "编号清单.docx" });
    await page.waitForFunction(ready);
    const lists = await drawnOf();
    // The filter picks the labels from ten to thirteen, where the Chinese numerals change from one
    // character to two.
    assert.deepEqual(lists.lines.filter((line) => line.startsWith("第十")).map((line) => line.split("|")[0]), ["第十条 ", "第十一条 ", "第十二条 ", "第十三条 "]);
    // The last 17 labels are compared in order. The first list starts at 5, and 1、 2、 appears
    // twice because the second pair starts its count again.
    assert.deepEqual(
      lists.lines.slice(-17).map((line) => line.split("|")[0]),
      ["5.", "6.", "7.", "1、", "2、", "1、", "2、", "I.", "II.", "III.", "① ", "② ", "甲、", "乙、", "丙、", "丁、", "•"],
    );
    assert.deepEqual([lists.placed, lists.markers], [true, 0]);
    // the tail of the document in view: the start value, the override, Roman and enclosed numbers, 甲乙丙丁 and the bullet
    await page.evaluate(() => {
      const scroll = document.querySelector(".pv-docx-scroll")!;
      scroll.scrollTop = scroll.scrollHeight;
    });
    await screenshot(page, "preview-docx-numbered-lists");

    await mountPreview(page, "QorviPreviewDocx", { relativePath: "标题编号.docx", name: "标题编号.docx" });
    await page.waitForFunction(ready);
    const headings = await page.evaluate(() => Array.from(document.querySelectorAll(".pv-docx-h1, .pv-docx-h2, .pv-docx-h3")).map((h) => `${h.tagName}:${h.textContent}`));
    // The heading 说明 has no number and takes none from the count: （二） is followed by （三） after it.
    // A new first-level heading sends the second level back to （一）.
    assert.deepEqual(headings, ["H1:一、工作回顾", "H2:（一）基层组织建设", "H3:1.选举准备", "H3:2.投票选举", "H2:（二）产业发展", "H2:说明", "H2:（三）民生实事", "H1:二、下步打算", "H2:（一）抓好春耕生产"]);
    // Numbered headings stay headings; their numbers must not turn them into list items.
    assert.equal(await page.locator(".pv-docx-list").count(), 0);
    await screenshot(page, "preview-docx-numbered-headings");
    assert.equal(await styledElements(page, ".pv-docx"), 0);
    assert.deepEqual(await cspViolations(page), []);
    await page.close();
  });

  test("a notice written by LibreOffice draws ruby over place names as their characters, its contents' page numbers apart from their entries, both rows of a repeated header as header rows, and a text box on a line of its own", async () => {
    const page = await openPreviewPage(env.browser, env.site.url, { workspace: ws });
    await mountPreview(page, "QorviPreviewDocx", { relativePath: "收费通知.docx", name: "收费通知.docx" });
    await page.waitForFunction(ready);
    const drawn = await page.evaluate(() => {
      const paper = document.querySelector(".pv-docx-paper")!;
      const paragraphs = Array.from(paper.querySelectorAll(".pv-docx-p")).map((p) => p.textContent ?? "");
      // the room between an entry of the contents and its page number, as laid out
      const entryGaps = Array.from(paper.querySelectorAll(".pv-docx-run"))
        .filter((run) => (run.textContent ?? "").includes("\t"))
        .map((run) => {
          // The parts of a run can be bare text nodes, which have no box of their own. A range
          // around the contents gives one for text and elements alike.
          const box = (node: Node) => {
            const range = document.createRange();
            range.selectNodeContents(node);
            return range.getBoundingClientRect();
          };
          // The tab has to be a child node of its own. If it is merged into the text, findIndex
          // gives -1, the entry is looked up at index -2 and is undefined, and the gap becomes -1,
          // which fails the check below.
          const tab = Array.from(run.childNodes).findIndex((node) => node.textContent === "\t");
          const [entry, number] = [run.childNodes[tab - 1], run.childNodes[tab + 1]];
          return { text: run.textContent, gap: entry && number ? box(number).left - box(entry).right : -1, em: Number.parseFloat(getComputedStyle(run).fontSize) };
        });
      // Each row becomes its header flag followed by the tag and text of its cells, so one string
      // shows both whether the row is marked as a header and whether its cells are TH.
      const rows = Array.from(paper.querySelectorAll(".pv-docx-table tr")).map((tr) => `${tr.getAttribute("data-header")}:${Array.from(tr.children).map((cell) => `${cell.tagName}${cell.textContent}`).join("|")}`);
      return { paragraphs, entryGaps, rows };
    });
    // The place names 东莞, 蚌埠 and 甪直 must read as plain characters. A reading left in the text
    // would appear between or after them and break the match.
    assert.deepEqual(drawn.paragraphs, ["目录", "一、收费标准\t1", "二、整改要求\t1", "一、收费标准", "外出务工人员多在东莞、蚌埠等地。", "返乡人员须于2025年4月1日前到甪直村委会登记。", "二、整改要求", "请各组须于2025年4月15日前报送整改情况。", "回执请交村委会办公室", "特此通知。"]);
    // Two entries are expected, matching the two paragraphs with tabs above; with an empty list
    // the loop below would check nothing.
    assert.equal(drawn.entryGaps.length, 2);
    // The least room is one em of the run's own font size, so the rule holds whatever size the
    // contents are drawn in.
    for (const entry of drawn.entryGaps) assert.ok(entry.gap >= entry.em, `${entry.text}: ${entry.gap} px between the entry and its page number`);
    // The first header row has two cells above the three of the second, and both rows must carry
    // the flag, not just the first.
    assert.deepEqual(drawn.rows, ["true:TH项目|TH收费（元）", "true:TH名称|TH本村|TH外村", "false:TD水费|TD3|TD5", "false:TD卫生费|TD10|TD20"]);
    await screenshot(page, "preview-docx-ruby-contents-header");
    assert.equal(await styledElements(page, ".pv-docx"), 0);
    assert.deepEqual(await cspViolations(page), []);
    await page.close();
  });

  test("images are fetched only as their place comes within 200 px of the view", async () => {
    const page = await openPreviewPage(env.browser, env.site.url, { workspace: ws });
    // Other tests have already used this workspace, so the requests of this one are counted from
    // the present length of the log.
    const before = ws.calls.length;
    const imageRequests = () => ws.calls.slice(before).filter((c) => (c.payload as Record<string, unknown>).op === "image").map((c) => (c.payload as Record<string, string>).imageId);
    await mountPreview(page, "QorviPreviewDocx", { relativePath: "生成/图片.docx", name: "图片.docx" });
    await page.waitForFunction(ready);
    // Being ready does not mean that a picture has arrived, so the first loaded image is awaited
    // before the requests are counted.
    await page.waitForFunction(() => document.querySelectorAll(".pv-docx-image.is-loaded").length > 0);
    // The indexes found here are the expectation: the page's own layout decides which images are
    // near, so no fixed number depends on the window's height.
    const near = await page.evaluate(() => {
      const scroll = document.querySelector(".pv-docx-scroll")!.getBoundingClientRect();
      return Array.from(document.querySelectorAll(".pv-docx-image-box"))
        .map((box, i) => ({ i, top: box.getBoundingClientRect().top }))
        .filter((b) => b.top < scroll.bottom + 200)
        .map((b) => b.i);
    });
    assert.equal(await page.locator(".pv-docx-image").count(), 30);
    assert.ok(near.length > 0 && near.length < 30, String(near));
    // The set ignores repeats here; whether an image is asked for twice is judged after the
    // scroll, over the whole list.
    assert.equal(new Set(imageRequests()).size, near.length, "only images near the view are asked for");
    await screenshot(page, "preview-docx-images");
    await page.evaluate(() => {
      const scroll = document.querySelector(".pv-docx-scroll")!;
      scroll.scrollTop = scroll.scrollHeight;
    });
    // Index 29 is the last of the 30 images. The count asserted earlier ensures that it exists,
    // since reading classList of a missing element would throw.
    await page.waitForFunction(() => document.querySelectorAll(".pv-docx-image")[29].classList.contains("is-loaded"));
    const afterScroll = imageRequests();
    assert.ok(afterScroll.length > near.length, "scrolling brings further images");
    assert.equal(new Set(afterScroll).size, afterScroll.length, "each image is asked for once");
    // A request for each image passed over would bring the total to 30, so staying below it shows
    // that the jump did not load them all.
    assert.ok(afterScroll.length < 30, "the images scrolled past in between are not all fetched");
    assert.equal(await styledElements(page, ".pv-docx"), 0);
    assert.deepEqual(await cspViolations(page), []);
    await page.close();
  });

  test("blocks keep the gaps they would have side by side on the paper; only the answers' groups skip far from the view", async () => {
    const page = await openPreviewPage(env.browser, env.site.url, { workspace: ws });
    await mountPreview(page, "QorviPreviewDocx", { relativePath: "生成/图片.docx", name: "图片.docx" });
    await page.waitForFunction(ready);
    const layout = await page.evaluate(async () => {
      // The promise settles in the second animation frame, so the browser has had one full
      // rendering after the scroll in which to lay out groups that came into view.
      const frame = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      const paper = document.querySelector<HTMLElement>(".pv-docx-paper")!;
      const scroll = document.querySelector<HTMLElement>(".pv-docx-scroll")!;
      const groups = Array.from(paper.querySelectorAll<HTMLElement>(":scope > .pv-docx-group"));
      // A group not yet drawn counts one line and a gap for each of its blocks.
      const last = groups[groups.length - 1];
      const em = parseFloat(getComputedStyle(paper).fontSize);
      // The last group is measured before any scrolling, while its height is still the estimate;
      // once drawn, its real height would take over. A line is 1.85 em plus a gap of 8 px.
      const estimate = { blocks: Number(last.getAttribute("data-blocks")), height: last.getBoundingClientRect().height, line: 1.85 * em + 8 };
      // The query returns elements in document order, whether they lie on the paper or in a group,
      // so index i - 1 is the block just before i even across a group's edge.
      const blocks = Array.from(paper.querySelectorAll(":scope > .pv-docx-block, :scope > .pv-docx-group > .pv-docx-block"));
      const gaps = new Map<number, string>();
      const measured = new Set<number>();
      // Only blocks on screen are measured, so that every box measured has been laid out.
      for (let top = 0; top < scroll.scrollHeight; top += scroll.clientHeight / 2) {
        // Steps of half the view overlap, so a pair no taller than half the view is wholly visible
        // at some step. The loop reads scrollHeight each time, since it can change as estimates
        // give way to real heights.
        scroll.scrollTop = top;
        await frame();
        const view = scroll.getBoundingClientRect();
        // The loop starts at 1 because each step looks at a block and the one before it.
        for (let i = 1; i < blocks.length; i += 1) {
          const [a, b] = [blocks[i - 1].getBoundingClientRect(), blocks[i].getBoundingClientRect()];
          // Both blocks must lie wholly inside the view. A pair passed over at this position can
          // still be measured at another.
          if (a.top < view.top || b.bottom > view.bottom) continue;
          // The gap between two neighbouring blocks is the larger of the two margins that meet.
          const expected = Math.max(parseFloat(getComputedStyle(blocks[i - 1]).marginBottom), parseFloat(getComputedStyle(blocks[i]).marginTop));
          // Margins that meet collapse and do not add up: 8 px above 12 px leaves 12, not 20.
          const gap = b.top - a.bottom;
          measured.add(i);
          // Deviations are kept by index, so a pair seen at several scroll positions is reported
          // once, with the types of both blocks in the message.
          if (Math.abs(gap - expected) > 0.5) gaps.set(i, `${blocks[i - 1].getAttribute("data-block-type")}→${blocks[i].getAttribute("data-block-type")} ${gap} ≠ ${expected}`);
          // The margins inside a block stay inside it, as for a heading's.
          const inner = blocks[i].firstElementChild;
          // If a child's margin escaped its block, the child would start at the block's own top:
          // offset 0 against a margin of, say, 20 px. A block without element children compares 0
          // with 0.
          const offset = inner ? inner.getBoundingClientRect().top - b.top : 0;
          const margin = inner ? parseFloat(getComputedStyle(inner).marginTop) : 0;
          if (Math.abs(offset - margin) > 0.5) gaps.set(i, `${blocks[i].getAttribute("data-block-type")} inside ${offset} ≠ ${margin}`);
        }
      }
      // Every element under the paper is examined, so a skipping rule on a single block or a table
      // is found as well.
      const skipping = Array.from(paper.querySelectorAll("*")).filter((n) => getComputedStyle(n).contentVisibility === "auto");
      // The result has to be plain data to leave the page, so elements are turned into counts and
      // strings here. For skipping, -1 means that something other than a group skips, which no
      // group count can equal.
      return {
        estimate,
        blocks: blocks.length,
        inner: paper.querySelectorAll("[data-testid=pv-docx-block], [data-testid=pv-docx-image], [data-testid=pv-docx-pagebreak]").length,
        groups: groups.length,
        gaps: [...gaps].map(([i, text]) => `${i}: ${text}`),
        measured: measured.size,
        headings: paper.querySelectorAll(".pv-docx-h1, .pv-docx-h2, .pv-docx-h3").length,
        crossings: [...measured].filter((i) => blocks[i].parentElement !== blocks[i - 1].parentElement).length,
        skipping: skipping.every((n) => n.classList.contains("pv-docx-group")) ? skipping.length : -1,
      };
    });
    assert.equal(layout.blocks, layout.inner, "every block is on the paper or in a group");
    assert.ok(layout.estimate.blocks > 0);
    // The gap lies between blocks, so one is taken off at the end. With a 16 px font a line is
    // 29.6 + 8 = 37.6 px, and ten blocks make 376 - 8 = 368 px.
    assert.ok(Math.abs(layout.estimate.height - (layout.estimate.blocks * layout.estimate.line - 8)) < 1, JSON.stringify(layout.estimate));
    assert.deepEqual(layout.gaps, []);
    assert.ok(layout.headings > 0, "the fixture has headings, whose margins sit inside their blocks");
    // n blocks have n - 1 neighbouring pairs. Without this, an empty list of gaps could simply
    // mean that pairs were never seen whole, for example because one was taller than the view.
    assert.equal(layout.measured, layout.blocks - 1, "every pair of neighbours was measured on screen");
    // A crossing is a measured pair whose blocks have different parents, so it covers steps from
    // the paper into a group, out of it, and from group to group.
    assert.ok(layout.crossings > layout.groups, `the gaps measured cross group edges: ${layout.crossings}`);
    assert.equal(layout.skipping, layout.groups, "the groups, and nothing else, skip far from the view");
    await page.close();
  });

  test("the script adds QorviPreviewDocx and no other global", async () => {
    // Each run opens a page of its own, so nothing the script defined in one can be found in the
    // other.
    const globals = async (blocked: boolean) => {
      const page = await openPreviewPage(env.browser, env.site.url, {
        prepare: async (p) => {
          // The route is set in the prepare hook because it has to be there before the page
          // requests the script.
          if (blocked) await p.route(/preview-docx\.js$/, (route) => route.fulfill({ contentType: "text/javascript", body: "" }));
        },
      });
      const keys = await page.evaluate(() => Object.getOwnPropertyNames(window));
      await page.close();
      // The names are collected before the page closes; the set then serves for lookups in both
      // directions.
      return new Set(keys);
    };
    const without = await globals(true);
    const withScript = await globals(false);
    // Comparing the filtered names with a list of one fails both when a second global appears and
    // when the expected one is absent.
    assert.deepEqual([...withScript].filter((k) => !without.has(k)), ["QorviPreviewDocx"]);
    assert.deepEqual([...without].filter((k) => !withScript.has(k)), []);
  });
});
