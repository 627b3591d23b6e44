/*
 * Checks how Word documents turn into a block model, and in the later groups how the same bytes
 * read as plain text. Small helpers write just the markup a case needs, a zip builder packs it,
 * and the parser's blocks are compared with the expected ones; two cases use stored LibreOffice
 * files instead. Pictures take a second step: parsing gives each an id, and a projection call on
 * the finished model turns that id into a data URL or a notice. The last group builds its packages
 * by hand, so that a case can declare namespaces on the document's root.
 */
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import { parseDocxDocument, projectDocxImage, resolveDocxTarget } from "../../../src/workspace/parsers/docx.js";
import type { DocxBlock, DocxDocumentModel } from "../../../src/workspace/parsers/docx-model.js";
import { UnparsedFileError } from "../../../src/workspace/parsers/zip.js";
import { extractDocxText } from "../../../src/workspace/parsers/office-text.js";
import { buildDocx, buildZip } from "../zip-builder.js";
import type { ZipEntryInput } from "../zip-builder.js";

const FIXTURES = fileURLToPath(new URL("../../fixtures/workspace", import.meta.url));
/**
 * The character limit applies to the whole data URL, prefix included, and not to the picture's
 * bytes; the picture size cases below are worked out from it.
 */
const LIMITS = { maxInflatedEntryBytes: 64 * 1024 * 1024, maxImageDataUrlChars: 400_000 };

/**
 * Formatting goes in as raw markup, for example "<w:b/>"; without it no w:rPr is written at all.
 */
const run = (text: string, props = "") => `<w:r>${props === "" ? "" : `<w:rPr>${props}</w:rPr>`}<w:t xml:space="preserve">${text}</w:t></w:r>`;
const para = (content: string, pPr = "") => `<w:p>${pPr === "" ? "" : `<w:pPr>${pPr}</w:pPr>`}${content}</w:p>`;
const listPara = (text: string, numId: string, level = 0) => para(run(text), `<w:numPr><w:ilvl w:val="${level}"/><w:numId w:val="${numId}"/></w:numPr>`);
/**
 * Sizes are in EMU, 9,525 to a pixel at 96 dpi, so the defaults of 952,500 by 476,250 come out as
 * 100 by 50 pixels.
 */
const drawing = (rel: string, cx = 952500, cy = 476250, descr = "照片") =>
  `<w:r><w:drawing><wp:inline><wp:extent cx="${cx}" cy="${cy}"/><wp:docPr id="1" name="图 1" descr="${descr}"/><a:graphic><a:blip r:embed="${rel}"/></a:graphic></wp:inline></w:drawing></w:r>`;
/**
 * The part's name ties these relationships to word/document.xml, which is why relative targets are
 * resolved from the word folder.
 */
const rels = (pairs: [string, string][]) => ({
  name: "word/_rels/document.xml.rels",
  data: `<Relationships>${pairs.map(([id, target]) => `<Relationship Id="${id}" Type="image" Target="${target}"/>`).join("")}</Relationships>`,
});

/**
 * For cases that expect a model. Those that expect undefined, or pass the abort hook, call
 * parseDocxDocument directly.
 */
function parse(body: string, extra: ZipEntryInput[] = []): DocxDocumentModel {
  const model = parseDocxDocument(buildDocx(body, extra), LIMITS);
  assert.ok(model);
  return model;
}

/**
 * A paragraph gives one string per run, which shows where runs were joined or cut, while a list
 * gives one string per item. Other blocks, and a missing one, give an empty array.
 */
const texts = (block: DocxBlock | undefined) =>
  block?.type === "p" ? block.runs.map((r) => r.text) : block?.type === "list" ? block.items.map((i) => i.runs.map((r) => r.text).join("")) : [];

describe("document blocks from LibreOffice files", () => {
  it("keeps headings, runs with formats, alignment, nested lists and merged table cells", () => {
    const model = parseDocxDocument(readFileSync(join(FIXTURES, "格式.docx")), LIMITS)!;
    const [heading, paragraph, ordered, nested, bullets, table] = model.blocks;
    // Strict deep equality also compares the keys, so a heading without a number must have no
    // label key at all, not one that holds undefined.
    assert.deepEqual(heading, { type: "p", style: "h2", align: "left", runs: [{ text: "二级标题", bold: false, italic: false, underline: false }] });
    assert.equal(paragraph?.type === "p" && paragraph.align, "center");
    assert.deepEqual(
      paragraph?.type === "p" && paragraph.runs.map((r) => [r.text, r.bold, r.italic, r.underline]),
      [["普通", false, false, false], ["加粗", true, false, false], ["斜体", false, true, false], ["下划线", false, false, true]],
    );
    // The nested item is not a child of this block: a change of level ends the list, and the
    // sub-item follows as a block of its own with level 1.
    assert.deepEqual([ordered?.type === "list" && ordered.ordered, texts(ordered)], [true, ["第一项", "第二项"]]);
    assert.deepEqual([nested?.type === "list" && nested.level, texts(nested)], [1, ["子项"]]);
    assert.deepEqual([bullets?.type === "list" && bullets.ordered, texts(bullets)], [false, ["圆点项"]]);
    assert.ok(table?.type === "table");
    // A merged cell is listed once, where it starts. 丁 spans two rows, so the third row holds just
    // its two other cells; 乙丙 spans two columns, so the first row has two cells for three columns.
    assert.deepEqual(table.rows.map((r) => r.cells.map((c) => [c.text, c.colSpan, c.rowSpan, c.header])), [
      [["甲", 1, 1, true], ["乙丙", 2, 1, true]],
      [["丁", 1, 2, false], ["1", 1, 1, false], ["2", 1, 1, false]],
      [["3", 1, 1, false], ["4", 1, 1, false]],
    ]);
  });

  it("shows each picture of a group of shapes at its own size, and the group's text box once", () => {
    const bytes = readFileSync(join(FIXTURES, "组合.docx"));
    const model = parseDocxDocument(bytes, LIMITS)!;
    // Each picture in the group becomes a block with its own size, and the text box follows as a
    // normal paragraph.
    assert.deepEqual(
      model.blocks.map((b) => (b.type === "image" ? `${b.imageId} ${b.width}x${b.height}` : texts(b).join(""))),
      ["组合：", "img1 76x76", "img2 151x76", "形状中的字"],
    );
    assert.equal(model.imageCount, 2);
    const text = extractDocxText(bytes)!;
    // Splitting on a text that occurs once gives two pieces; three would mean that both markups of
    // the box had been read.
    assert.equal(text.split("形状中的字").length, 2, "the text of the group's box is read from one of its two markups");
  });

  it("answers no model for foreign bytes, a missing part or a missing body", () => {
    // Input that is no Word document gives undefined, which callers can tell apart from the
    // UnparsedFileError thrown for a document that breaks off.
    assert.equal(parseDocxDocument(Buffer.from("not a zip"), LIMITS), undefined);
    assert.equal(parseDocxDocument(buildZip([{ name: "word/other.xml", data: "<w:body/>" }]), LIMITS), undefined);
    assert.equal(parseDocxDocument(buildZip([{ name: "word/document.xml", data: "<w:document/>" }]), LIMITS), undefined);
  });
});

describe("paragraph kinds and lists", () => {
  it("resolves paragraph styles by name, id and outline level", () => {
    // The names cover English and Chinese headings, a level beyond the deepest one, a quote,
    // preformatted text and a caption. O6 has a name that says nothing, so its outline level has
    // to decide.
    const styles = {
      name: "word/styles.xml",
      data:
        '<w:styles><w:style w:styleId="Heading1"><w:name w:val="heading 1"/></w:style>' +
        '<w:style w:styleId="H8"><w:name w:val="heading 8"/></w:style>' +
        '<w:style w:styleId="T2"><w:name w:val="标题 2"/></w:style>' +
        '<w:style w:styleId="IQ"><w:name w:val="Intense Quote"/></w:style>' +
        '<w:style w:styleId="Pre"><w:name w:val="HTML Preformatted"/></w:style>' +
        '<w:style w:styleId="Cap"><w:name w:val="题注"/></w:style>' +
        '<w:style w:styleId="O6"><w:name w:val="Deep"/><w:pPr><w:outlineLvl w:val="6"/></w:pPr></w:style></w:styles>',
    };
    // Title is not in the styles part, so its id alone must make it an h1. Heading 8 is held to
    // h6, while the outline level 6 of the style O6 gives a plain paragraph.
    const ids = ["Heading1", "H8", "T2", "IQ", "Pre", "Cap", "O6", "Title"];
    // Outline levels count from 0, so the last paragraph's own value of 2 means h3, and it wins
    // over the 6 that its style sets.
    const body = ids.map((id) => para(run(id), `<w:pStyle w:val="${id}"/>`)).join("") + para(run("own"), '<w:pStyle w:val="O6"/><w:outlineLvl w:val="2"/>');
    const model = parse(body, [styles]);
    assert.deepEqual(
      model.blocks.map((b) => (b.type === "p" ? b.style : b.type)),
      ["h1", "h6", "h2", "quote", "code", "caption", "p", "h1", "h3"],
    );
  });

  it("groups list items by numbering, level and the 200-item cap", () => {
    // Level 2 has no number format and still counts as an ordered list, as the last group of the
    // first check shows.
    const numbering = {
      name: "word/numbering.xml",
      data:
        '<w:numbering><w:abstractNum w:abstractNumId="1"><w:lvl w:ilvl="0"><w:numFmt w:val="chineseCounting"/></w:lvl><w:lvl w:ilvl="1"><w:numFmt w:val="bullet"/></w:lvl><w:lvl w:ilvl="2"/></w:abstractNum>' +
        '<w:num w:numId="3"><w:abstractNumId w:val="1"/></w:num></w:numbering>',
    };
    // Going down to level 1 closes the first block, and coming back to level 0 opens a new one, so
    // a and b stand together while d is alone.
    const grouped = parse(listPara("a", "3") + listPara("b", "3") + listPara("c", "3", 1) + listPara("d", "3") + listPara("e", "3", 2), [numbering]);
    assert.deepEqual(
      grouped.blocks.map((b) => (b.type === "list" ? [b.ordered, b.level, b.items.length] : b.type)),
      [[true, 0, 2], [false, 1, 1], [true, 0, 1], [true, 2, 1]],
    );
    // a list the numbering part does not define goes on across empty paragraphs; list 0 is no list
    const across = parse(listPara("a", "7") + para("") + "<w:p/>" + listPara("b", "7"));
    assert.deepEqual(across.blocks.map((b) => (b.type === "list" ? [b.ordered, b.items.length] : b.type)), [[false, 2]]);
    // With list 0 the two paragraphs stay separate "p" blocks and are not grouped.
    const none = parse(listPara("a", "0") + listPara("b", "0"));
    assert.deepEqual(none.blocks.map((b) => b.type), ["p", "p"]);
    // The cap splits a list without losing items: 450 give blocks of 200, 200 and 50, and the
    // model is not marked as truncated.
    const many = parse(Array.from({ length: 450 }, (_, i) => listPara(`i${i}`, "3")).join(""), [numbering]);
    assert.deepEqual(many.blocks.map((b) => (b.type === "list" ? b.items.length : 0)), [200, 200, 50]);
    assert.equal(many.truncated, false);
  });
});

describe("runs, pictures and breaks", () => {
  // rIdA and rIdRoot reach the same entry by a relative and an absolute target. rIdUp leaves the
  // word folder and points to media/b.png, which no case puts into the package.
  const media = rels([
    ["rIdA", "media/a.png"],
    ["rIdE", "media/chart.emf"],
    ["rIdUp", "../media/b.png"],
    ["rIdRoot", "/word/media/a.png"],
  ]);
  // Ten equal bytes are no real PNG, yet the projection below still answers image/png, so the type
  // is taken from the name and not from the content.
  const png = { name: "word/media/a.png", data: Buffer.alloc(10, 1) };
  const emf = { name: "word/media/chart.emf", data: Buffer.alloc(10, 2) };

  it("splits a paragraph around a picture and a recorded page break", () => {
    // The first paragraph is cut in three by its picture. The second is cut where the recorded
    // break stands, between abc and def. The third holds two page breaks and no text and yields a
    // single pagebreak block.
    const model = parse(
      para(run("ab") + drawing("rIdA") + run("cd")) + para(run("abc") + '<w:r><w:lastRenderedPageBreak/><w:t>def</w:t></w:r>') + para('<w:r><w:br w:type="page"/></w:r><w:r><w:br w:type="page"/></w:r>'),
      [media, png],
    );
    assert.deepEqual(
      model.blocks.map((b) => (b.type === "p" ? `p:${texts(b).join("")}` : b.type)),
      ["p:ab", "image", "p:cd", "p:abc", "pagebreak", "p:def", "pagebreak"],
    );
    assert.deepEqual(model.blocks[1], { type: "image", imageId: "img1", width: 100, height: 50, alt: "照片" });
  });

  it("joins equally formatted runs across hyperlinks and cuts long texts without loss", () => {
    // The hyperlink does not separate x and y, since just the format decides whether runs join.
    // The value 0 turns bold off, so w is plain again and cannot join the bold z before it.
    const model = parse(para(run("x") + `<w:hyperlink r:id="h">${run("y")}</w:hyperlink>` + run("z", "<w:b/>") + run("w", '<w:b w:val="0"/>')));
    assert.deepEqual(model.blocks[0]?.type === "p" && model.blocks[0].runs.map((r) => [r.text, r.bold]), [["xy", false], ["z", true], ["w", false]]);
    const long = "长".repeat(5000);
    const cut = parse(para(run(long)));
    const runs = cut.blocks[0]?.type === "p" ? cut.blocks[0].runs.map((r) => r.text) : [];
    // Each piece but the last ends in one added character. The first two thus carry 1,999
    // characters of the text each, and 1,999 + 1,999 + 1,002 = 5,000.
    assert.deepEqual(runs.map((r) => r.length), [2000, 2000, 1002]);
    // Taking the added character off the first two pieces and joining them all must give back the
    // exact input.
    assert.equal(runs.map((r, i) => (i < 2 ? r.slice(0, -1) : r)).join(""), long);
  });

  it("resolves relationship targets and gives a picture shown twice one id", () => {
    // A plain target starts from word/, "../" goes up to the package root, and a leading slash
    // starts at the root.
    assert.deepEqual(["media/a.png", "../media/a.png", "/word/media/a.png"].map(resolveDocxTarget), ["word/media/a.png", "media/a.png", "word/media/a.png"]);
    // The first two relationships resolve to the same entry and so share img1. The drawing whose
    // target has no entry leaves no block behind and uses up no id, so the count is 2.
    const model = parse(para(drawing("rIdA")) + para(drawing("rIdRoot")) + para(drawing("rIdE")) + para(drawing("rIdUp")), [media, png, emf]);
    assert.deepEqual(model.blocks.map((b) => (b.type === "image" ? b.imageId : b.type)), ["img1", "img1", "img2"]);
    assert.equal(model.imageCount, 2);
    // A picture in a format that cannot be shown still gets a block and an id; the notice appears
    // when it is projected.
    assert.equal(projectDocxImage(model, "img2", LIMITS).notice, "该图片格式暂不支持预览");
    assert.ok(projectDocxImage(model, "img1", LIMITS).image?.dataUrl.startsWith("data:image/png;base64,"));
    // An id the model does not know gives an empty answer instead of an error: no image, no
    // notice, and not unreadable.
    assert.deepEqual(projectDocxImage(model, "img9", LIMITS), { image: undefined, notice: "", unreadable: false });
  });

  it("embeds pictures only up to the data URL limit", () => {
    // Base64 turns every 3 bytes into 4 characters, and the prefix "data:image/png;base64," adds
    // 22. For 299,982 bytes that is 99,994 * 4 + 22 = 399,998, which fits in 400,000. One byte
    // more starts another group and gives 400,002.
    const cases: [number, boolean][] = [
      [299_982, true],
      [299_983, false],
      [400_000, false],
    ];
    for (const [size, fits] of cases) {
      // Method 0 stores the entry uncompressed.
      const model = parse(para(drawing("rIdA")), [media, { name: "word/media/a.png", data: Buffer.alloc(size, 3), method: 0 }]);
      const projection = projectDocxImage(model, "img1", LIMITS);
      assert.equal(projection.image !== undefined, fits, String(size));
      if (!fits) assert.equal(projection.notice, "图片较大，未内嵌预览");
    }
    // Method 12 is bzip2 in the zip format, which the reader does not unpack. Parsing still
    // succeeds, and the failure shows up as the unreadable flag when the picture is projected.
    const broken = parse(para(drawing("rIdA")), [media, { name: "word/media/a.png", data: Buffer.from([1, 2, 3]), method: 12 }]);
    assert.equal(projectDocxImage(broken, "img1", LIMITS).unreadable, true);
  });
});

describe("tables and limits", () => {
  const cell = (text: string, tcPr = "") => `<w:tc>${tcPr === "" ? "" : `<w:tcPr>${tcPr}</w:tcPr>`}<w:p>${run(text)}</w:p></w:tc>`;
  const row = (...cells: string[]) => `<w:tr>${cells.join("")}</w:tr>`;

  it("spans vertical merges and narrows a 70-column span", () => {
    // A w:vMerge without a value continues the merge above it. The two continuing cells disappear
    // from their rows, and the starting cell a gets a rowSpan of 3.
    const merged = parse(
      `<w:tbl>${row(cell("a", '<w:vMerge w:val="restart"/>'), cell("b"))}${row(cell("", "<w:vMerge/>"), cell("c"))}${row(cell("", "<w:vMerge/>"), cell("d"))}</w:tbl>`,
    );
    const table = merged.blocks[0];
    assert.ok(table?.type === "table");
    assert.deepEqual(table.rows.map((r) => r.cells.map((c) => `${c.text}/${c.rowSpan}`)), [["a/3", "b/1"], ["c/1"], ["d/1"]]);
    // The span is held to 64 columns. That fills the row, so the cell after it is dropped, and the
    // model reports this loss as truncated.
    const wide = parse(`<w:tbl>${row(cell("w", '<w:gridSpan w:val="70"/>'), cell("dropped"))}</w:tbl>`);
    assert.deepEqual(wide.blocks[0]?.type === "table" && wide.blocks[0].rows[0].cells.map((c) => [c.text, c.colSpan]), [["w", 64]]);
    assert.equal(wide.truncated, true);
    // Rows past the 200th are cut off; unlike the split of a long list this loses content, so
    // truncated is true.
    const tall = parse(`<w:tbl>${Array.from({ length: 250 }, (_, i) => row(cell(String(i)))).join("")}</w:tbl>`);
    assert.deepEqual([tall.blocks[0]?.type === "table" && tall.blocks[0].rows.length, tall.truncated], [200, true]);
  });

  it("takes the rows marked as repeated headers at the top of a table, and the first row, as its header rows", () => {
    // An empty value writes w:tblHeader without w:val, which counts as on, just like "1" and
    // "true".
    const marked = (text: string, value = "") => `<w:tr><w:trPr><w:tblHeader${value === "" ? "" : ` w:val="${value}"`}/></w:trPr>${cell(text)}</w:tr>`;
    const nestedMarked = `<w:tr>${cell("外")}<w:tc><w:tbl>${marked("内")}</w:tbl><w:p/></w:tc></w:tr>`;
    // The header is the unbroken run of marked rows from the top, and the first row belongs to it
    // even when unmarked. In the case of the mark turned off, the third row is marked again but
    // stays a body row, because the second has already ended the run.
    const cases: [string, string, boolean[]][] = [
      ["two marked rows", marked("一") + marked("二") + row(cell("三")), [true, true, false]],
      ["three marked rows, the third marked true", marked("一") + marked("二", "1") + marked("三", "true") + row(cell("四")), [true, true, true, false]],
      ["no row marked: the first row alone", row(cell("一")) + row(cell("二")), [true, false]],
      ["a mark turned off ends the header", marked("一") + marked("二", "false") + marked("三"), [true, false, false]],
      ["a marked row below an unmarked one is a body row", row(cell("一")) + marked("二") + row(cell("三")), [true, false, false]],
      ["a mark in a nested table's row is not the outer row's", row(cell("一")) + nestedMarked + row(cell("三")), [true, false, false]],
    ];
    for (const [label, rows, expected] of cases) {
      const table = parse(`<w:tbl>${rows}</w:tbl>`).blocks[0];
      assert.ok(table?.type === "table", label);
      // The first cell stands for its row here, and the case's label goes into the message so that
      // a failure names the case.
      assert.deepEqual(table.rows.map((r) => r.cells[0].header), expected, label);
    }
  });

  it("stops at 20 000 blocks and refuses a document cut before its end tag", () => {
    // One paragraph more than the limit is enough to show both effects: the count stays at 20,000
    // and truncated is set.
    const big = parse(Array.from({ length: 20_001 }, (_, i) => para(run(`w${i}`))).join(""));
    assert.deepEqual([big.totalBlocks, big.truncated], [20_000, true]);
    // The body is left open on purpose. With the document's end tag added it still parses; without
    // that tag it counts as cut off and throws.
    const body = `<w:document><w:body>${para(run("中&#x4E2D;&nbsp;"))}`;
    const unclosedBody = parseDocxDocument(buildZip([{ name: "word/document.xml", data: `${body}</w:document>` }]), LIMITS)!;
    // The numeric reference is decoded to 中, whereas &nbsp; is not one of XML's predefined
    // entities and stays as written.
    assert.deepEqual(texts(unclosedBody.blocks[0]), ["中中&nbsp;"]);
    assert.throws(() => parseDocxDocument(buildZip([{ name: "word/document.xml", data: body }]), LIMITS), UnparsedFileError);
  });

  it("lets the abort hook end a long parse", () => {
    // The hook lets three calls pass and throws on the fourth, so the parser must call it
    // repeatedly while it works through the 5,000 paragraphs, and must let the hook's own error
    // reach the caller.
    let calls = 0;
    assert.throws(
      () =>
        parseDocxDocument(buildDocx(Array.from({ length: 5000 }, () => para(run("x"))).join("")), LIMITS, () => {
          if (++calls > 3) throw new Error("deadline");
        }),
      /deadline/,
    );
  });
});

describe("the document as it now reads", () => {
  const WPS = "http://schemas.microsoft.com/office/word/2010/wordprocessingShape";
  /** A document whose root declares `declarations`, with its body and its text as the readers take it. */
  const read = (body: string, declarations = "", extra: ZipEntryInput[] = []) => {
    // The document part is written by hand because the root element has to carry the namespace
    // declarations of the case.
    const bytes = buildZip([
      { name: "word/document.xml", data: `<?xml version="1.0"?><w:document xmlns:w="w" ${declarations}><w:body>${body}</w:body></w:document>` },
      ...extra,
    ]);
    const model = parseDocxDocument(bytes, LIMITS);
    assert.ok(model);
    // Blanks and line ends at the two ends of the text are trimmed, so the comparisons cover what
    // stands between them.
    return { blocks: model.blocks, text: extractDocxText(bytes)!.trim() };
  };
  // Rows are joined by "//" and cells by "/". A run that is a note mark gets a "^" in front, so
  // that it can be told from ordinary text.
  const plain = (blocks: readonly DocxBlock[]) =>
    blocks.map((b) => (b.type === "table" ? b.rows.map((r) => r.cells.map((c) => c.text).join("/")).join("//") : b.type === "p" ? b.runs.map((r) => (r.noteMark ? `^${r.text}` : r.text)).join("") : b.type));
  // Without a fallback the element is left out altogether, which is a different case from an empty
  // one.
  const wrapper = (requires: string, choice: string, fallback?: string, attributes = "") =>
    `<mc:AlternateContent${attributes}><mc:Choice Requires="${requires}">${choice}</mc:Choice>${fallback === undefined ? "" : `<mc:Fallback>${fallback}</mc:Fallback>`}</mc:AlternateContent>`;
  // This box and the VML one below hold the same kind of paragraph in two markups. A reader that
  // took both halves of a wrapper would show the text of both.
  const box = (text: string) => `<w:drawing><wp:anchor><wps:wsp><wps:txbx><w:txbxContent>${para(run(text))}</w:txbxContent></wps:txbx></wps:wsp></wp:anchor></w:drawing>`;
  const vmlBox = (text: string) => `<w:pict><v:shape><v:textbox><w:txbxContent>${para(run(text))}</w:txbxContent></v:textbox></v:shape></w:pict>`;

  it("reads each compatibility wrapper as its first choice it understands, else its fallback", () => {
    // Each prefix in Requires must be understood, so "wps cx1" fails because of its second one. An
    // undeclared wps is accepted by its usual name, but a declaration decides when there is one: s
    // bound to the shape namespace counts, wps bound elsewhere does not. In the last case the
    // outer choice is taken and the inner one refused, so 内备 comes from the inner fallback.
    const cases: [string, string, string, string[]][] = [
      ["a shape choice named by its standard prefix", "", `<w:r>${wrapper("wps", box("选择"), vmlBox("后备"))}</w:r>`, ["前", "选择"]],
      ["a shape choice whose prefix the document binds to the shape namespace", `xmlns:s="${WPS}"`, `<w:r>${wrapper("s", box("选择"), vmlBox("后备"))}</w:r>`, ["前", "选择"]],
      ["a prefix bound to another namespace", 'xmlns:wps="urn:other"', `<w:r>${wrapper("wps", box("选择"), vmlBox("后备"))}</w:r>`, ["前", "后备"]],
      ["a choice that needs a markup the reader lacks as well", "", `<w:r>${wrapper("wps cx1", box("选择"), vmlBox("后备"))}</w:r>`, ["前", "后备"]],
      ["a symbol choice of newer markup, whose fallback holds the text", "", `<w:r>${wrapper("w14", '<w:sym w:char="2612"/>', "<w:t>☒</w:t>")}</w:r>`, ["前☒"]],
      ["the first of two choices that is understood", "", `<w:r><mc:AlternateContent><mc:Choice Requires="w16x">${box("新")}</mc:Choice><mc:Choice Requires="wpg">${box("组")}</mc:Choice><mc:Fallback>${vmlBox("旧")}</mc:Fallback></mc:AlternateContent></w:r>`, ["前", "组"]],
      ["a choice not understood and no fallback: nothing", "", `<w:r>${wrapper("w16x", box("选择"))}</w:r>`, ["前"]],
      ["a wrapper inside the chosen choice", "", `<w:r>${wrapper("wps", `<w:drawing><wps:txbx><w:txbxContent>${para(`<w:r>${wrapper("wps9", box("内选"), "<w:t>内备</w:t>")}</w:r>`)}</w:txbxContent></wps:txbx></w:drawing>`, vmlBox("外备"))}</w:r>`, ["前", "内备"]],
    ];
    for (const [label, declarations, content, expected] of cases) {
      const { blocks, text } = read(para(run("前") + content), declarations);
      // Text from a box becomes a block of its own after 前, while the ☒ of the symbol's fallback
      // is plain run text and joins 前 in one block.
      assert.deepEqual(plain(blocks), expected, label);
      // a text box's paragraphs stand on a line of their own, as the blocks have them
      assert.equal(text, expected.join("\n"), label);
    }
  });

  it("takes text only from text elements, in paragraphs and table cells: an anchored box's position, size and geometry are no text, an equation's runs are", () => {
    // The markup is full of character data that is not text: "left", 179705, 40000 and "val
    // 16667". Collecting the content of every element would put these in front of the box's words.
    const anchored = (text: string) =>
      `<w:r><w:drawing><wp:anchor><wp:positionH relativeFrom="column"><wp:align>left</wp:align></wp:positionH><wp:positionV relativeFrom="paragraph"><wp:posOffset>179705</wp:posOffset></wp:positionV>` +
      `<wp:extent cx="2879725" cy="539750"/><wp14:sizeRelH relativeFrom="margin"><wp14:pctWidth>40000</wp14:pctWidth></wp14:sizeRelH><wps:wsp><wps:spPr><a:prstGeom prst="rect"><a:avLst><a:gd name="adj">val 16667</a:gd></a:avLst></a:prstGeom></wps:spPr>` +
      `<wps:txbx><w:txbxContent>${para(run(text))}</w:txbxContent></wps:txbx></wps:wsp></wp:anchor></w:drawing></w:r>`;
    // The equation's text sits in m:t and not in w:t, so the reader has to accept that element as
    // well.
    const equation = '<m:oMath><m:r><w:rPr><w:rFonts w:ascii="Cambria Math"/></w:rPr><m:t>S=a×b</m:t></m:r></m:oMath>';
    const body = para(anchored("框内") + run("框外")) + para(run("公式：") + equation + run("。")) + `<w:tbl><w:tr><w:tc>${para(anchored("格内框") + run("格内"))}</w:tc><w:tc>${para(equation)}</w:tc></w:tr></w:tbl>`;
    const { blocks, text } = read(body);
    // In the body the box's paragraph is a separate block in front of the one that holds it.
    // Inside a cell there is just one string, so the two are joined with a blank.
    assert.deepEqual(plain(blocks), ["框内", "框外", "公式：S=a×b。", "格内框 格内/S=a×b"]);
    // The plain text has no such joining: box, paragraph and cell each take a line of their own.
    assert.equal(text, "框内\n框外\n公式：S=a×b。\n格内框\n格内\nS=a×b");
  });

  it("leaves out deleted and moved-away text and field instructions, in paragraphs and table cells", () => {
    // Deleted text has its own element, w:delText, while the inserted text beside it is an
    // ordinary run inside w:ins and must be kept.
    const del = (text: string) => `<w:del w:id="1" w:author="甲"><w:r><w:delText>${text}</w:delText></w:r></w:del>`;
    const ins = (text: string) => `<w:ins w:id="2" w:author="甲">${run(text)}</w:ins>`;
    // A field is spread over sibling runs: begin mark, instruction, separator, result, end mark.
    // Just the result between separator and end is what the reader shows.
    const field = (instruction: string, result: string) =>
      `<w:r><w:fldChar w:fldCharType="begin"/></w:r><w:r><w:instrText xml:space="preserve"> ${instruction} </w:instrText></w:r><w:r><w:fldChar w:fldCharType="separate"/></w:r>${run(result)}<w:r><w:fldChar w:fldCharType="end"/></w:r>`;
    // The text moved away is an ordinary w:t, so it must be skipped because of the w:moveFrom
    // around it. The simple field keeps its instruction in an attribute, and its inner run is the
    // result, 3.
    const body =
      para(run("每户缴纳") + del("五百元") + ins("三百元")) +
      para(`<w:moveFrom w:id="3">${run("旧位置")}</w:moveFrom>` + run("留下") + `<w:moveTo w:id="4">${run("新位置")}</w:moveTo>`) +
      para(run("页码 ") + `<w:fldSimple w:instr=" PAGE "><w:r><w:t>3</w:t></w:r></w:fldSimple>` + run("，日期 ") + field('DATE \\@"M/d/yy"', "3/5/25")) +
      `<w:tbl><w:tr><w:tc><w:p>${del("八户")}${ins("十户")}</w:p></w:tc><w:tc><w:p>${field("=SUM(ABOVE)", "42")}</w:p></w:tc></w:tr></w:tbl>`;
    const { blocks, text } = read(body);
    assert.deepEqual(plain(blocks), ["每户缴纳三百元", "留下新位置", "页码 3，日期 3/5/25", "十户/42"]);
    assert.equal(text, "每户缴纳三百元\n留下新位置\n页码 3，日期 3/5/25\n十户\n42");
  });

  it("takes formatting and rows as they are now: a change's former properties and a deleted row are left out", () => {
    const styles = { name: "word/styles.xml", data: '<w:styles><w:style w:styleId="H1"><w:name w:val="heading 1"/></w:style></w:styles>' };
    // The former properties form a second w:rPr nested inside the current one. A search for w:i at
    // any depth would find it and make the run italic.
    const formerItalic = '<w:r><w:rPr><w:b/><w:rPrChange w:id="5" w:author="甲"><w:rPr><w:i/></w:rPr></w:rPrChange></w:rPr><w:t>现为粗体</w:t></w:r>';
    // The same trap for paragraphs: the heading style stands inside w:pPrChange, and the paragraph
    // has no style of its own now.
    const formerHeading = '<w:p><w:pPr><w:pPrChange w:id="6" w:author="甲"><w:pPr><w:pStyle w:val="H1"/></w:pPr></w:pPrChange></w:pPr><w:r><w:t>现为正文</w:t></w:r></w:p>';
    const row = (text: string, trPr = "") => `<w:tr>${trPr}<w:tc><w:p>${run(text)}</w:p></w:tc></w:tr>`;
    // The deleted row's text is a normal run, so the mark in its row properties is the one sign
    // that it is gone. An inserted row carries a mark in the same place and stays.
    const table = `<w:tbl>${row("表头")}${row("删去的行", '<w:trPr><w:del w:id="7" w:author="甲"/></w:trPr>')}${row("插入的行", '<w:trPr><w:ins w:id="8" w:author="甲"/></w:trPr>')}</w:tbl>`;
    const { blocks, text } = read(para(formerItalic) + formerHeading + table, "", [styles]);
    assert.deepEqual(blocks[0]?.type === "p" && blocks[0].runs.map((r) => [r.text, r.bold, r.italic]), [["现为粗体", true, false]]);
    assert.deepEqual(blocks[1]?.type === "p" && [blocks[1].style, texts(blocks[1])], ["p", ["现为正文"]]);
    assert.deepEqual(plain(blocks.slice(2)), ["表头//插入的行"]);
    assert.equal(text, "现为粗体\n现为正文\n表头\n插入的行");
  });

  it("keeps a cell's text on both sides of a text box inside its paragraph, the box's own text between and apart", () => {
    // Both markups of the box hold the same words, so reading both would show 框中 twice. The
    // paragraph's text goes on after the wrapper, and must not be lost or moved when the box ends.
    const cell = `<w:tc><w:p>${run("前文")}<w:r>${wrapper("wps", box("框中"), vmlBox("框中"))}</w:r>${run("后文")}</w:p><w:p>${run("下一段")}</w:p></w:tc>`;
    const { blocks, text } = read(`<w:tbl><w:tr>${cell}</w:tr></w:tbl>`);
    // Within the cell's string a blank sets the box apart and a line break separates the two
    // paragraphs.
    assert.deepEqual(plain(blocks), ["前文 框中 后文\n下一段"]);
    assert.equal(text, "前文\n框中\n后文\n下一段");
  });

  it("reads a phonetic guide as its base text, in paragraphs and table cells, and leaves its reading out", () => {
    // The reading comes before the base in the markup, and both are ordinary runs, so the element
    // around them has to tell them apart. The empty run after the base must not break the text.
    const ruby = (base: string, reading: string, baseProps = "") =>
      `<w:r><w:ruby><w:rubyPr><w:rubyAlign w:val="center"/><w:hps w:val="12"/><w:lid w:val="zh-CN"/></w:rubyPr><w:rt><w:r><w:rPr><w:sz w:val="12"/></w:rPr><w:t>${reading}</w:t></w:r></w:rt><w:rubyBase>${run(base, baseProps)}<w:r></w:r></w:rubyBase></w:ruby></w:r>`;
    const body = para(run("本县") + ruby("甪直", "lù zhí") + run("村与") + ruby("亳州", "bó zhōu") + run("路相接。")) + `<w:tbl><w:tr><w:tc><w:p>${ruby("蚌埠", "bèng bù")}</w:p></w:tc></w:tr></w:tbl>`;
    const { blocks, text } = read(body);
    // The base text joins its neighbours in one run of words, with no blank or line break where
    // the guide stood.
    assert.deepEqual(plain(blocks), ["本县甪直村与亳州路相接。", "蚌埠"]);
    assert.equal(text, "本县甪直村与亳州路相接。\n蚌埠");
  });

  it("numbers notes in the order of their references and in the document's format, and lists them after the body", () => {
    // The separator entry with id -1 is part of the notes file but is no note. Each real note
    // starts with a reference mark of its own and then a blank before its text.
    const notesPart = (name: string, element: string, notes: [string, string][]) => ({
      name,
      data: `<w:${element}s xmlns:w="w"><w:${element} w:type="separator" w:id="-1"><w:p><w:r><w:separator/></w:r></w:p></w:${element}>${notes
        .map(([id, text]) => `<w:${element} w:id="${id}">${para(`<w:r><w:${element}Ref/></w:r>${run(` ${text}`)}`)}</w:${element}>`)
        .join("")}</w:${element}s>`,
    });
    // The order in the part (7, 5, 9, 6) differs from the order of the references on purpose, so
    // numbers taken from the part's order would fail.
    const footnotes = notesPart("word/footnotes.xml", "footnote", [["7", "乙注"], ["5", "甲注"], ["9", "未引用"], ["6", "自定"]]);
    const endnotes = notesPart("word/endnotes.xml", "endnote", [["2", "尾一"]]);
    const ref = (id: string, extra = "") => `<w:r><w:footnoteReference${extra} w:id="${id}"/></w:r>`;
    // With the start at 3, note 5 is III and note 7 is IV. The second reference to 5 repeats III,
    // and 99 has no note and so gets neither mark nor number. Note 6 brings its own "*" and takes
    // no number. The section properties at the end set the formats for marks that stand before
    // them.
    const body =
      para(run("甲") + ref("5") + run("乙") + ref("7") + run("再引") + ref("5") + run("缺") + ref("99")) +
      para(ref("6", ' w:customMarkFollows="1"') + run("*")) +
      `<w:tbl><w:tr><w:tc><w:p>${run("表中")}${ref("7")}</w:p></w:tc></w:tr></w:tbl>` +
      para(run("尾") + '<w:r><w:endnoteReference w:id="2"/></w:r>') +
      '<w:sectPr><w:footnotePr><w:numFmt w:val="upperRoman"/><w:numStart w:val="3"/></w:footnotePr><w:endnotePr><w:numFmt w:val="chineseCounting"/></w:endnotePr></w:sectPr>';
    const { blocks, text } = read(body, "", [footnotes, endnotes]);
    // Note 9 is not referenced and so is not listed. Note 6 is listed without a mark, and its
    // leading blank remains. In the table cell, which is one string, the mark is written as [IV].
    assert.deepEqual(plain(blocks), ["甲^III乙^IV再引^III缺", "*", "表中[IV]", "尾^一", "^III 甲注", "^IV 乙注", " 自定", "^一 尾一"]);
    // Listed notes are ordinary paragraphs with a note kind, footnotes before endnotes. The fifth
    // to eighth blocks are these.
    assert.deepEqual(blocks.map((b) => (b.type === "p" ? (b.note ?? "") : b.type)), ["", "", "table", "", "footnote", "footnote", "footnote", "endnote"]);
    // The plain text puts every mark in brackets and adds a heading line before each kind of note,
    // which the block model does not have.
    assert.equal(text, "甲[III]乙[IV]再引[III]缺\n*\n表中[IV]\n尾[一]\n脚注：\n[III] 甲注\n[IV] 乙注\n 自定\n尾注：\n[一] 尾一");
    // without a format of their own, footnotes count 1, 2 … and endnotes i, ii …
    const plainFormats = read(para(ref("5") + '<w:r><w:endnoteReference w:id="2"/></w:r>'), "", [footnotes, endnotes]);
    assert.deepEqual(plain(plainFormats.blocks), ["^1^i", "^1 甲注", "^i 尾一"]);
  });
});
