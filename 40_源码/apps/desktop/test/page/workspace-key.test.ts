/*
 * Checks how a workspace path becomes a storage key and how keys of the older, shorter form are
 * still recognised. Two slow hash functions on big integers serve as the yardstick for the
 * module's own, on fixed examples and on generated texts. A key has 16 hex digits whose first 8
 * are the older key, and the comparing and reading tests rest on that prefix. Colliding paths are
 * used to show what the longer key can tell apart and the shorter one cannot.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import fc from "fast-check";
import {
  fnv1aHex32,
  fnv1aHex64,
  isCurrentWorkspaceKey,
  isWorkspaceKey,
  legacyWorkspaceKey,
  readItemOrLegacy,
  sameWorkspaceKey,
  WORKSPACE_KEY_UNSET,
  workspaceKeyOfPath,
} from "../../../../app/renderer/assets/lib/workspace-key.ts";

/** The 32-bit FNV-1a hash of bytes, by big integers. */
function reference32(bytes: Uint8Array): string {
  // Starts from FNV's offset basis, so empty input returns it unchanged as 811c9dc5.
  let h = 0x811c9dc5;
  // The product can pass 2^53, where plain numbers lose digits, hence BigInt. XOR yields a signed
  // 32-bit value, so h may be negative between rounds; the next XOR wraps it again, and >>> 0
  // makes it unsigned before it is printed.
  for (const b of bytes) h = Number((BigInt(h ^ b) * 16777619n) % 4294967296n);
  return (h >>> 0).toString(16).padStart(8, "0");
}

/** The 64-bit FNV-1a hash of bytes, by big integers, as 16 hex digits. */
function reference64(bytes: Uint8Array): string {
  let h = 0xcbf29ce484222325n;
  // The mask keeps the low 64 bits after each multiplication, as 64-bit overflow would.
  for (const b of bytes) h = ((h ^ BigInt(b)) * 0x100000001b3n) & 0xffffffffffffffffn;
  return h.toString(16).padStart(16, "0");
}

describe("workspace key", () => {
  test("hashes the UTF-8 bytes of the path as written", () => {
    // Fixed keys pin the format, since a changed key would no longer find what was stored under
    // it. The two D: rows differ just in their separators and still get unrelated keys.
    const cases: Array<[string, string]> = [
      ["abc", "1a47e90be71fa219"],
      ["😀", "33a29608feff0738"],
      ["\uD800", "75a7b7985befa31b"],
      ["D:\\村务\\2026", "df581c8f83e018a8"],
      ["D:/村务/2026", "461f0bb1eeeb424b"],
    ];
    for (const [path, key] of cases) assert.equal(workspaceKeyOfPath(path), key, JSON.stringify(path));
  });

  test("separators, case and blanks make different keys; nothing is trimmed", () => {
    const keys = ["D:/a", "d:/a", "D:\\a", " D:/a", "D:/a "].map(workspaceKeyOfPath);
    assert.equal(new Set(keys).size, keys.length);
  });

  test("an empty or missing path is unset, never the hash of the empty text", () => {
    // All three give the same marker, so a missing folder cannot pass for a path that was hashed.
    for (const path of ["", null, undefined]) assert.equal(workspaceKeyOfPath(path), WORKSPACE_KEY_UNSET);
    assert.equal(fnv1aHex32(""), "811c9dc5");
    assert.notEqual(workspaceKeyOfPath(""), fnv1aHex32(""));
  });

  test("keys are always 16 lower-case hex digits, leading zeros kept; the 32-bit hash 8", () => {
    // About one hash in sixteen begins with a zero digit, so 2000 paths would soon reveal missing
    // padding.
    for (let i = 0; i < 2000; i++) {
      assert.match(workspaceKeyOfPath(`p${i}`), /^[0-9a-f]{16}$/);
      assert.match(fnv1aHex32(`p${i}`), /^[0-9a-f]{8}$/);
    }
  });

  test("well-formed texts hash as their UTF-8 encoding; lone surrogates as three bytes of their own value", () => {
    // The expected value is the 32-bit hash followed by the first half of the 64-bit one. For
    // "abc" that is 1a47e90b and e71fa219, joined to the key in the first test.
    const reference = (bytes: Uint8Array) => reference32(bytes) + reference64(bytes).slice(0, 8);
    fc.assert(fc.property(fc.string({ unit: "grapheme" }), (s) => fnv1aHex32(s) === reference32(Buffer.from(s, "utf8"))));
    fc.assert(fc.property(fc.string({ unit: "grapheme" }), (s) => fnv1aHex64(s) === reference(Buffer.from(s, "utf8"))));
    // Lone surrogates need bytes written by hand, because Buffer.from would turn them into U+FFFD.
    // The unit D83D, split into 4, 6 and 6 bits, gives ed a0 bd.
    for (const [text, bytes] of [["a\uDC00", [0x61, 0xed, 0xb0, 0x80]], ["\uD83Dz", [0xed, 0xa0, 0xbd, 0x7a]]] as const) {
      assert.equal(fnv1aHex32(text), reference32(Uint8Array.from(bytes)));
      assert.equal(fnv1aHex64(text), reference(Uint8Array.from(bytes)));
    }
  });

  test("paths that share a 32-bit hash get different keys, each beginning with the key of before", () => {
    // the two share the 32-bit hash that was the whole key before
    assert.equal(fnv1aHex32("/home/u/村务-65888"), fnv1aHex32("/home/u/村务-1635824"));
    assert.deepEqual([workspaceKeyOfPath("/home/u/村务-65888"), workspaceKeyOfPath("/home/u/村务-1635824")], ["d5808f6a80b45a81", "d5808f6aca3d2b66"]);
    // every pair of a run of scattered paths that collides in 32 bits is told apart by the key
    const firstOf = new Map<string, string>();
    // Holds pairs of different paths with equal 32-bit hashes, each later path set against the
    // first one seen.
    const pairs: Array<[string, string]> = [];
    for (let i = 0; i < 150_000; i++) {
      // Multiplying by an odd number modulo 2^32 maps different i to different values, so no path
      // occurs twice and a repeated hash is a true collision. An ideal hash would give about
      // 150000² / 2 / 2^32, or 2.6 pairs.
      const path = `/home/u/村务-${(Math.imul(i, 2654435761) >>> 0).toString(36)}`;
      const short = fnv1aHex32(path);
      const seen = firstOf.get(short);
      if (seen === undefined) firstOf.set(short, path);
      else pairs.push([seen, path]);
    }
    // Guards the loop below, which would pass without checking anything if there were no pairs.
    assert.ok(pairs.length >= 2, `the run holds 32-bit collisions (${pairs.length})`);
    for (const [a, b] of pairs) {
      assert.notEqual(workspaceKeyOfPath(a), workspaceKeyOfPath(b), `${a} / ${b}`);
      assert.equal(sameWorkspaceKey(workspaceKeyOfPath(a), workspaceKeyOfPath(b)), false);
      // The first half of the key is the 32-bit hash, so the older key can be derived from the new
      // one without the path.
      assert.equal(legacyWorkspaceKey(workspaceKeyOfPath(a)), fnv1aHex32(a));
    }
  });

  test("two keys name one workspace when equal, or when one is the other's key of before", () => {
    const full = workspaceKeyOfPath("/home/u/村务-65888");
    const collidingFull = workspaceKeyOfPath("/home/u/村务-1635824");
    const legacy = fnv1aHex32("/home/u/村务-65888");
    // A match by prefix needs one valid 8-digit key and one of 16. That is why a 12-digit piece
    // and upper-case digits fail although they start alike.
    const cases: Array<[string, string, boolean]> = [
      [full, full, true],
      [legacy, full, true],
      [full, legacy, true],
      [legacy, legacy, true],
      [legacy, collidingFull, true], // a key of before cannot tell the two apart
      [full, collidingFull, false], // two 64-bit keys differ: never one workspace, whatever their first halves
      [fnv1aHex32("x"), full, false],
      [full.slice(0, 12), full, false],
      [WORKSPACE_KEY_UNSET, full, false],
      [WORKSPACE_KEY_UNSET, WORKSPACE_KEY_UNSET, true],
      ["", full, false],
      [legacy.toUpperCase(), full, false],
    ];
    for (const [a, b, same] of cases) assert.equal(sameWorkspaceKey(a, b), same, `${a} ~ ${b}`);
    // The unset marker is not a key in this sense, and neither is the number 12345678, whose eight
    // digits are not a string.
    const forms: Array<[unknown, boolean]> = [[full, true], [legacy, true], [WORKSPACE_KEY_UNSET, false], ["", false], [full.toUpperCase(), false], [`${full}0`, false], [12345678, false]];
    for (const [value, ok] of forms) assert.equal(isWorkspaceKey(value), ok, String(value));
    // An 8-digit key has no older form of its own, and the unset marker has none either, so both
    // give an empty text.
    assert.equal(legacyWorkspaceKey(legacy), "");
    assert.equal(legacyWorkspaceKey(WORKSPACE_KEY_UNSET), "");
    // Same inputs as above, with one difference: the 8-digit form is valid but not current.
    for (const [value, ok] of forms) assert.equal(isCurrentWorkspaceKey(value), ok && value !== legacy, `current ${String(value)}`);
  });

  test("an item is read under its key, and under the key of before only when its own was never written", () => {
    const full = workspaceKeyOfPath("/home/u/村务");
    const legacy = legacyWorkspaceKey(full);
    const items = new Map<string, string>([[legacy, "before"]]);
    // Turns an absent entry into null but leaves an empty string as it is, a difference the next
    // steps depend on.
    const read = (k: string): string | null => items.get(k) ?? null;
    assert.deepEqual(readItemOrLegacy(read, full), { item: "before", itemKey: legacy });
    // An empty item still counts as written, so it hides the older "before". Falling back on any
    // falsy value would bring back what the user had cleared.
    items.set(full, "");
    assert.deepEqual(readItemOrLegacy(read, full), { item: "", itemKey: full });
    // With no older key to try, the result is null under the key that was asked for.
    assert.deepEqual(readItemOrLegacy(read, WORKSPACE_KEY_UNSET), { item: null, itemKey: WORKSPACE_KEY_UNSET });
  });
});
