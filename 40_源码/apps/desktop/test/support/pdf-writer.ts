// A small writer of PDF files for the preview tests and benchmarks: numbered objects, content
// streams, an exact cross-reference table. Pages carry a line of text in a standard font, a
// Chinese line in a non-embedded font on a predefined character map, or a large grey image.
import { deflateSync } from "node:zlib";

export type PdfObject = string | { readonly dict: string; readonly data: Buffer };

/** The file of `objects`, object 1 first; object 1 must be the catalog. */
export function buildPdf(objects: readonly PdfObject[]): Buffer {
  const parts: Buffer[] = [Buffer.from("%PDF-1.7\n%\xe2\xe3\xcf\xd3\n", "latin1")];
  let length = parts[0].length;
  const offsets: number[] = [];
  objects.forEach((object, i) => {
    offsets.push(length);
    const body =
      typeof object === "string"
        ? Buffer.from(`${i + 1} 0 obj\n${object}\nendobj\n`, "latin1")
        : Buffer.concat([
            Buffer.from(`${i + 1} 0 obj\n<< ${object.dict} /Length ${object.data.length} >>\nstream\n`, "latin1"),
            object.data,
            Buffer.from("\nendstream\nendobj\n", "latin1"),
          ]);
    parts.push(body);
    length += body.length;
  });
  const xref = [`xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`, ...offsets.map((o) => `${String(o).padStart(10, "0")} 00000 n \n`)].join("");
  parts.push(Buffer.from(`${xref}trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${length}\n%%EOF\n`, "latin1"));
  return Buffer.concat(parts);
}

export interface PageSpec {
  readonly width: number;
  readonly height: number;
  /** An ASCII line drawn in Helvetica. */
  readonly text?: string;
  /** A line drawn in a non-embedded Chinese font on the UniGB-UCS2-H character map. */
  readonly chinese?: string;
  /** A grey image of this many pixels a side, filling the page (a scanned page). */
  readonly scan?: number;
}

const ucs2Hex = (text: string): string => Array.from(text, (c) => c.charCodeAt(0).toString(16).padStart(4, "0")).join("");

/** Bytes of a scanned-looking page: grey noise with lines, deflated as the file stores it. */
function scanImage(side: number, seed: number): Buffer {
  const raw = Buffer.alloc(side * side);
  let s = seed;
  for (let y = 0; y < side; y += 1) {
    for (let x = 0; x < side; x += 1) {
      s = (s * 1103515245 + 12345) & 0x7fffffff;
      const ink = y % 24 < 3 && x > side / 10 && x < (side * 9) / 10;
      raw[y * side + x] = ink ? 40 + (s & 31) : 200 + (s & 55);
    }
  }
  return deflateSync(raw, { level: 1 });
}

/** A document of the given pages. */
export function makePdf(pages: readonly PageSpec[]): Buffer {
  const objects: PdfObject[] = [];
  const add = (object: PdfObject): number => objects.push(object);
  add("<< /Type /Catalog /Pages 2 0 R >>");
  add(""); // the page tree, filled in below
  const helvetica = add("<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>");
  const descriptor = add("<< /Type /FontDescriptor /FontName /STSong-Light /Flags 6 /FontBBox [-25 -254 1000 880] /ItalicAngle 0 /Ascent 880 /Descent -120 /CapHeight 880 /StemV 93 >>");
  const cid = add(`<< /Type /Font /Subtype /CIDFontType0 /BaseFont /STSong-Light /CIDSystemInfo << /Registry (Adobe) /Ordering (GB1) /Supplement 4 >> /FontDescriptor ${descriptor} 0 R /DW 1000 >>`);
  const song = add(`<< /Type /Font /Subtype /Type0 /BaseFont /STSong-Light /Encoding /UniGB-UCS2-H /DescendantFonts [${cid} 0 R] >>`);
  const kids: number[] = [];
  pages.forEach((page, i) => {
    const ops: string[] = [];
    const xobjects: string[] = [];
    if (page.scan) {
      const image = add({ dict: `/Type /XObject /Subtype /Image /Width ${page.scan} /Height ${page.scan} /ColorSpace /DeviceGray /BitsPerComponent 8 /Filter /FlateDecode`, data: scanImage(page.scan, i + 1) });
      xobjects.push(`/Im0 ${image} 0 R`);
      ops.push(`q ${page.width} 0 0 ${page.height} 0 0 cm /Im0 Do Q`);
    }
    if (page.text) ops.push(`BT /F1 24 Tf 56 ${page.height - 80} Td (${page.text.replace(/[()\\]/g, "\\$&")}) Tj ET`);
    if (page.chinese) ops.push(`BT /F2 40 Tf 56 ${page.height - 160} Td <${ucs2Hex(page.chinese)}> Tj ET`);
    const content = add({ dict: "", data: Buffer.from(ops.join("\n"), "latin1") });
    const resources = `<< /Font << /F1 ${helvetica} 0 R /F2 ${song} 0 R >>${xobjects.length ? ` /XObject << ${xobjects.join(" ")} >>` : ""} >>`;
    kids.push(add(`<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${page.width} ${page.height}] /Resources ${resources} /Contents ${content} 0 R >>`));
  });
  objects[1] = `<< /Type /Pages /Kids [${kids.map((k) => `${k} 0 R`).join(" ")}] /Count ${kids.length} >>`;
  return buildPdf(objects);
}

/** A small file whose page tree names one page object `count` times: it declares `count` pages. */
export function repeatedPagePdf(count: number, text = "the same page"): Buffer {
  const kids = "3 0 R ".repeat(count).trimEnd();
  const content = Buffer.from(`BT /F1 28 Tf 72 700 Td (${text}) Tj ET`, "latin1");
  return buildPdf([
    "<< /Type /Catalog /Pages 2 0 R >>",
    `<< /Type /Pages /Kids [${kids}] /Count ${count} >>`,
    "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /Font << /F1 5 0 R >> >> /Contents 4 0 R >>",
    { dict: "", data: content },
    "<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>",
  ]);
}
