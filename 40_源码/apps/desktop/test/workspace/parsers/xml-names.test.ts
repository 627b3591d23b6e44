import assert from "node:assert/strict";
import { describe, it } from "node:test";
import fc from "fast-check";
import { canonicalXmlNames, createXmlNameStream } from "../../../src/workspace/parsers/xml-names.js";

const SML = "http://schemas.openxmlformats.org/spreadsheetml/2006/main";
const WML = "http://schemas.openxmlformats.org/wordprocessingml/2006/main";
const MC = "http://schemas.openxmlformats.org/markup-compatibility/2006";
const WPS = "http://schemas.microsoft.com/office/word/2010/wordprocessingShape";
const RELS = "http://schemas.openxmlformats.org/package/2006/relationships";

/** Parts as some generator writes them, and as the readers then scan them. */
const MAPPED: readonly [string, string, string][] = [
  [
    "SpreadsheetML under a prefix",
    `<?xml version="1.0"?><x:worksheet xmlns:x="${SML}"><x:sheetData><x:row r="1"><x:c r="A1" t="s"><x:v>0</x:v></x:c></x:row></x:sheetData></x:worksheet>`,
    `<?xml version="1.0"?><worksheet xmlns="${SML}"><sheetData><row r="1"><c r="A1" t="s"><v>0</v></c></row></sheetData></worksheet>`,
  ],
  [
    "package relationships under a prefix",
    `<pr:Relationships xmlns:pr="${RELS}"><pr:Relationship Id="rId1" Target="worksheets/sheet1.xml"/></pr:Relationships>`,
    `<Relationships xmlns="${RELS}"><Relationship Id="rId1" Target="worksheets/sheet1.xml"/></Relationships>`,
  ],
  [
    "WordprocessingML as the default namespace, its attributes under another prefix",
    `<document xmlns="${WML}" xmlns:q="${WML}"><body><p><pPr><jc q:val="center"/></pPr><r><t xml:space="preserve">甲 x:y="1"</t></r></p></body></document>`,
    `<w:document xmlns:w="${WML}" xmlns:w="${WML}"><w:body><w:p><w:pPr><w:jc w:val="center"/></w:pPr><w:r><w:t xml:space="preserve">甲 x:y="1"</w:t></w:r></w:p></w:body></w:document>`,
  ],
  [
    "prefixes of their own for the main and compatibility namespaces, and the prefix lists that name them",
    `<ns0:document xmlns:ns0="${WML}" xmlns:ns1="${MC}" xmlns:ns2="${WPS}" ns1:Ignorable="ns2 w14"><ns0:body><ns1:AlternateContent><ns1:Choice Requires="ns2"><ns2:wsp/></ns1:Choice></ns1:AlternateContent></ns0:body></ns0:document>`,
    `<w:document xmlns:w="${WML}" xmlns:mc="${MC}" xmlns:wps="${WPS}" mc:Ignorable="wps w14"><w:body><mc:AlternateContent><mc:Choice Requires="wps"><wps:wsp/></mc:Choice></mc:AlternateContent></w:body></w:document>`,
  ],
  [
    "a prefix re-bound on one element, for that element only",
    `<w:document xmlns:w="${WML}"><w:body><w:p xmlns:k="${WML}"><k:r/></w:p><k:r/></w:body></w:document>`,
    `<w:document xmlns:w="${WML}"><w:body><w:p xmlns:w="${WML}"><w:r/></w:p><k:r/></w:body></w:document>`,
  ],
  [
    "a reader's prefix bound to an unknown namespace nearer than the root, its names and the choice that requires it",
    `<w:document xmlns:w="${WML}" xmlns:wps="${WPS}"><w:r><mc:Choice Requires="wps" xmlns:wps="urn:other"><wps:wsp/></mc:Choice></w:r><wps:wsp/></w:document>`,
    `<w:document xmlns:w="${WML}" xmlns:wps="${WPS}"><w:r><mc:Choice Requires="_wps" xmlns:_wps="urn:other"><_wps:wsp/></mc:Choice></w:r><wps:wsp/></w:document>`,
  ],
  [
    "the default namespace re-bound nearer than the root: its elements leave the unprefixed names",
    `<worksheet xmlns="${SML}"><sheetData><row/></sheetData><extLst><ext xmlns="urn:other"><row/></ext></extLst><row/></worksheet>`,
    `<worksheet xmlns="${SML}"><sheetData><row/></sheetData><extLst><_:ext xmlns:_="urn:other"><_:row/></_:ext></extLst><row/></worksheet>`,
  ],
];

/** Parts the readers scan as they are: answered as the same text. */
const KEPT: readonly [string, string][] = [
  ["a workbook part as office software writes it", `<worksheet xmlns="${SML}" xmlns:r="r" xmlns:mc="${MC}" mc:Ignorable="x14ac"><sheetData><row r="1"/></sheetData><extLst><ext xmlns:x14="urn:x14"/></extLst></worksheet>`],
  ["a document whose root binds the readers' prefixes to namespaces of its own", `<w:document xmlns:w="w" xmlns:wps="urn:other"><w:body><w:p/></w:body></w:document>`],
  ["a part without declarations", `<worksheet><sheetData><row/></sheetData></worksheet>`],
  ["a reader's prefix no enclosing element binds, bound nearer to a namespace of its own", `<w:document xmlns:w="${WML}"><w:r><w:drawing><wp:inline xmlns:wp="wp"><a:blip xmlns:a="a" r:embed="rId1"/></wp:inline></w:drawing></w:r></w:document>`],
  ["declarations in a comment and in character data", `<w:document xmlns:w="${WML}"><!-- <p xmlns="${WML}"> --><w:t><![CDATA[<p xmlns="${WML}">]]></w:t><w:t>xmlns:x="${SML}"</w:t></w:document>`],
];

function streamed(text: string, cuts: readonly number[]): string {
  const stream = createXmlNameStream();
  let out = "";
  let from = 0;
  for (const cut of [...cuts].sort((a, b) => a - b)) {
    out += stream.push(text.slice(from, cut));
    from = cut;
  }
  return out + stream.push(text.slice(from)) + stream.end();
}

describe("office parts read by namespace", () => {
  it("maps a part's names to the prefixes the readers scan, the nearest declaration winning", () => {
    for (const [label, part, expected] of MAPPED) assert.equal(canonicalXmlNames(part), expected, label);
  });

  it("answers a part that binds the readers' prefixes as they scan them as the very same text", () => {
    for (const [label, part] of KEPT) assert.equal(canonicalXmlNames(part), part, label);
  });

  it("maps a part that comes in pieces, cut anywhere, as it maps the whole part", () => {
    const parts = [...MAPPED.map(([, part]) => part), ...KEPT.map(([, part]) => part)];
    fc.assert(
      fc.property(fc.constantFrom(...parts), fc.array(fc.nat(), { maxLength: 12 }), (part, cuts) => {
        assert.equal(streamed(part, cuts.map((cut) => cut % (part.length + 1))), canonicalXmlNames(part));
      }),
      { numRuns: 400 },
    );
  });

  it("follows declarations 64 elements deep; deeper ones are read by those around them", () => {
    const nested = (n: number, inner: string) => `<worksheet xmlns="${SML}">${inner.repeat(n)}${"</a>".repeat(n)}</worksheet>`;
    const mapped = canonicalXmlNames(nested(70, `<a xmlns:x="${SML}"><x:row/>`));
    assert.equal(mapped, nested(70, `<a xmlns="${SML}"><row/>`));
    // a deeper element that re-binds the prefix is no longer followed: its names keep the meaning around it
    const deep = `<a xmlns:x="${SML}">`.repeat(64) + '<b xmlns:x="urn:other"><x:row/></b>' + "</a>".repeat(64);
    assert.equal(canonicalXmlNames(`<w:document xmlns:w="${WML}">${deep}</w:document>`), `<w:document xmlns:w="${WML}">${`<a xmlns="${SML}">`.repeat(64)}<b xmlns="urn:other"><row/></b>${"</a>".repeat(64)}</w:document>`);
  });

  it("leaves the unfinished tag at the end of a part's head as it stands", () => {
    const head = `<x:worksheet xmlns:x="${SML}"><x:sheetData><x:row r="1"></x:row><x:row r="2`;
    assert.equal(canonicalXmlNames(head), `<worksheet xmlns="${SML}"><sheetData><row r="1"></row><x:row r="2`);
  });
});
