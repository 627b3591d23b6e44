// The three preview components in the application's own window, with the real main process
// behind the bridge: a Word document, a workbook and a PDF from the workspace folder. The PDF
// engine's worker script is answered by the app scheme and the engine runs in that worker.
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { after, before, describe, it } from "node:test";
import { pageBuilt, startRealApp, type RealApp } from "../support/real-app.js";
import { encodeGbk } from "../workspace/helpers.js";
import { buildZip } from "../workspace/zip-builder.js";
import { buildRegister, registerValues } from "../workspace/register-file.js";
import { mountPreview } from "../page/preview/preview-page.ts";

/**
 * Resolving ".." against this module's address gives the test folder, so the fixtures are found
 * whatever directory the run starts in. The conversion to a path also undoes the percent-encoding
 * of non-ASCII folder names, which a file read would not understand.
 */
const FIXTURES = join(fileURLToPath(new URL("..", import.meta.url)), "fixtures");
/** A register whose sheet unpacks to some 9 MB: its first page comes from the head of its part. */
const REGISTER_ROWS = 20_000;
/**
 * The element that scrolls: the register test reads its full height and sets its scroll position.
 */
const VIEWPORT = "[data-testid=pv-grid-viewport]";

// One application and one workspace serve all the tests, and each test mounts the previews it
// needs itself, so none builds on what an earlier one left on screen. The console lines gather
// over the whole suite and are read in the PDF test.
describe("the preview components in the application's window", { skip: pageBuilt ? false : "the page is not built (npm run build)" }, () => {
  let app: RealApp;
  const consoleLines: string[] = [];
  before(async () => {
    // The last two files are broken on purpose. 缺表.xlsx names a sheet in its workbook part but
    // holds no part for it. 半文.docx has its XML cut at 900 characters: 32 for the opening tags,
    // then 37 for each paragraph, so 23 paragraphs are whole and the cut falls inside the text of
    // the 24th, leaving its tags unclosed.
    app = await startRealApp({
      workspaceFiles: {
        "预览/通知.docx": readFileSync(join(FIXTURES, "workspace", "通知.docx")),
        "预览/修订.docx": readFileSync(join(FIXTURES, "workspace", "修订.docx")),
        "预览/台账.xlsx": readFileSync(join(FIXTURES, "workspace", "台账.xlsx")),
        "预览/格式单元格.xlsx": readFileSync(join(FIXTURES, "workspace", "格式单元格.xlsx")),
        "预览/资产台账.xlsx": buildRegister(REGISTER_ROWS).file,
        "预览/三页.pdf": readFileSync(join(FIXTURES, "pdf", "three-sizes.pdf")),
        "预览/名册-Unicode.csv": readFileSync(join(FIXTURES, "workspace", "名册-Unicode.csv")),
        "预览/国标名册.csv": encodeGbk("姓名,村民小组,联系电话\n张三,第一组,13800000001\n李四,第二组,13800000002\n"),
        "预览/缺表.xlsx": buildZip([{ name: "xl/workbook.xml", data: '<workbook><sheets><sheet name="x" sheetId="1"/></sheets></workbook>' }]),
        "预览/半文.docx": buildZip([{ name: "word/document.xml", data: `<w:document xmlns:w="w"><w:body>${"<w:p><w:r><w:t>村务公开</w:t></w:r></w:p>".repeat(50)}</w:body></w:document>`.slice(0, 900) }]),
      },
    });
    app.page.on("console", (m) => consoleLines.push(m.text()));
  });
  after(async () => {
    await app?.close();
  });

  // Passes the last path segment as the name, so 预览/通知.docx is mounted with the name 通知.docx.
  const mount = (component: "QorviPreviewDocx" | "QorviPreviewGrid" | "QorviPreviewPdf", relativePath: string) =>
    mountPreview(app.page, component, { relativePath, name: relativePath.split("/").pop() });

  it("draws the Word document and the workbook through the real preview channel", async () => {
    await mount("QorviPreviewDocx", "预览/通知.docx");
    await app.page.waitForSelector(".pv-docx.is-ready [data-testid=pv-docx-block]");
    // A count does not wait for anything, so it says something only after the wait above has seen
    // the document ready.
    assert.equal(await app.page.locator("[data-testid=pv-docx-fallback]").count(), 0);
    await app.screenshot("preview-real-docx");
    await mount("QorviPreviewGrid", "预览/台账.xlsx");
    await app.page.waitForSelector("[data-testid=pv-grid-row]");
    assert.deepEqual(await app.page.locator(".pv-grid-th").allTextContents(), ["编号", "名称", "金额", "备注"]);
    await app.screenshot("preview-real-grid");
  });

  it("draws a Word document as it now reads: the framed picture, the text box, the changes made and the notes after the body", async () => {
    await mount("QorviPreviewDocx", "预览/修订.docx");
    await app.page.waitForSelector(".pv-docx.is-ready .pv-docx-note");
    // The picture has a loaded state of its own, waited for separately so that the screenshot at
    // the end includes it.
    await app.page.waitForSelector(".pv-docx-image.is-loaded");
    const text = (await app.page.locator(".pv-docx-paper").textContent()) ?? "";
    for (const shown of ["每户缴纳三百元卫生费", "十户", "村部外景（框内说明）", "缴费清单须于2025年4月30日前报送"]) assert.ok(text.includes(shown), shown);
    // The search covers the text of the whole paper, so old wording that was kept but merely
    // struck through would fail here too.
    for (const gone of ["五百元", "八户", "DATE"]) assert.ok(!text.includes(gone), gone);
    // The whole sequence is compared in document order, 1, 2, i and then the same again, so a mark
    // that is missing, doubled or out of place fails.
    assert.deepEqual(await app.page.locator("sup.pv-docx-note-mark").allTextContents(), ["1", "2", "i", "1", "2", "i"]);
    assert.deepEqual(await app.page.locator("[data-note-head]").allTextContents(), ["脚注", "尾注"]);
    await app.screenshot("preview-real-docx-notes");
  });

  it("shows a workbook's dates, times, percentages and amounts as the office suite that wrote it shows them", async () => {
    await mount("QorviPreviewGrid", "预览/格式单元格.xlsx");
    await app.page.waitForSelector("[data-testid=pv-grid-row]");
    const texts = await app.page.locator("[data-testid=pv-grid-row]").allTextContents();
    for (const shown of ["2025年3月5日", "9时07分", "89.0%", "¥1,234,567.80", "-¥1,234,567.80", "2025-03-05 14:30", "下午2时30分", "TRUE"]) {
      // A row's text is its cells run together without separators, so each value is looked for
      // inside a row and not as a row of its own; the message prints all the rows that were drawn.
      assert.ok(texts.some((row) => row.includes(shown)), `${shown} in ${JSON.stringify(texts)}`);
    }
    await app.screenshot("preview-real-grid-formats");
  });

  it("opens a large register at its first rows and serves a page from its middle once the sheet is read through", async () => {
    await mount("QorviPreviewGrid", "预览/资产台账.xlsx");
    await app.page.waitForSelector("[data-testid=pv-grid-row]");
    const first = await app.page.locator("[data-testid=pv-grid-row]").first().textContent();
    // The expected values come from the module that builds the file, so they follow a change to
    // the register's contents.
    assert.ok(first?.includes(registerValues(1)[0]) && first.includes(registerValues(1)[1]), String(first));
    // the grid's row count is the sheet's, from the start
    const height = await app.page.locator(VIEWPORT).evaluate((v) => v.scrollHeight);
    // Half the height of 20,000 rows falls near row 10,000, and the pattern below accepts about a
    // thousand rows on either side, which absorbs the header's share of the height and the exact
    // place of the rows drawn.
    await app.page.locator(VIEWPORT).evaluate((v, top) => (v.scrollTop = top), Math.floor(height / 2));
    // rows near the middle, numbered 9,000 to 10,999: a page the pass over the whole sheet answers
    await app.page.waitForFunction(() => [...document.querySelectorAll("[data-testid=pv-grid-row]")].some((row) => /ZC0(09|10)\d{3}/.test(row.textContent ?? "")));
    assert.equal(await app.page.locator("[data-testid=pv-grid-fallback]").count(), 0);
    await app.screenshot("preview-real-grid-register");
  });

  it("reads a GBK table and a UTF-16 one as their characters and says so; an incomplete workbook or document shows the card", async () => {
    await mount("QorviPreviewGrid", "预览/国标名册.csv");
    await app.page.waitForSelector("[data-testid=pv-grid-row]");
    assert.deepEqual(await app.page.locator(".pv-grid-th").allTextContents(), ["姓名", "村民小组", "联系电话"]);
    // Comparing the full list also proves there is exactly one note. The file was encoded as GBK,
    // and the note names GB18030, the larger encoding that contains it.
    assert.deepEqual(await app.page.locator("[data-testid=pv-grid-note]").allTextContents(), ["文本编码：GB18030（非 UTF-8）"]);
    await app.screenshot("preview-real-grid-gb18030");
    // a table saved as "Unicode text": UTF-16 after its byte-order mark
    await mount("QorviPreviewGrid", "预览/名册-Unicode.csv");
    await app.page.waitForSelector("[data-testid=pv-grid-row]");
    assert.deepEqual(await app.page.locator(".pv-grid-th").allTextContents(), ["户主姓名", "村民小组", "登记事项", "备注"]);
    const rows = await app.page.locator("[data-testid=pv-grid-row]").allTextContents();
    // The characters 𠮷 and 𡋾 each take two UTF-16 units, so they come out right only if the pairs
    // stay together. The text with a comma and quotation marks checks that a delimiter inside a
    // quoted field does not split the cell.
    for (const shown of ["张𠮷", "低保复核，须于2027年1月20日前补交材料", '含逗号, 与"引号"', "王𡋾"]) assert.ok(rows.some((row) => row.includes(shown)), `${shown} in ${JSON.stringify(rows)}`);
    assert.deepEqual(await app.page.locator("[data-testid=pv-grid-note]").allTextContents(), ["文本编码：UTF-16（非 UTF-8）"]);
    await app.screenshot("preview-real-grid-utf16");
    const cards: [Parameters<typeof mount>[0], string, string][] = [
      ["QorviPreviewGrid", "预览/缺表.xlsx", "[data-testid=pv-grid-fallback]"],
      ["QorviPreviewDocx", "预览/半文.docx", "[data-testid=pv-docx-fallback]"],
    ];
    for (const [component, relativePath, card] of cards) {
      await mount(component, relativePath);
      await app.page.waitForSelector(card);
      assert.match((await app.page.locator(card).textContent()) ?? "", /文件内容未能解析，暂不支持内嵌预览/, relativePath);
      // Nothing may be drawn beside the card, not even the 23 whole paragraphs that stand before
      // the cut in 半文.docx.
      assert.equal(await app.page.locator("[data-testid=pv-grid-row], [data-testid=pv-docx-block]").count(), 0, relativePath);
      await app.screenshot(`preview-real-card-${relativePath.endsWith(".docx") ? "docx" : "xlsx"}`);
    }
  });

  it("opens the PDF engine in a real worker answered by the app scheme", async () => {
    await mount("QorviPreviewPdf", "预览/三页.pdf");
    await app.page.waitForFunction(() => document.querySelector("[data-page-number='1']")?.getAttribute("data-rendered") === "true");
    // Read only after page 1 is rendered, because the list holds just the workers alive at that
    // moment.
    const workers = app.page.workers().map((w) => w.url());
    assert.ok(workers.some((url) => url.endsWith("/assets/views/pdf-worker.js")), workers.join(", "));
    // The worker's address shows that it was started; the absence of this console message shows
    // that the engine did not fall back to running in the page instead.
    assert.ok(!consoleLines.some((line) => line.includes("fake worker")), consoleLines.join("\n"));
    assert.equal(await app.page.locator("[data-testid=pv-pdf-fallback]").count(), 0);
    await app.screenshot("preview-real-pdf");
  });
});
