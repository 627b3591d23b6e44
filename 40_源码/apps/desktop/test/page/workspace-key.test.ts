import { describe, test } from "node:test";
import assert from "node:assert/strict";
import fc from "fast-check";
import { fnv1aHex32, WORKSPACE_KEY_UNSET, workspaceKeyOfPath } from "../../../../app/renderer/assets/lib/workspace-key.ts";

describe("workspace key", () => {
  test("hashes the UTF-8 bytes of the path as written", () => {
    const cases: Array<[string, string]> = [
      ["abc", "1a47e90b"],
      ["😀", "33a29608"],
      ["\uD800", "75a7b798"],
      ["D:\\村务\\2026", "df581c8f"],
      ["D:/村务/2026", "461f0bb1"],
    ];
    for (const [path, key] of cases) assert.equal(workspaceKeyOfPath(path), key, JSON.stringify(path));
  });

  test("separators, case and blanks make different keys; nothing is trimmed", () => {
    const keys = ["D:/a", "d:/a", "D:\\a", " D:/a", "D:/a "].map(workspaceKeyOfPath);
    assert.equal(new Set(keys).size, keys.length);
  });

  test("an empty or missing path is unset, never the hash of the empty text", () => {
    for (const path of ["", null, undefined]) assert.equal(workspaceKeyOfPath(path), WORKSPACE_KEY_UNSET);
    assert.equal(fnv1aHex32(""), "811c9dc5");
    assert.notEqual(workspaceKeyOfPath(""), fnv1aHex32(""));
  });

  test("keys are always 8 lower-case hex digits, leading zeros kept", () => {
    for (let i = 0; i < 2000; i++) assert.match(fnv1aHex32(`p${i}`), /^[0-9a-f]{8}$/);
  });

  test("well-formed texts hash as their UTF-8 encoding; lone surrogates as three bytes of their own value", () => {
    const reference = (bytes: Uint8Array) => {
      let h = 0x811c9dc5;
      for (const b of bytes) h = Number((BigInt(h ^ b) * 16777619n) % 4294967296n);
      return (h >>> 0).toString(16).padStart(8, "0");
    };
    fc.assert(fc.property(fc.string({ unit: "grapheme" }), (s) => fnv1aHex32(s) === reference(Buffer.from(s, "utf8"))));
    assert.equal(fnv1aHex32("a\uDC00"), reference(Uint8Array.from([0x61, 0xed, 0xb0, 0x80])));
    assert.equal(fnv1aHex32("\uD83Dz"), reference(Uint8Array.from([0xed, 0xa0, 0xbd, 0x7a])));
  });
});
