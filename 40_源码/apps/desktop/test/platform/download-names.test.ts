// The name a download was asked under, read back from its Content-Disposition or its address
// where the browser's suggestion is that name cleaned; the pairs of header and suggestion below
// are what Debian's Chromium suggested for them.
import { test } from "node:test";
import assert from "node:assert/strict";
import { askedDownloadName, dispositionNames, isCleanedFrom } from "../../src/platform/download-names.js";

const URL_PLAIN = "http://127.0.0.1:7101/dl/f";
const utf8Name = (name: string) => `attachment; filename*=UTF-8''${encodeURIComponent(name)}`;

test("the name asked, before the browser's cleaning, from the header or the address", () => {
  // [Content-Disposition, address, the browser's suggestion, the name asked]
  const table: Array<[string | null, string, string, string]> = [
    [utf8Name("回执\u202efdp.exe"), URL_PLAIN, "回执_fdp.exe", "回执\u202efdp.exe"],
    [utf8Name("回执\u0001fdp.exe"), URL_PLAIN, "回执_fdp.exe", "回执\u0001fdp.exe"],
    [utf8Name(".bashrc"), URL_PLAIN, "bashrc", ".bashrc"],
    [utf8Name("报告. "), URL_PLAIN, "报告._", "报告. "],
    [utf8Name(" lead.txt"), URL_PLAIN, "_lead.txt", " lead.txt"],
    [utf8Name("a:b*c?.txt"), URL_PLAIN, "a_b_c_.txt", "a:b*c?.txt"],
    [utf8Name("台账 一.txt"), URL_PLAIN, "台账 一.txt", "台账 一.txt"],
    // the extended form wins over the plain one
    [`attachment; filename="plain.txt"; filename*=UTF-8''${encodeURIComponent("回\u200b执.txt")}`, URL_PLAIN, "回_执.txt", "回\u200b执.txt"],
    ['attachment; filename="q\\"uote.txt"', URL_PLAIN, "q_uote.txt", 'q"uote.txt'],
    ["attachment; filename=%E5%9B%9E%E6%89%A7%E2%80%AEfdp.exe", URL_PLAIN, "回执_fdp.exe", "回执\u202efdp.exe"],
    ["attachment; filename*=ISO-8859-1'de'caf%E9%09.txt", URL_PLAIN, "café_.txt", "café\t.txt"],
    // no header: the address's last segment
    [null, `http://127.0.0.1:7101/k/${encodeURIComponent("回执\u202efdp.exe")}?x=1`, "回执_fdp.exe", "回执\u202efdp.exe"],
    // what the browser decoded otherwise (an encoded word) or named from elsewhere stays its suggestion
    [`attachment; filename="=?UTF-8?B?${Buffer.from("台账.txt").toString("base64")}?="`, URL_PLAIN, "台账.txt", "台账.txt"],
    [null, URL_PLAIN, "属_txt.exe", "属_txt.exe"],
    [null, "blob:http://127.0.0.1:7101/7d1c", "download", "download"],
    ["attachment; filename*=UTF-8''%E2%80", URL_PLAIN, "download", "download"],
    ["attachment", "not a url", "report.txt", "report.txt"],
  ];
  for (const [contentDisposition, url, suggested, asked] of table) {
    assert.equal(askedDownloadName({ suggested, url, contentDisposition }), asked, `${contentDisposition} ${url}`);
  }
});

test("a header's names and the cleaning that relates a name to a suggestion", () => {
  assert.deepEqual(dispositionNames(`attachment; FILENAME*=utf-8''%E5%8F%B0.txt; filename="b.txt"`), ["台.txt", "b.txt"]);
  assert.deepEqual(dispositionNames('inline; filename="a;b.txt"'), ["a;b.txt"]);
  assert.deepEqual(dispositionNames("attachment; filename*=GBK''%CC%A8.txt"), []);
  const pairs: Array<[string, string, boolean]> = [
    ["a\u202eb", "a_b", true],
    ["..x", "x", true],
    ["ab", "ab", true],
    ["a_b", "a_b", true],
    ["ab", "a_b", false],
    ["a", "b", false],
    ["..", "", false],
    ["😀x", "_x", true],
  ];
  for (const [asked, suggested, expected] of pairs) assert.equal(isCleanedFrom(asked, suggested), expected, `${asked} → ${suggested}`);
});
