import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import { parseDocxDocument, projectDocxImage, resolveDocxTarget } from "../../../src/workspace/parsers/docx.js";
import type { DocxBlock, DocxDocumentModel } from "../../../src/workspace/parsers/docx-model.js";
import { UnparsedFileError } from "../../../src/workspace/parsers/zip.js";
import { buildDocx, buildZip } from "../zip-builder.js";
import type { ZipEntryInput } from "../zip-builder.js";

const FIXTURES = fileURLToPath(new URL("../../fixtures/workspace", import.meta.url));
const LIMITS = { maxInflatedEntryBytes: 64 * 1024 * 1024, maxImageDataUrlChars: 400_000 };

const run = (text: string, props = "") => `<w:r>${props === "" ? "" : `<w:rPr>${props}</w:rPr>`}<w:t xml:space="preserve">${text}</w:t></w:r>`;
const para = (content: string, pPr = "") => `<w:p>${pPr === "" ? "" : `<w:pPr>${pPr}</w:pPr>`}${content}</w:p>`;
const listPara = (text: string, numId: string, level = 0) => para(run(text), `<w:numPr><w:ilvl w:val="${level}"/><w:numId w:val="${numId}"/></w:numPr>`);
const drawing = (rel: string, cx = 952500, cy = 476250, descr = "照片") =>
  `<w:r><w:drawing><wp:inline><wp:extent cx="${cx}" cy="${cy}"/><wp:docPr id="1" name="图 1" descr="${descr}"/><a:graphic><a:blip r:embed="${rel}"/></a:graphic></wp:inline></w:drawing></w:r>`;
const rels = (pairs: [string, string][]) => ({
  name: "word/_rels/document.xml.rels",
  data: `<Relationships>${pairs.map(([id, target]) => `<Relationship Id="${id}" Type="image" Target="${target}"/>`).join("")}</Relationships>`,
});

function parse(body: string, extra: ZipEntryInput[] = []): DocxDocumentModel {
  const model = parseDocxDocument(buildDocx(body, extra), LIMITS);
  assert.ok(model);
  return model;
}

const texts = (block: DocxBlock | undefined) =>
  block?.type === "p" ? block.runs.map((r) => r.text) : block?.type === "list" ? block.items.map((i) => i.runs.map((r) => r.text).join("")) : [];

describe("document blocks from LibreOffice files", () => {
  it("keeps headings, runs with formats, alignment, nested lists and merged table cells", () => {
    const model = parseDocxDocument(readFileSync(join(FIXTURES, "格式.docx")), LIMITS)!;
    const [heading, paragraph, ordered, nested, bullets, table] = model.blocks;
    assert.deepEqual(heading, { type: "p", style: "h2", align: "left", runs: [{ text: "二级标题", bold: false, italic: false, underline: false }] });
    assert.equal(paragraph?.type === "p" && paragraph.align, "center");
    assert.deepEqual(
      paragraph?.type === "p" && paragraph.runs.map((r) => [r.text, r.bold, r.italic, r.underline]),
      [["普通", false, false, false], ["加粗", true, false, false], ["斜体", false, true, false], ["下划线", false, false, true]],
    );
    assert.deepEqual([ordered?.type === "list" && ordered.ordered, texts(ordered)], [true, ["第一项", "第二项"]]);
    assert.deepEqual([nested?.type === "list" && nested.level, texts(nested)], [1, ["子项"]]);
    assert.deepEqual([bullets?.type === "list" && bullets.ordered, texts(bullets)], [false, ["圆点项"]]);
    assert.ok(table?.type === "table");
    assert.deepEqual(table.rows.map((r) => r.cells.map((c) => [c.text, c.colSpan, c.rowSpan, c.header])), [
      [["甲", 1, 1, true], ["乙丙", 2, 1, true]],
      [["丁", 1, 2, false], ["1", 1, 1, false], ["2", 1, 1, false]],
      [["3", 1, 1, false], ["4", 1, 1, false]],
    ]);
  });

  it("answers no model for foreign bytes, a missing part or a missing body", () => {
    assert.equal(parseDocxDocument(Buffer.from("not a zip"), LIMITS), undefined);
    assert.equal(parseDocxDocument(buildZip([{ name: "word/other.xml", data: "<w:body/>" }]), LIMITS), undefined);
    assert.equal(parseDocxDocument(buildZip([{ name: "word/document.xml", data: "<w:document/>" }]), LIMITS), undefined);
  });
});

describe("paragraph kinds and lists", () => {
  it("resolves paragraph styles by name, id and outline level", () => {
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
    const ids = ["Heading1", "H8", "T2", "IQ", "Pre", "Cap", "O6", "Title"];
    const body = ids.map((id) => para(run(id), `<w:pStyle w:val="${id}"/>`)).join("") + para(run("own"), '<w:pStyle w:val="O6"/><w:outlineLvl w:val="2"/>');
    const model = parse(body, [styles]);
    assert.deepEqual(
      model.blocks.map((b) => (b.type === "p" ? b.style : b.type)),
      ["h1", "h6", "h2", "quote", "code", "caption", "p", "h1", "h3"],
    );
  });

  it("groups list items by numbering, level and the 200-item cap", () => {
    const numbering = {
      name: "word/numbering.xml",
      data:
        '<w:numbering><w:abstractNum w:abstractNumId="1"><w:lvl w:ilvl="0"><w:numFmt w:val="chineseCounting"/></w:lvl><w:lvl w:ilvl="1"><w:numFmt w:val="bullet"/></w:lvl><w:lvl w:ilvl="2"/></w:abstractNum>' +
        '<w:num w:numId="3"><w:abstractNumId w:val="1"/></w:num></w:numbering>',
    };
    const grouped = parse(listPara("a", "3") + listPara("b", "3") + listPara("c", "3", 1) + listPara("d", "3") + listPara("e", "3", 2), [numbering]);
    assert.deepEqual(
      grouped.blocks.map((b) => (b.type === "list" ? [b.ordered, b.level, b.items.length] : b.type)),
      [[true, 0, 2], [false, 1, 1], [true, 0, 1], [true, 2, 1]],
    );
    const across = parse(listPara("a", "0") + para("") + "<w:p/>" + listPara("b", "0"));
    assert.deepEqual(across.blocks.map((b) => (b.type === "list" ? [b.ordered, b.items.length] : b.type)), [[false, 2]]);
    const many = parse(Array.from({ length: 450 }, (_, i) => listPara(`i${i}`, "3")).join(""), [numbering]);
    assert.deepEqual(many.blocks.map((b) => (b.type === "list" ? b.items.length : 0)), [200, 200, 50]);
    assert.equal(many.truncated, false);
  });
});

describe("runs, pictures and breaks", () => {
  const media = rels([
    ["rIdA", "media/a.png"],
    ["rIdE", "media/chart.emf"],
    ["rIdUp", "../media/b.png"],
    ["rIdRoot", "/word/media/a.png"],
  ]);
  const png = { name: "word/media/a.png", data: Buffer.alloc(10, 1) };
  const emf = { name: "word/media/chart.emf", data: Buffer.alloc(10, 2) };

  it("splits a paragraph around a picture and a recorded page break", () => {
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
    const model = parse(para(run("x") + `<w:hyperlink r:id="h">${run("y")}</w:hyperlink>` + run("z", "<w:b/>") + run("w", '<w:b w:val="0"/>')));
    assert.deepEqual(model.blocks[0]?.type === "p" && model.blocks[0].runs.map((r) => [r.text, r.bold]), [["xy", false], ["z", true], ["w", false]]);
    const long = "长".repeat(5000);
    const cut = parse(para(run(long)));
    const runs = cut.blocks[0]?.type === "p" ? cut.blocks[0].runs.map((r) => r.text) : [];
    assert.deepEqual(runs.map((r) => r.length), [2000, 2000, 1002]);
    assert.equal(runs.map((r, i) => (i < 2 ? r.slice(0, -1) : r)).join(""), long);
  });

  it("resolves relationship targets and gives a picture shown twice one id", () => {
    assert.deepEqual(["media/a.png", "../media/a.png", "/word/media/a.png"].map(resolveDocxTarget), ["word/media/a.png", "media/a.png", "word/media/a.png"]);
    const model = parse(para(drawing("rIdA")) + para(drawing("rIdRoot")) + para(drawing("rIdE")) + para(drawing("rIdUp")), [media, png, emf]);
    assert.deepEqual(model.blocks.map((b) => (b.type === "image" ? b.imageId : b.type)), ["img1", "img1", "img2"]);
    assert.equal(model.imageCount, 2);
    assert.equal(projectDocxImage(model, "img2", LIMITS).notice, "该图片格式暂不支持预览");
    assert.ok(projectDocxImage(model, "img1", LIMITS).image?.dataUrl.startsWith("data:image/png;base64,"));
    assert.deepEqual(projectDocxImage(model, "img9", LIMITS), { image: undefined, notice: "", unreadable: false });
  });

  it("embeds pictures only up to the data URL limit", () => {
    const cases: [number, boolean][] = [
      [299_982, true],
      [299_983, false],
      [400_000, false],
    ];
    for (const [size, fits] of cases) {
      const model = parse(para(drawing("rIdA")), [media, { name: "word/media/a.png", data: Buffer.alloc(size, 3), method: 0 }]);
      const projection = projectDocxImage(model, "img1", LIMITS);
      assert.equal(projection.image !== undefined, fits, String(size));
      if (!fits) assert.equal(projection.notice, "图片较大，未内嵌预览");
    }
    const broken = parse(para(drawing("rIdA")), [media, { name: "word/media/a.png", data: Buffer.from([1, 2, 3]), method: 12 }]);
    assert.equal(projectDocxImage(broken, "img1", LIMITS).unreadable, true);
  });
});

describe("tables and limits", () => {
  const cell = (text: string, tcPr = "") => `<w:tc>${tcPr === "" ? "" : `<w:tcPr>${tcPr}</w:tcPr>`}<w:p>${run(text)}</w:p></w:tc>`;
  const row = (...cells: string[]) => `<w:tr>${cells.join("")}</w:tr>`;

  it("spans vertical merges and narrows a 70-column span", () => {
    const merged = parse(
      `<w:tbl>${row(cell("a", '<w:vMerge w:val="restart"/>'), cell("b"))}${row(cell("", "<w:vMerge/>"), cell("c"))}${row(cell("", "<w:vMerge/>"), cell("d"))}</w:tbl>`,
    );
    const table = merged.blocks[0];
    assert.ok(table?.type === "table");
    assert.deepEqual(table.rows.map((r) => r.cells.map((c) => `${c.text}/${c.rowSpan}`)), [["a/3", "b/1"], ["c/1"], ["d/1"]]);
    const wide = parse(`<w:tbl>${row(cell("w", '<w:gridSpan w:val="70"/>'), cell("dropped"))}</w:tbl>`);
    assert.deepEqual(wide.blocks[0]?.type === "table" && wide.blocks[0].rows[0].cells.map((c) => [c.text, c.colSpan]), [["w", 64]]);
    assert.equal(wide.truncated, true);
    const tall = parse(`<w:tbl>${Array.from({ length: 250 }, (_, i) => row(cell(String(i)))).join("")}</w:tbl>`);
    assert.deepEqual([tall.blocks[0]?.type === "table" && tall.blocks[0].rows.length, tall.truncated], [200, true]);
  });

  it("stops at 20 000 blocks and refuses a document cut before its end tag", () => {
    const big = parse(Array.from({ length: 20_001 }, (_, i) => para(run(`w${i}`))).join(""));
    assert.deepEqual([big.totalBlocks, big.truncated], [20_000, true]);
    const body = `<w:document><w:body>${para(run("中&#x4E2D;&nbsp;"))}`;
    const unclosedBody = parseDocxDocument(buildZip([{ name: "word/document.xml", data: `${body}</w:document>` }]), LIMITS)!;
    assert.deepEqual(texts(unclosedBody.blocks[0]), ["中中&nbsp;"]);
    assert.throws(() => parseDocxDocument(buildZip([{ name: "word/document.xml", data: body }]), LIMITS), UnparsedFileError);
  });

  it("lets the abort hook end a long parse", () => {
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
