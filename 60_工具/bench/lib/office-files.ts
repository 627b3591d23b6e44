// Generates large Office containers for the workspace benchmarks: a workbook of many sheets
// with shared strings, and a word-processor document with paragraphs, tables and photos.
import { randomBytes } from "node:crypto";
import { deflateRawSync, deflateSync } from "node:zlib";

/**
 * `name` is the full path inside the archive and `data` the uncompressed bytes. `store` suits data
 * that is compressed already, such as a PNG, where deflating again costs time and gains little.
 */
export interface ZipEntry {
  readonly name: string;
  readonly data: Buffer;
  readonly store?: boolean;
}

/** A ZIP container of the entries, each deflated unless stored. */
export function zip(entries: readonly ZipEntry[]): Buffer {
  // Local records go out in entry order while their directory records wait in `central`, because
  // the central directory has to follow the last body.
  const parts: Buffer[] = [];
  const central: Buffer[] = [];
  // Byte position of the next local header. A reader finds an entry through the offset noted in
  // the directory, so this must match exactly what `parts` holds.
  let offset = 0;
  for (const entry of entries) {
    const name = Buffer.from(entry.name, "utf8");
    // ZIP wants a bare deflate stream, hence the raw variant without the zlib wrapper; method 8
    // names it and method 0 means stored.
    const body = entry.store === true ? entry.data : deflateRawSync(entry.data);
    const method = entry.store === true ? 0 : 8;
    // Buffer.alloc fills with zeros, so the fields not written here, such as the time stamp and
    // the extra-field length, are 0. With no clock involved, equal entries give equal bytes.
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    // Bit 11 declares the name to be UTF-8, the encoding used for `name` above.
    local.writeUInt16LE(0x0800, 6);
    local.writeUInt16LE(method, 8);
    // The checksum covers the uncompressed data, also for a deflated entry. The two sizes that
    // follow are compressed first, then uncompressed, and for a stored entry they are equal.
    local.writeUInt32LE(crc32(entry.data), 14);
    local.writeUInt32LE(body.length, 18);
    local.writeUInt32LE(entry.data.length, 22);
    local.writeUInt16LE(name.length, 26);
    parts.push(local, name, body);
    const header = Buffer.alloc(46);
    header.writeUInt32LE(0x02014b50, 0);
    header.writeUInt16LE(20, 4);
    header.writeUInt16LE(20, 6);
    header.writeUInt16LE(0x0800, 8);
    header.writeUInt16LE(method, 10);
    header.writeUInt32LE(crc32(entry.data), 16);
    header.writeUInt32LE(body.length, 20);
    header.writeUInt32LE(entry.data.length, 24);
    header.writeUInt16LE(name.length, 28);
    // Has to be written before `offset` moves on, since it points at the start of this entry's own
    // local header.
    header.writeUInt32LE(offset, 42);
    central.push(header, name);
    // Fixed header of 30 bytes, then name, then body: the three buffers pushed to `parts` for this
    // entry.
    offset += 30 + name.length + body.length;
  }
  const directory = Buffer.concat(central);
  // The end record gives the entry count, the directory's size and where it starts, which by now
  // is `offset`. Counts are 16-bit and offsets 32-bit here, and Node's write methods throw a
  // RangeError beyond that, so a container is limited to 65,535 entries and 4 GiB.
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...parts, directory, end]);
}

/**
 * The CRC-32 remainder of each possible byte, for the bit-reversed polynomial that ZIP and PNG
 * share. It is computed once when the module loads, and `crc32` then takes one lookup a byte
 * instead of eight shifts.
 */
const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n += 1) {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

/**
 * Starts from all ones and inverts at the end, as the standard asks, so empty data gives 0.
 * JavaScript's XOR yields signed 32-bit numbers; without the last `>>> 0` about half the results
 * would be negative and the unsigned write methods would throw.
 */
function crc32(data: Buffer): number {
  let c = 0xffffffff;
  for (let i = 0; i < data.length; i += 1) c = CRC_TABLE[(c ^ data[i]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length counts the data alone, while the checksum covers the four type letters and the data.
 * PNG numbers are big-endian, unlike those in `zip`.
 */
function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length, 0);
  const body = Buffer.concat([Buffer.from(type, "latin1"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body), 0);
  return Buffer.concat([length, body, crc]);
}

/** The package relationships of a workbook: its one office document. */
const WORKBOOK_ROOT_RELS = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="xl/workbook.xml"/></Relationships>`;

/** A PNG of one colour with a darker frame, so that a drawn picture is told from an empty box. */
export function makePng(width: number, height: number, rgb: readonly [number, number, number]): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Eight bits a channel and colour type 2, which is RGB without alpha. The three bytes left at 0
  // mean standard compression, standard filtering and no interlacing.
  header[8] = 8;
  header[9] = 2;
  // Every row starts with a filter byte, left at 0 for no filter, hence `width * 3 + 1`. A picture
  // of 240 × 120 takes 721 × 120 = 86,520 bytes before compression.
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y += 1) {
    const row = y * (width * 3 + 1);
    for (let x = 0; x < width; x += 1) {
      // The frame is four pixels wide at half the brightness. A picture of eight pixels or fewer
      // on a side is all frame.
      const frame = x < 4 || y < 4 || x >= width - 4 || y >= height - 4;
      for (let k = 0; k < 3; k += 1) raw[row + 1 + x * 3 + k] = frame ? Math.floor(rgb[k] / 2) : rgb[k];
    }
  }
  // The fixed eight bytes that open every PNG. The image data after them is deflated with the zlib
  // wrapper, which PNG requires and ZIP does not accept.
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([signature, pngChunk("IHDR", header), pngChunk("IDAT", deflateSync(raw)), pngChunk("IEND", Buffer.alloc(0))]);
}

/**
 * Five villages and eight assets share no common factor, so picking both by the same running index
 * goes through 40 different pairs before one comes back.
 */
const VILLAGES = ["东山村", "西河村", "南岭村", "北坡村", "中心村"];
const ASSETS = ["仓库", "水泵", "办公楼", "晒场", "道路", "路灯", "农机", "鱼塘"];

/**
 * Turns a zero-based index into column letters. There is no zero digit in this numbering, which is
 * why 1 is taken off before each remainder and division: 25 gives Z, and 26 starts as n = 27,
 * yields A, leaves n = 1, yields A again and so gives AA.
 */
function column(index: number): string {
  let n = index + 1;
  let out = "";
  while (n > 0) {
    const r = (n - 1) % 26;
    out = String.fromCharCode(65 + r) + out;
    n = Math.floor((n - 1) / 26);
  }
  return out;
}

/**
 * Needs at least one column, because the sheet's dimension is built from `columns - 1`.
 */
export interface WorkbookShape {
  readonly sheets: number;
  readonly rowsPerSheet: number;
  readonly columns: number;
}

/** A workbook whose cells alternate between shared strings and numbers. */
export function makeWorkbook(shape: WorkbookShape): Buffer {
  // 5 × 8 = 40 village and asset names come first, then 2,000 numbered notes, 2,040 texts in all.
  // Cells refer to them by position, so the order here is the order in the shared string part.
  const strings: string[] = [];
  for (const v of VILLAGES) for (const a of ASSETS) strings.push(`${v}${a}`);
  for (let i = 0; i < 2000; i += 1) strings.push(`备注第${i}条：资产编号 A-${String(i).padStart(6, "0")}`);
  const sst = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><sst xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" count="${strings.length}" uniqueCount="${strings.length}">${strings
    .map((s) => `<si><t>${s}</t></si>`)
    .join("")}</sst>`;
  const entries: ZipEntry[] = [];
  const sheetNames: string[] = [];
  // A fixed seed makes the workbook repeatable: the same shape gives the same cells on every run,
  // so timings compare like with like. The first draw is 1,282,168,116, which modulo 2,040 puts
  // string 1,596 into A1 of the first sheet, the note numbered 1,556.
  let seed = 7;
  const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648);
  for (let s = 0; s < shape.sheets; s += 1) {
    const rows: string[] = [];
    for (let r = 1; r <= shape.rowsPerSheet; r += 1) {
      const cells: string[] = [];
      for (let c = 0; c < shape.columns; c += 1) {
        const ref = `${column(c)}${r}`;
        // Even columns hold an index into `strings`, and `t="s"` tells a reader so. Odd columns
        // hold plain amounts from 0 to 99,999.99, since the draw is cut to seven digits and
        // divided by 100.
        if (c % 2 === 0) cells.push(`<c r="${ref}" t="s"><v>${next() % strings.length}</v></c>`);
        else cells.push(`<c r="${ref}"><v>${(next() % 10_000_000) / 100}</v></c>`);
      }
      rows.push(`<row r="${r}">${cells.join("")}</row>`);
    }
    // Only the first sheet has a merged range. The element goes after `sheetData`, where the
    // spreadsheet schema places it.
    const merges = s === 0 ? '<mergeCells count="1"><mergeCell ref="A1:B1"/></mergeCells>' : "";
    entries.push({
      name: `xl/worksheets/sheet${s + 1}.xml`,
      data: Buffer.from(
        `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><dimension ref="A1:${column(shape.columns - 1)}${shape.rowsPerSheet}"/><sheetData>${rows.join("")}</sheetData>${merges}</worksheet>`,
      ),
    });
    // The list drives the content types, the sheet elements and the relationships below. All three
    // number from `i + 1`, so sheet N, `rIdN` and `sheetN.xml` stay in step only while names are
    // pushed in the order of the parts.
    sheetNames.push(`表${s + 1}`);
  }
  const contentTypes = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/>${sheetNames
    .map((_, i) => `<Override PartName="/xl/worksheets/sheet${i + 1}.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/>`)
    .join("")}<Override PartName="/xl/sharedStrings.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sharedStrings+xml"/></Types>`;
  const workbook = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><workbook xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"><sheets>${sheetNames
    .map((n, i) => `<sheet name="${n}" sheetId="${i + 1}" r:id="rId${i + 1}"/>`)
    .join("")}</sheets></workbook>`;
  // The shared strings take the id `rIdS`, which cannot clash with a numbered sheet id whatever
  // the number of sheets.
  const workbookRels = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">${sheetNames
    .map(
      (_, i) =>
        `<Relationship Id="rId${i + 1}" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/worksheet" Target="worksheets/sheet${i + 1}.xml"/>`,
    )
    .join("")}<Relationship Id="rIdS" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/sharedStrings" Target="sharedStrings.xml"/></Relationships>`;
  return zip([
    { name: "[Content_Types].xml", data: Buffer.from(contentTypes) },
    { name: "_rels/.rels", data: Buffer.from(WORKBOOK_ROOT_RELS) },
    { name: "xl/workbook.xml", data: Buffer.from(workbook) },
    { name: "xl/_rels/workbook.xml.rels", data: Buffer.from(workbookRels) },
    { name: "xl/sharedStrings.xml", data: Buffer.from(sst) },
    ...entries,
  ]);
}

/**
 * A village asset register as office software writes it when it keeps no shared strings: one
 * sheet of `rows` rows under a head row, every cell an inline string.
 */
export function makeInlineRegister(rows: number, columns: number): Buffer {
  // Heads repeat from the start when more than ten columns are asked for.
  const heads = ["编号", "资产名称", "类别", "坐落位置", "原值（元）", "购置日期", "使用状态", "备注", "经办人", "核对"];
  const cell = (ref: string, text: string) => `<c r="${ref}" t="inlineStr"><is><t>${text}</t></is></c>`;
  const lines: string[] = [];
  // Row 0 is the head, so the loop runs `rows + 1` times and sheet row numbers are `r + 1`.
  for (let r = 0; r <= rows; r += 1) {
    const cells: string[] = [];
    for (let c = 0; c < columns; c += 1) {
      // The first column is a padded code, ZC000001 for r = 1. Other cells join a village, an
      // asset and the row number: r = 1, c = 1 gives 西河村办公楼1 in B2. The row number keeps texts
      // from repeating between rows, so a reader meets new text throughout.
      const text = r === 0 ? heads[c % heads.length] : c === 0 ? `ZC${String(r).padStart(6, "0")}` : `${VILLAGES[r % VILLAGES.length]}${ASSETS[(r + c) % ASSETS.length]}${r}`;
      cells.push(cell(`${column(c)}${r + 1}`, text));
    }
    lines.push(`<row r="${r + 1}">${cells.join("")}</row>`);
  }
  const sheet = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><dimension ref="A1:${column(columns - 1)}${rows + 1}"/><sheetData>${lines.join("")}</sheetData></worksheet>`;
  const workbook = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><workbook xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"><sheets><sheet name="资产台账" sheetId="1" r:id="rId1"/></sheets></workbook>`;
  // The sheet is the workbook's only relationship; with inline strings there is no shared string
  // part to point to or to declare.
  const workbookRels = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/worksheet" Target="worksheets/sheet1.xml"/></Relationships>`;
  const contentTypes = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/><Override PartName="/xl/worksheets/sheet1.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/></Types>`;
  return zip([
    { name: "[Content_Types].xml", data: Buffer.from(contentTypes) },
    { name: "_rels/.rels", data: Buffer.from(WORKBOOK_ROOT_RELS) },
    { name: "xl/workbook.xml", data: Buffer.from(workbook) },
    { name: "xl/_rels/workbook.xml.rels", data: Buffer.from(workbookRels) },
    { name: "xl/worksheets/sheet1.xml", data: Buffer.from(sheet) },
  ]);
}

/**
 * 32 surnames and 29 given-name characters, no character twice within a list. `householdName` uses
 * the lists as digits, so a duplicate would let two households share a name.
 */
const SURNAMES = "赵钱孙李周吴郑王冯陈褚卫蒋沈韩杨朱秦尤许何吕施张孔曹严华金魏陶姜";
const GIVEN = "伟芳娜秀英敏静丽强磊军洋勇艳杰娟涛明超兰霞平刚桂华建国志红";

/** A name of its own for household `n`: a surname, then `n` written in given-name characters. */
function householdName(n: number): string {
  // What is left after the surname is written in base 29, lowest digit first. For n = 1000 the
  // surname is number 8 and the rest is 31, giving characters 2 and 1. The do-while loop ensures
  // one given character even when the rest is 0.
  let rest = Math.floor(n / SURNAMES.length);
  let given = "";
  do {
    given += GIVEN[rest % GIVEN.length];
    rest = Math.floor(rest / GIVEN.length);
  } while (rest > 0);
  return SURNAMES[n % SURNAMES.length] + given;
}

/** An 18-character identity number of its own for household `n` (below 20 million). */
function householdId(n: number): string {
  // The parts count like an odometer: 1,000 serials a day, 28 days a month (28,000), 12 months a
  // year (336,000) and 60 years, 20,160,000 numbers before one repeats. Stopping at day 28 keeps
  // each date valid in every month. n = 28,000 gives 1 February 1950 with serial 000.
  const year = 1950 + (Math.floor(n / 336_000) % 60);
  const month = String((Math.floor(n / 28_000) % 12) + 1).padStart(2, "0");
  const day = String((Math.floor(n / 1000) % 28) + 1).padStart(2, "0");
  // 6 + 8 + 3 + 1 characters make 18. The last one simply follows n modulo 11 and adds nothing to
  // the number's uniqueness.
  return `430521${year}${month}${day}${String(n % 1000).padStart(3, "0")}${"0123456789X"[n % 11]}`;
}

/**
 * A household register as office software writes it (LibreOffice's layout): every text cell a
 * shared string, numbers as numbers, and a household number, identity number and name of its
 * own on every row, so that the shared strings hold three distinct texts a row.
 */
export function makeHouseholdRegister(rows: number): Buffer {
  const heads = ["户号", "户主姓名", "身份证号", "性别", "家庭人口", "所属村组", "联系电话", "备注"];
  const marks = ["", "低保户", "五保户", "脱贫户", "监测户"];
  const strings: string[] = [];
  const index = new Map<string, number>();
  // Returns the position of a text in the shared strings and adds it on first use. The test is
  // against undefined because 0 is a valid position, held by the first head.
  const shared = (text: string): number => {
    let at = index.get(text);
    if (at === undefined) {
      at = strings.length;
      strings.push(text);
      index.set(text, at);
    }
    return at;
  };
  const attributes = 'customFormat="false" ht="12.8" hidden="false" customHeight="false" outlineLevel="0" collapsed="false"';
  // Building a cell also registers its text, so calling this has a side effect: the order of calls
  // fixes the indices, and a cell built but not used would still leave its string behind.
  const text = (ref: string, value: string) => `<c r="${ref}" s="0" t="s"><v>${shared(value)}</v></c>`;
  const number = (ref: string, value: number) => `<c r="${ref}" s="0" t="n"><v>${value}</v></c>`;
  // Built before any data row, so the eight heads take positions 0 to 7.
  const lines: string[] = [`<row r="1" ${attributes}>${heads.map((head, c) => text(`${column(c)}1`, head)).join("")}</row>`];
  for (let n = 1; n <= rows; n += 1) {
    const r = n + 1;
    // Identity numbers are texts because 18 digits exceed what a double holds exactly, and some
    // end in X. Column G steps by 7,919, which shares no factor with 900,000,000, so its values do
    // not repeat below that many rows and stay at eleven digits. Every fifth row has an empty mark
    // and gets no H cell at all, rather than a cell with an empty text.
    const cells = [
      text(`A${r}`, `4305211${String(n).padStart(7, "0")}`),
      text(`B${r}`, householdName(n)),
      text(`C${r}`, householdId(n)),
      text(`D${r}`, n % 2 === 0 ? "女" : "男"),
      number(`E${r}`, 1 + (n % 6)),
      text(`F${r}`, `第${1 + (n % 12)}村民小组`),
      number(`G${r}`, 13_100_000_000 + ((n * 7919) % 900_000_000)),
      marks[n % marks.length] === "" ? "" : text(`H${r}`, marks[n % marks.length]),
    ];
    lines.push(`<row r="${r}" ${attributes}>${cells.join("")}</row>`);
  }
  const sheet = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"><sheetPr filterMode="false"><pageSetUpPr fitToPage="false"/></sheetPr><dimension ref="A1:H${rows + 1}"/><sheetViews><sheetView tabSelected="true" workbookViewId="0"><selection pane="topLeft" activeCell="A1" sqref="A1"/></sheetView></sheetViews><sheetFormatPr defaultColWidth="11.53515625" defaultRowHeight="12.8"></sheetFormatPr><cols><col collapsed="false" customWidth="true" hidden="false" outlineLevel="0" max="3" min="1" style="0" width="18.5"/></cols><sheetData>${lines.join("")}</sheetData></worksheet>`;
  // Has to come after the rows are built, since it is their cells that fill `strings`.
  const sst = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<sst xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" count="${strings.length}" uniqueCount="${strings.length}">${strings.map((s) => `<si><t xml:space="preserve">${s}</t></si>`).join("")}</sst>`;
  const workbook = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><workbook xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"><sheets><sheet name="农户台账" sheetId="1" state="visible" r:id="rId2"/></sheets></workbook>`;
  // `rId2` must equal the `r:id` of the sheet element above; that is how a reader gets from the
  // sheet's name to its part.
  const workbookRels = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId2" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/worksheet" Target="worksheets/sheet1.xml"/><Relationship Id="rId3" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/sharedStrings" Target="sharedStrings.xml"/></Relationships>`;
  const contentTypes = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/><Override PartName="/xl/worksheets/sheet1.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/><Override PartName="/xl/sharedStrings.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sharedStrings+xml"/></Types>`;
  return zip([
    { name: "[Content_Types].xml", data: Buffer.from(contentTypes) },
    { name: "_rels/.rels", data: Buffer.from(WORKBOOK_ROOT_RELS) },
    { name: "xl/workbook.xml", data: Buffer.from(workbook) },
    { name: "xl/_rels/workbook.xml.rels", data: Buffer.from(workbookRels) },
    { name: "xl/worksheets/sheet1.xml", data: Buffer.from(sheet) },
    { name: "xl/sharedStrings.xml", data: Buffer.from(sst) },
  ]);
}

/**
 * `paragraphs` counts body paragraphs only; headings, page breaks, tables and pictures come on
 * top. `tableEvery: 10` puts a table after the 10th, 20th and so on, and 0 gives none, because a
 * remainder by zero is NaN and equals nothing. `photoBytes` matters only when `photos` is absent
 * or 0.
 */
export interface DocumentShape {
  readonly paragraphs: number;
  readonly tableEvery: number;
  readonly photoBytes: number;
  readonly pageBreakEvery?: number;
  /** Distinct small pictures spread evenly through the body, in place of the one photo. */
  readonly photos?: number;
}

/** A document of headings, paragraphs with runs, small tables and one stored photo. */
export function makeDocument(shape: DocumentShape): Buffer {
  // One string for each top-level block, so that pictures can later be put between blocks by
  // position.
  const body: string[] = [];
  for (let i = 0; i < shape.paragraphs; i += 1) {
    // Headings stand before paragraphs 0, 50, 100 and so on, numbered 1, 2, 3.
    if (i % 50 === 0) body.push(`<w:p><w:pPr><w:pStyle w:val="Heading1"/></w:pPr><w:r><w:t>第${i / 50 + 1}节 资产清查情况</w:t></w:r></w:p>`);
    const village = VILLAGES[i % VILLAGES.length];
    // Three runs with the middle one bold, so a reader has to join text across runs. The spaces
    // are marked as preserved, and the day stays between 1 and 28.
    body.push(
      `<w:p><w:r><w:t xml:space="preserve">${village}于2027年1月${(i % 28) + 1}日完成清查，</w:t></w:r><w:r><w:rPr><w:b/></w:rPr><w:t>${ASSETS[i % ASSETS.length]}</w:t></w:r><w:r><w:t xml:space="preserve">账面金额与实物核对一致，须于月底前报送复核意见。</w:t></w:r></w:p>`,
    );
    if (shape.pageBreakEvery !== undefined && i % shape.pageBreakEvery === shape.pageBreakEvery - 1) {
      body.push('<w:p><w:r><w:br w:type="page"/></w:r></w:p>');
    }
    if (i % shape.tableEvery === shape.tableEvery - 1) {
      const cell = (t: string, extra = "") => `<w:tc><w:tcPr>${extra}</w:tcPr><w:p><w:r><w:t>${t}</w:t></w:r></w:p></w:tc>`;
      // Four rows over three grid columns with both kinds of merge: the village cell spans two
      // rows, through a restart and an empty continuing cell, and the total's label spans two
      // columns, so the last row has only two cells. The amounts add up: 12000.00 + 3500.50 =
      // 15500.50.
      body.push(
        `<w:tbl><w:tblGrid><w:gridCol/><w:gridCol/><w:gridCol/></w:tblGrid><w:tr>${cell("村名")}${cell("资产")}${cell("金额")}</w:tr><w:tr>${cell(
          village,
          '<w:vMerge w:val="restart"/>',
        )}${cell("仓库")}${cell("12000.00")}</w:tr><w:tr>${cell("", "<w:vMerge/>")}${cell("水泵")}${cell("3500.50")}</w:tr><w:tr>${cell(
          "合计",
          '<w:gridSpan w:val="2"/>',
        )}${cell("15500.50")}</w:tr></w:tbl>`,
      );
    }
  }
  const photos = shape.photos ?? 0;
  const pictures: ZipEntry[] = [];
  if (photos > 0) {
    // Taken from the length before any picture goes in. With 100 blocks and 4 pictures the step is
    // 25 and the pictures go in at 100, 75, 50 and 25.
    const every = Math.max(1, Math.floor(body.length / photos));
    // Runs from the last picture to the first, because an insertion shifts what follows it; going
    // forwards, each picture would push the later positions off. The Math.min below covers a body
    // with fewer blocks than pictures, where the extra ones land at the end.
    for (let k = photos - 1; k >= 0; k -= 1) {
      // Extents are in EMU, 9,525 to a pixel at 96 dpi, so the drawn size matches the 240 × 120
      // pixels of the PNG made below.
      const drawing = `<w:p><w:r><w:drawing><wp:inline xmlns:wp="wp"><wp:extent cx="${240 * 9525}" cy="${120 * 9525}"/><wp:docPr id="${k + 1}" descr="图${k + 1}"/><a:blip xmlns:a="a" r:embed="rIdImg${k + 1}"/></wp:inline></w:drawing></w:r></w:p>`;
      body.splice(Math.min(body.length, (k + 1) * every), 0, drawing);
      // Runs from 60 to 219. As 37 and 160 share no factor, 160 pictures in a row get different
      // colours, which keeps their files distinct.
      const shade = 60 + ((k * 37) % 160);
      pictures.push({ name: `word/media/photo${k + 1}.png`, data: makePng(240, 120, [shade, 120, 255 - shade]), store: true });
    }
  } else body.push('<w:p><w:r><w:drawing><a:blip xmlns:a="a" r:embed="rIdImg"/></w:drawing></w:r></w:p>');
  // The section properties must be the last child of the body, so they are added here, after the
  // pictures, one of which may have gone to the very end.
  const document = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"><w:body>${body.join("")}<w:sectPr/></w:body></w:document>`;
  const contentTypes = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Default Extension="png" ContentType="image/png"/><Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/></Types>`;
  const rootRels = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/></Relationships>`;
  const image = (id: string, target: string) => `<Relationship Id="${id}" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/image" Target="${target}"/>`;
  // The id is rebuilt from the digits in the part's name, so `word/media/photo12.png` gives
  // `rIdImg12`, the id its drawing embeds. This holds regardless of the reversed order of
  // `pictures`, but needs names without other digits. Targets are relative to `word/`, hence the
  // slice.
  const relationships = photos > 0 ? pictures.map((p) => image(`rIdImg${p.name.replace(/\D/g, "")}`, p.name.slice("word/".length))).join("") : image("rIdImg", "media/photo.png");
  const documentRels = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">${relationships}</Relationships>`;
  // The single photo is random bytes, not a decodable picture: it gives the container a set weight
  // that does not compress. Its content differs on every call, so two documents of this kind are
  // never compared byte for byte with success, though the photo's size is the same.
  return zip([
    { name: "[Content_Types].xml", data: Buffer.from(contentTypes) },
    { name: "_rels/.rels", data: Buffer.from(rootRels) },
    { name: "word/document.xml", data: Buffer.from(document) },
    { name: "word/_rels/document.xml.rels", data: Buffer.from(documentRels) },
    ...(photos > 0 ? pictures : [{ name: "word/media/photo.png", data: randomBytes(shape.photoBytes), store: true }]),
  ]);
}
