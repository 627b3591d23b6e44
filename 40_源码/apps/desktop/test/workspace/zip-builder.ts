// Builds small ZIP containers for tests, including malformed ones.
import { constants as zlibConstants, deflateRawSync } from "node:zlib";

export interface ZipEntryInput {
  readonly name: string;
  readonly data: Uint8Array | string;
  /** 0 stored, 8 deflate (default), anything else is written as given with the raw bytes. */
  readonly method?: number;
  /** `data` is already deflated and unpacks to this many bytes (written at most 0xFFFFFFFF). */
  readonly deflatedFrom?: number;
}

/**
 * A part deflated from pieces each repeated many times, without ever holding what it unpacks to:
 * each piece is deflated once into blocks that stand alone, and those are repeated. A sheet of
 * gigabytes of rows so takes a few megabytes. Ready for `buildZip` under `name`.
 */
export function repeatedPart(name: string, pieces: readonly (readonly [text: string, times: number])[]): ZipEntryInput {
  const blocks: Buffer[] = [];
  let size = 0;
  for (const [text, times] of pieces) {
    const block = deflateRawSync(text, { finishFlush: zlibConstants.Z_SYNC_FLUSH });
    for (let i = 0; i < times; i += 1) blocks.push(block);
    size += Buffer.byteLength(text) * times;
  }
  // the final block, empty
  blocks.push(deflateRawSync(Buffer.alloc(0)));
  return { name, data: Buffer.concat(blocks), deflatedFrom: size };
}

export interface ZipOptions {
  readonly comment?: Uint8Array;
  readonly entryCount?: number;
  readonly directoryOffset?: number;
}

const bytesOf = (data: Uint8Array | string): Buffer => (typeof data === "string" ? Buffer.from(data, "utf8") : Buffer.from(data));

export function buildZip(entries: readonly ZipEntryInput[], options: ZipOptions = {}): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const name = Buffer.from(entry.name, "utf8");
    const raw = bytesOf(entry.data);
    const method = entry.method ?? 8;
    const stored = method === 8 && entry.deflatedFrom === undefined ? deflateRawSync(raw) : raw;
    const size = Math.min(0xffffffff, entry.deflatedFrom ?? raw.length);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x0800, 6);
    local.writeUInt16LE(method, 8);
    local.writeUInt32LE(stored.length, 18);
    local.writeUInt32LE(size, 22);
    local.writeUInt16LE(name.length, 26);
    locals.push(local, name, stored);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x0800, 8);
    central.writeUInt16LE(method, 10);
    central.writeUInt32LE(stored.length, 20);
    central.writeUInt32LE(size, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt32LE(offset, 42);
    centrals.push(central, name);
    offset += 30 + name.length + stored.length;
  }
  const directory = Buffer.concat(centrals);
  const comment = Buffer.from(options.comment ?? new Uint8Array(0));
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(options.entryCount ?? entries.length, 8);
  end.writeUInt16LE(options.entryCount ?? entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(options.directoryOffset ?? offset, 16);
  end.writeUInt16LE(comment.length, 20);
  return Buffer.concat([...locals, directory, end, comment]);
}

/** A minimal spreadsheet container from sheet XML bodies (sheetData content) and shared strings. */
export function buildXlsx(sheets: readonly string[], sharedStrings?: readonly string[], extra: ZipEntryInput[] = []): Buffer {
  const entries: ZipEntryInput[] = [];
  const esc = (s: string) => s.replace(/&/g, "&amp;").replace(/</g, "&lt;");
  entries.push({
    name: "xl/workbook.xml",
    data: `<?xml version="1.0"?><workbook xmlns:r="r"><sheets>${sheets
      .map((_, i) => `<sheet name="表${i + 1}" sheetId="${i + 1}" r:id="rId${i + 1}"/>`)
      .join("")}</sheets></workbook>`,
  });
  entries.push({
    name: "xl/_rels/workbook.xml.rels",
    data: `<?xml version="1.0"?><Relationships>${sheets
      .map((_, i) => `<Relationship Id="rId${i + 1}" Type="worksheet" Target="worksheets/sheet${i + 1}.xml"/>`)
      .join("")}</Relationships>`,
  });
  sheets.forEach((body, i) => {
    entries.push({ name: `xl/worksheets/sheet${i + 1}.xml`, data: `<?xml version="1.0"?><worksheet><sheetData>${body}</sheetData></worksheet>` });
  });
  if (sharedStrings !== undefined) {
    entries.push({
      name: "xl/sharedStrings.xml",
      data: `<?xml version="1.0"?><sst>${sharedStrings.map((s) => `<si><t>${esc(s)}</t></si>`).join("")}</sst>`,
    });
  }
  return buildZip([...entries, ...extra]);
}

export function buildDocx(bodyXml: string, extra: ZipEntryInput[] = []): Buffer {
  return buildZip([
    { name: "word/document.xml", data: `<?xml version="1.0"?><w:document xmlns:w="w"><w:body>${bodyXml}</w:body></w:document>` },
    ...extra,
  ]);
}

/**
 * A small workbook with a large model: one shared string of `chars` characters named by every
 * one of `rows` rows (rows without numbers, so the part compresses to a few kilobytes). With the
 * default 40,000 rows of 4,096 characters its rows take about 160 MB as texts.
 */
export function buildSharedStringFlood(rows = 40_000, chars = 4096, declared = false): Buffer {
  const dimension = declared ? `<dimension ref="A1:A${rows}"/>` : "";
  return buildZip([
    { name: "xl/workbook.xml", data: '<workbook xmlns:r="r"><sheets><sheet name="台账" sheetId="1" r:id="rId1"/></sheets></workbook>' },
    { name: "xl/_rels/workbook.xml.rels", data: '<Relationships><Relationship Id="rId1" Type="worksheet" Target="worksheets/sheet1.xml"/></Relationships>' },
    { name: "xl/sharedStrings.xml", data: `<sst><si><t>${"户".repeat(chars)}</t></si></sst>` },
    { name: "xl/worksheets/sheet1.xml", data: `<worksheet>${dimension}<sheetData>${'<row><c t="s"><v>0</v></c></row>'.repeat(rows)}</sheetData></worksheet>` },
  ]);
}
