// List and heading numbers of Word documents: the number formats (their values checked against
// LibreOffice's text export of the same levels), and how the counters go on and start again, alike
// in the preview's model and the plain text of the read projection and the to-do scan.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { parseDocxDocument } from "../../../src/workspace/parsers/docx.js";
import type { DocxBlock } from "../../../src/workspace/parsers/docx-model.js";
import { formatDocxNumber, MAX_DOCX_LABEL } from "../../../src/workspace/parsers/docx-numbering.js";
import { extractDocxText } from "../../../src/workspace/parsers/office-text.js";
import { buildDocx } from "../zip-builder.js";

const LIMITS = { maxInflatedEntryBytes: 64 * 1024 * 1024 };

/**
 * The text goes into the markup unescaped, so a caller must not pass a bare & or <. The xml:space
 * attribute keeps blanks at the edges of the text.
 */
const run = (text: string) => `<w:r><w:t xml:space="preserve">${text}</w:t></w:r>`;
/**
 * Either half may be left out: numPr(undefined, 1) writes a level without a list, which lets
 * Heading2 set its level and take its list from the style it is based on.
 */
const numPr = (numId: string | undefined, level?: number) =>
  `<w:numPr>${level === undefined ? "" : `<w:ilvl w:val="${level}"/>`}${numId === undefined ? "" : `<w:numId w:val="${numId}"/>`}</w:numPr>`;
/** A paragraph of `text` with the numbering `[numId, level]` of its own and (or) a style. */
const p = (text: string, own?: [string | undefined, number?], style?: string) =>
  `<w:p><w:pPr>${style === undefined ? "" : `<w:pStyle w:val="${style}"/>`}${own === undefined ? "" : numPr(own[0], own[1])}</w:pPr>${text === "" ? "" : run(text)}</w:p>`;
/**
 * In the label text %1 stands for the counter of level 0 and %2 for that of level 1, one more than
 * the ilvl. The start is fixed at 1, so a test that needs another start writes its level out in
 * full.
 */
const lvl = (ilvl: number, format: string, text: string, extra = "") =>
  `<w:lvl w:ilvl="${ilvl}"><w:start w:val="1"/><w:numFmt w:val="${format}"/>${extra}<w:lvlText w:val="${text}"/></w:lvl>`;
const abstract = (id: string, ...levels: string[]) => `<w:abstractNum w:abstractNumId="${id}">${levels.join("")}</w:abstractNum>`;
/**
 * An instance (numId) points to a definition (abstractNumId). Several instances may point to the
 * same one, which the counter tests build on.
 */
const num = (id: string, abstractId: string, overrides = "") => `<w:num w:numId="${id}"><w:abstractNumId w:val="${abstractId}"/>${overrides}</w:num>`;
const numbering = (xml: string) => ({ name: "word/numbering.xml", data: `<w:numbering>${xml}</w:numbering>` });
const styles = (xml: string) => ({ name: "word/styles.xml", data: `<w:styles>${xml}</w:styles>` });
const style = (id: string, name: string, inner = "") => `<w:style w:type="paragraph" w:styleId="${id}"><w:name w:val="${name}"/>${inner}</w:style>`;

/** The document's blocks as "label|text" per item or paragraph (with its style when not "p"), and its plain text as lines. */
function read(body: string, numberingXml: string, stylesXml = ""): { blocks: string[]; lines: string[] } {
  // Both readers get the same bytes, so labels that differ between blocks and lines come from the
  // readers and not from the input.
  const bytes = buildDocx(body, [numbering(numberingXml), styles(stylesXml)]);
  const model = parseDocxDocument(bytes, LIMITS);
  assert.ok(model);
  const shown = (item: { readonly label?: string; readonly runs: readonly { readonly text: string }[] }) => `${item.label ?? ""}|${item.runs.map((r) => r.text).join("")}`;
  // Style prefixes such as "h1:" mark headings, a table gives one string per row with its cells
  // joined by "/", and a block of another kind shows as its type.
  const blocks = model.blocks.flatMap((block: DocxBlock) =>
    block.type === "list" ? block.items.map(shown) : block.type === "p" ? [(block.style === "p" ? "" : `${block.style}:`) + shown(block)] : block.type === "table" ? block.rows.map((row) => row.cells.map((cell) => cell.text).join("/")) : [block.type],
  );
  const text = extractDocxText(bytes);
  assert.ok(text !== undefined);
  // Blank lines are dropped, yet a numbered paragraph without text stays, because its label makes
  // the line non-empty.
  return { blocks, lines: text.split("\n").filter((line) => line !== "") };
}

describe("number formats", () => {
  // Letters repeat instead of carrying: 28 gives (28 - 1) % 26 = 1, so B, written floor(27 / 26) +
  // 1 = 2 times. Circles end at 50, the ten stems at 10 and the twelve branches at 12; the next
  // value falls back to decimal. Everyday Chinese drops the leading one of 10 (十) but keeps it
  // inside 110 (一百一十), while the legal digits keep it in both places.
  const cases: [string, [number, string][]][] = [
    ["decimal", [[1, "1"], [10_009, "10009"]]],
    ["decimalZero", [[1, "01"], [9, "09"], [10, "10"], [100, "100"]]],
    ["decimalEnclosedCircle", [[1, "①"], [20, "⑳"], [21, "㉑"], [35, "㉟"], [36, "㊱"], [50, "㊿"], [51, "51"]]],
    ["upperRoman", [[4, "IV"], [9, "IX"], [14, "XIV"], [99, "XCIX"], [999, "CMXCIX"], [1002, "MII"]]],
    ["lowerRoman", [[3, "iii"], [19, "xix"], [28, "xxviii"]]],
    ["upperLetter", [[1, "A"], [26, "Z"], [27, "AA"], [28, "BB"], [99, "UUUU"]]],
    ["lowerLetter", [[2, "b"], [26, "z"], [53, "aaa"]]],
    ["chineseCounting", [[1, "一"], [10, "十"], [11, "十一"], [13, "十三"], [20, "二十"], [28, "二十八"], [99, "九十九"], [100, "一百"], [101, "一百零一"], [110, "一百一十"], [999, "九百九十九"], [1001, "一千零一"], [9999, "九千九百九十九"], [10_000, "一万"], [10_001, "一万零一"], [10_010, "一万零一十"], [10_012, "一万零一十二"]]],
    ["chineseCountingThousand", [[12, "十二"], [102, "一百零二"], [10_009, "一万零九"]]],
    ["taiwaneseCounting", [[19, "十九"], [1002, "一千零二"]]],
    ["taiwaneseCountingThousand", [[21, "二十一"], [10_002, "一万零二"]]],
    ["chineseLegalSimplified", [[1, "壹"], [10, "壹拾"], [12, "壹拾贰"], [28, "贰拾捌"], [100, "壹佰"], [101, "壹佰零壹"], [9999, "玖仟玖佰玖拾玖"], [10_012, "壹万零壹拾贰"]]],
    ["ideographTraditional", [[1, "甲"], [4, "丁"], [10, "癸"], [11, "11"]]],
    ["ideographZodiac", [[1, "子"], [12, "亥"], [13, "13"]]],
    ["none", [[3, ""]]],
    // a format the reader does not know counts in decimal
    ["ordinal", [[21, "21"]]],
    ["custom", [[7, "7"]]],
  ];
  for (const [format, values] of cases) {
    it(`counts ${format} as office software shows it`, () => {
      assert.deepEqual(values.map(([value]) => formatDocxNumber(value, format)), values.map(([, shown]) => shown));
    });
  }
});

describe("list counters", () => {
  it("keeps one counter per list across headings, tables, pictures and other paragraphs, a deeper level started again by a shallower one", () => {
    // The three levels differ in what follows the label: a space, nothing, and no w:suff at all,
    // which the plain text also shows as a space.
    const defs = abstract("1", lvl(0, "chineseCounting", "第%1条", '<w:suff w:val="space"/>'), lvl(1, "chineseCounting", "（%2）", '<w:suff w:val="nothing"/>'), lvl(2, "decimal", "%1.%2.%3")) + num("1", "1");
    // without legal numbering each number of a label keeps its own level's format (二.二.1)
    const table = `<w:tbl><w:tr><w:tc>${p("表内", ["1", 1])}</w:tc><w:tc>${p("说明")}</w:tc></w:tr></w:tbl>`;
    // The picture names rId9, for which this test adds no relationship, and the expected blocks
    // hold no image; it stands here to show that the counters run on past it.
    const picture = `<w:p><w:r><w:drawing><wp:inline><wp:extent cx="9525" cy="9525"/><a:blip r:embed="rId9"/></wp:inline></w:drawing></w:r></w:p>`;
    const { blocks, lines } = read(
      p("甲", ["1"]) + p("甲一", ["1", 1]) + p("第二章", undefined, "Heading1") + p("正文") + picture + p("乙", ["1"]) + table + p("乙二", ["1", 1]) + p("乙二深", ["1", 2]) + p("丙", ["1"]) + p("丙深", ["1", 2]),
      defs,
      style("Heading1", "heading 1"),
    );
    // 乙 moves level 0 to 2 and starts level 1 again, so the cell 表内 is （一） and 乙二 after the table
    // is （二）. Under 丙 no level 1 paragraph comes before 丙深, and the skipped level shows its start
    // value: 三.一.1.
    assert.deepEqual(blocks, ["第一条|甲", "（一）|甲一", "h1:|第二章", "|正文", "第二条|乙", "（一）表内/说明", "（二）|乙二", "二.二.1|乙二深", "第三条|丙", "三.一.1|丙深"]);
    assert.deepEqual(lines, ["第一条 甲", "（一）甲一", "第二章", "正文", "第二条 乙", "（一）表内", "说明", "（二）乙二", "二.二.1 乙二深", "第三条 丙", "三.一.1 丙深"]);
  });

  it("follows the level's restart rule, its legal numbering and an empty numbered paragraph as the document sets them", () => {
    // Level 1 is legal, so its %1 prints 1 although level 0 counts in Roman numerals. A restart
    // value of 0 keeps level 2 running through the whole list, and 1 lets level 3 start again
    // after a level 0 paragraph but not after level 1 or 2.
    const defs =
      abstract("1", lvl(0, "upperRoman", "%1."), lvl(1, "decimal", "%1.%2", "<w:isLgl/>"), lvl(2, "lowerLetter", "%3)", '<w:lvlRestart w:val="0"/>'), lvl(3, "decimal", "(%4)", '<w:lvlRestart w:val="1"/>')) +
      num("1", "1");
    // The paragraph with empty text still moves level 0 on to II. After it level 2 goes on from b
    // to c, while level 3 falls back from (2) to (1).
    const { blocks, lines } = read(p("一", ["1", 0]) + p("一1", ["1", 1]) + p("a", ["1", 2]) + p("(1)", ["1", 3]) + p("一2", ["1", 1]) + p("b", ["1", 2]) + p("(2)", ["1", 3]) + p("", ["1", 0]) + p("c", ["1", 2]) + p("(1)again", ["1", 3]), defs);
    assert.deepEqual(blocks, ["I.|一", "1.1|一1", "a)|a", "(1)|(1)", "1.2|一2", "b)|b", "(2)|(2)", "II.|", "c)|c", "(1)|(1)again"]);
    assert.deepEqual(lines, ["I. 一", "1.1 一1", "a) a", "(1) (1)", "1.2 一2", "b) b", "(2) (2)", "II. ", "c) c", "(1) (1)again"]);
  });

  it("counts list instances of one definition on together; a start override starts its level again where the instance is first used", () => {
    // Instances 1 to 4 share definition 5. Instance 3 overrides the start, while instance 4
    // replaces the whole level and gives no start override, so it changes the look of the label
    // but not the count.
    const defs =
      abstract("5", lvl(0, "decimal", "%1、", '<w:suff w:val="nothing"/>')) +
      abstract("6", `<w:lvl w:ilvl="0"><w:start w:val="5"/><w:numFmt w:val="decimal"/><w:lvlText w:val="%1."/></w:lvl>`) +
      num("1", "5") +
      num("2", "5") +
      num("3", "5", '<w:lvlOverride w:ilvl="0"><w:startOverride w:val="1"/></w:lvlOverride>') +
      num("4", "5", '<w:lvlOverride w:ilvl="0"><w:lvl w:ilvl="0"><w:numFmt w:val="upperLetter"/><w:lvlText w:val="%1)"/></w:lvl></w:lvlOverride>') +
      num("9", "6");
    const { blocks } = read(p("a", ["1"]) + p("b", ["2"]) + p("c", ["3"]) + p("d", ["3"]) + p("e", ["1"]) + p("f", ["4"]) + p("五", ["9"]) + p("六", ["9"]) + p("未定义", ["77"]), defs);
    // Instances 1 and 2 count 1 and 2, instance 3 starts again at 1 and reaches 2, then e takes 3
    // and f the fourth value, D. Instance 77 has no definition, so its paragraph keeps its text
    // and gets no label.
    assert.deepEqual(blocks, ["1、|a", "2、|b", "1、|c", "2、|d", "3、|e", "D)|f", "5.|五", "6.|六", "|未定义"]);
  });

  it("takes a paragraph's numbering from its style and the styles it is based on; list 0 is no numbering, and a style based on a heading is a heading", () => {
    const defs = abstract("1", lvl(0, "chineseCounting", "%1、", '<w:suff w:val="nothing"/><w:pStyle w:val="Heading1"/>'), lvl(1, "chineseCounting", "（%2）", '<w:suff w:val="nothing"/><w:pStyle w:val="Heading2"/>')) + num("3", "1");
    // Heading2 gives a level and inherits list 3 from Heading1; Mine inherits both, and its
    // heading kind too. Plain2 cancels the list with 0 but stays an h2. Loop is based on itself,
    // so a walk up the chain has to end on a style it has already met.
    const headingStyles =
      style("Heading1", "heading 1", `<w:pPr>${numPr("3")}</w:pPr>`) +
      style("Heading2", "heading 2", `<w:basedOn w:val="Heading1"/><w:pPr>${numPr(undefined, 1)}</w:pPr>`) +
      style("Plain2", "无编号小标题", `<w:basedOn w:val="Heading2"/><w:pPr>${numPr("0")}</w:pPr>`) +
      style("Mine", "工作小标题", `<w:basedOn w:val="Heading2"/>`) +
      style("Linked", "条目", `<w:pPr>${numPr("3")}</w:pPr>`) +
      style("Loop", "循环", `<w:basedOn w:val="Loop"/>`);
    // 说明 and 无编号 take no number and do not advance the counter, so 产业发展 is （二）. A 0 set on the
    // paragraph itself wins over the list of its style. Linked is no heading but shares list 3, so
    // it goes on with 三、.
    const { blocks, lines } = read(
      p("工作回顾", undefined, "Heading1") + p("基层组织建设", undefined, "Heading2") + p("说明", undefined, "Plain2") + p("产业发展", undefined, "Mine") + p("无编号", ["0"], "Heading2") + p("下步打算", undefined, "Heading1") + p("春耕", undefined, "Mine") + p("条目", undefined, "Linked") + p("循环", undefined, "Loop"),
      defs,
      headingStyles,
    );
    assert.deepEqual(blocks, ["h1:一、|工作回顾", "h2:（一）|基层组织建设", "h2:|说明", "h2:（二）|产业发展", "h2:|无编号", "h1:二、|下步打算", "h2:（一）|春耕", "三、|条目", "|循环"]);
    assert.deepEqual(lines, ["一、工作回顾", "（一）基层组织建设", "说明", "（二）产业发展", "无编号", "二、下步打算", "（一）春耕", "三、条目", "循环"]);
  });

  it("reads a list style's numbering through its link, a bullet in a symbol font as a plain bullet, and cuts a label past its bound", () => {
    // Definition 1 has no levels of its own. The way to them runs from its numStyleLink to the
    // style ListStyle, then to instance 2 and definition 2. The last definition gives the letter
    // g: 32,767 - 1 leaves 6 when divided by 26, and the seventh letter would be repeated 1,261
    // times without the bound.
    const defs =
      `<w:abstractNum w:abstractNumId="1"><w:numStyleLink w:val="ListStyle"/></w:abstractNum>` +
      `<w:abstractNum w:abstractNumId="2"><w:styleLink w:val="ListStyle"/>${lvl(0, "decimal", "%1)")}</w:abstractNum>` +
      abstract("3", lvl(0, "bullet", "\uf0b7"), lvl(1, "bullet", "★")) +
      abstract("4", `<w:lvl w:ilvl="0"><w:start w:val="99999"/><w:numFmt w:val="lowerLetter"/><w:lvlText w:val="%1"/></w:lvl>`) +
      num("1", "1") + num("2", "2") + num("3", "3") + num("4", "4");
    const listStyles = `<w:style w:type="numbering" w:styleId="ListStyle"><w:name w:val="条款列表"/><w:pPr>${numPr("2")}</w:pPr></w:style>`;
    const { blocks } = read(p("经链接", ["1"]) + p("直接", ["2"]) + p("圆点", ["3"]) + p("星", ["3", 1]) + p("长", ["4"]), defs, listStyles);
    // The linked and the direct paragraph read 1) and 2), so both instances count on one counter
    // once the link is followed. The ★ is an ordinary character and stays as it is.
    assert.deepEqual(blocks.slice(0, 4), ["1)|经链接", "2)|直接", "•|圆点", "★|星"]);
    // the start is held to 32,767, and the label of its letters to the bound
    assert.equal(blocks[4], `${"g".repeat(MAX_DOCX_LABEL - 1)}…|长`);
  });
});
