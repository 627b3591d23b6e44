// Canonical JSON against JSON.stringify, and the strict reader against JSON.parse, on a
// 1 MiB document of the shapes the system stores (records of texts, numbers, nested lists).
import { canonicalJson, parseStrictJson } from "@tolvar/shared";
import { medianMs, report } from "./lib/measure.js";

/**
 * Each row depends only on its index, so every run measures the same document. Rows are added
 * until the next would pass the target less 64 bytes; that reserve covers the wrapper around the
 * rows, which takes 23 bytes.
 */
function makeDocument(targetBytes: number): unknown {
  const rows: unknown[] = [];
  let size = 0;
  for (let i = 0; ; i++) {
    const row = {
      assetId: `A-${String(i).padStart(6, "0")}`,
      village: ["东村", "西村", "南岭", "北坡"][i % 4],
      category: "固定资产",
      amountCents: (i * 7919) % 10_000_000,
      ratio: (i % 97) / 97,
      tags: ["demo", `t${i % 13}`],
      meta: { createdAt: "2024-03-05T06:07:08.009Z", ok: i % 3 === 0, note: i % 5 === 0 ? null : "备注\n\"引号\"" },
    };
    // Bytes are counted, not characters, since a Chinese character takes three bytes in UTF-8. The
    // extra one is the comma between rows.
    const rowBytes = Buffer.byteLength(JSON.stringify(row)) + 1;
    if (size + rowBytes > targetBytes - 64) break;
    rows.push(row);
    size += rowBytes;
  }
  return { version: 1, rows };
}

const value = makeDocument(1024 * 1024);
const text = JSON.stringify(value);
console.log(`document: ${(Buffer.byteLength(text) / 1024).toFixed(0)} KiB`);
// Writing the parsed value out again must give the identical text, key order included, before any
// timing is taken.
if (JSON.stringify(parseStrictJson(text)) !== text) throw new Error("strict reader disagrees with JSON.parse");

const RUNS = 25;
const stringify = medianMs(() => JSON.stringify(value), RUNS);
const canonical = medianMs(() => canonicalJson(value), RUNS);
const parse = medianMs(() => JSON.parse(text), RUNS);
const strict = medianMs(() => parseStrictJson(text), RUNS);
report("canonicalJson", canonical, stringify, "JSON.stringify", 3);
report("parseStrictJson", strict, parse, "JSON.parse", 5);
