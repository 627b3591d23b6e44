/*
 * Exercises the nonce store, in memory and on file, and the in-memory key store without the
 * approval service around them. The nonce tests turn on one rule: a nonce can be consumed once,
 * and neither a restart, a full store nor a failed write may give it back while it is live. File
 * tests run in a temporary directory and close their store before opening the path again, since an
 * open store would be handed out instead of a new one. The key store test covers what is listed,
 * who may sign and which entries are refused.
 */
import { test, afterEach } from "node:test";
import assert from "node:assert/strict";
import { generateKeyPairSync } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { clearFsFaults, injectFsFault } from "@tolvar/shared";
import { createNonceStore } from "../src/nonce-store.ts";
import type { FileNonceStore } from "../src/nonce-store.ts";
import { createMemoryKeyStore } from "../src/key-store.ts";
import { ACTORS, keyEntry, manualClock, pairFor } from "./helpers.ts";

// Removes faults still armed if a test stops before its own undo.
afterEach(() => clearFsFaults());

/**
 * Runs the callback synchronously and then deletes the directory; an async callback would lose its
 * files at its first await.
 */
function withDir(run: (dir: string) => void): void {
  const dir = mkdtempSync(join(tmpdir(), "tolvar-nonce-"));
  try {
    run(dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Repeats a letter to 16 characters, which gives readable nonces that are easy to find in the file
 * text.
 */
const N = (c: string) => c.repeat(16);
/**
 * One hour after the manual clock's start, so still live there; the other constant is one hour
 * before it and already expired.
 */
const LATER = "2026-03-01T09:00:00.000Z";
const EARLIER = "2026-03-01T07:00:00.000Z";

test("consume answers true once, appends one flushed line per consumption, and a later build knows it", () => {
  withDir((dir) => {
    const path = join(dir, "approval", "nonces.ndjson");
    const store = createNonceStore("file", { path, clock: manualClock() }) as FileNonceStore;
    assert.equal(store.consume(N("a"), LATER), true);
    assert.equal(store.has(N("a")), true);
    assert.equal(store.consume(N("a"), LATER), false);
    // The whole file is compared, so the refused second consume must not have added a line.
    assert.equal(readFileSync(path, "utf8"), `{"nonce":"${N("a")}","expiresAt":"${LATER}"}\n`);
    store.close();
    const again = createNonceStore("file", { path, clock: manualClock() });
    // After the close the path gives a new object, which means the answers below were loaded from
    // the file.
    assert.notEqual(again, store);
    assert.equal(again.has(N("a")), true);
    assert.equal(again.consume(N("a"), LATER), false);
    (again as FileNonceStore).close();
  });
});

test("one store per file in a process: a second build answers the store that holds the file", () => {
  withDir((dir) => {
    const path = join(dir, "nonces.ndjson");
    const first = createNonceStore("file", { path }) as FileNonceStore;
    const second = createNonceStore("file", { path: join(dir, ".", "nonces.ndjson") });
    // The very same object comes back. Two separate stores over one file would each accept the
    // same nonce once.
    assert.equal(second, first);
    assert.equal(first.consume(N("b"), LATER), true);
    assert.equal(second.consume(N("b"), LATER), false);
    // An open store cannot take on another limit, so a request with different options is refused
    // instead of being silently ignored.
    assert.throws(() => createNonceStore("file", { path, maxEntries: 5 }), { code: "APPROVAL_INVALID" });
    first.close();
  });
});

test("eviction forgets only expired nonces; a full store of live nonces refuses", () => {
  const clock = manualClock();
  const store = createNonceStore("memory", { maxEntries: 2, clock });
  // This nonce lives for one second and the next for an hour, so there is exactly one candidate
  // for eviction later.
  assert.equal(store.consume(N("a"), "2026-03-01T08:00:01.000Z"), true);
  assert.equal(store.consume(N("b"), LATER), true);
  // Both places hold live nonces. Refusing the newcomer is the price of not forgetting one that
  // could still be replayed.
  assert.throws(() => store.consume(N("c"), LATER), { code: "APPROVAL_INVALID" });
  assert.equal(store.has(N("a")), true);
  assert.equal(store.has(N("c")), false);
  clock.set("2026-03-01T08:00:01.000Z"); // "a" expires at exactly this instant
  // At that instant the first nonce makes room, and the one that is still live stays.
  assert.equal(store.consume(N("c"), LATER), true);
  assert.equal(store.has(N("a")), false);
  assert.equal(store.has(N("b")), true);
  assert.equal(store.has(N("c")), true);
  // Without a clock nothing can be judged expired, so even a nonce with a past expiry keeps its
  // place and the store stays full.
  const noClock = createNonceStore("memory", { maxEntries: 1 });
  noClock.consume(N("a"), EARLIER);
  assert.throws(() => noClock.consume(N("b"), LATER), { code: "APPROVAL_INVALID" });
});

test("loading keeps the later expiry of a repeated nonce, drops expired ones and is not capped", () => {
  withDir((dir) => {
    const path = join(dir, "nonces.ndjson");
    // Against a clock at 08:00, "a" stays because its second entry expires at 09:00, "b" stays and
    // "c" is dropped. "d" has a time that cannot be read and is dropped as well, without making
    // the load fail.
    const lines = [
      { nonce: N("a"), expiresAt: EARLIER },
      { nonce: N("b"), expiresAt: LATER },
      { nonce: N("a"), expiresAt: LATER },
      { nonce: N("c"), expiresAt: EARLIER },
      { nonce: N("d"), expiresAt: "not a time" },
    ];
    writeFileSync(path, lines.map((l) => JSON.stringify(l)).join("\n") + "\n");
    // Two live nonces are loaded although the limit is 1: dropping one to fit would make it usable
    // again.
    const store = createNonceStore("file", { path, maxEntries: 1, clock: manualClock() }) as FileNonceStore;
    assert.equal(store.has(N("a")), true);
    assert.equal(store.has(N("b")), true);
    assert.equal(store.has(N("c")), false);
    assert.equal(store.has(N("d")), false);
    store.close();
    const noClock = createNonceStore("file", { path }) as FileNonceStore;
    // With no clock given, the same file keeps the expired "c" too.
    assert.equal(noClock.has(N("c")), true);
    noClock.close();
    // An expired nonce dropped at load can be consumed again; the file then holds it twice.
    const dropping = createNonceStore("file", { path, maxEntries: 10, clock: manualClock() }) as FileNonceStore;
    assert.equal(dropping.consume(N("c"), LATER), true);
    assert.equal(readFileSync(path, "utf8").split("\n").filter((l) => l.includes(N("c"))).length, 2);
    dropping.close();
  });
});

test("the nonce file: torn tail cut silently, bad lines refused with their line number", () => {
  withDir((dir) => {
    const path = join(dir, "nonces.ndjson");
    const good = `{"nonce":"${N("a")}","expiresAt":"${LATER}"}\n`;
    // The second record breaks off inside a string and has no line end.
    writeFileSync(path, good + '{"nonce":"bbbb');
    const store = createNonceStore("file", { path }) as FileNonceStore;
    assert.equal(readFileSync(path, "utf8"), good);
    store.close();
    // Blank lines are skipped before counting, so the bad line in the first case is number 2
    // although it is the fourth in the file. The last case is valid JSON but a list, not a record.
    const cases: [string, string, number][] = [
      [good + "\n  \nnot json\n", "nonce 存储文件存在非法 JSON 行", 2],
      [good + `{"nonce":"${N("b")}"}\n`, "nonce 存储文件记录结构非法", 2],
      ["[1]\n", "nonce 存储文件记录结构非法", 1],
    ];
    for (const [text, message, line] of cases) {
      writeFileSync(path, text);
      assert.throws(() => createNonceStore("file", { path }), (e: any) => e.code === "APPROVAL_INVALID" && e.message === message && e.details.line === line);
    }
  });
});

test("nonce store options and file faults", () => {
  assert.throws(() => createNonceStore("file", {}), { message: "file 模式 nonce 存储必须提供 path" });
  // The string "3" is refused as well, so the limit is not converted from text.
  for (const maxEntries of [0, 1.5, -1, "3"]) {
    assert.throws(() => createNonceStore("memory", { maxEntries: maxEntries as number }), { message: "maxEntries 必须为正整数" });
  }
  // Memory stores are independent of each other, unlike file stores on one path.
  const memory = createNonceStore("memory");
  assert.equal(memory.consume(N("m"), LATER), true);
  assert.equal(createNonceStore("memory").has(N("m")), false);
  withDir((dir) => {
    const path = join(dir, "nonces.ndjson");
    // One good line and a tail of three characters, which is the 3 expected in droppedBytes below.
    writeFileSync(path, `{"nonce":"${N("a")}","expiresAt":"${LATER}"}\n{"x`);
    let undo = injectFsFault({ operation: "readFile", path, code: "EIO" });
    assert.throws(() => createNonceStore("file", { path }), { message: "nonce 存储文件不可读" });
    undo();
    undo = injectFsFault({ operation: "truncate", path, code: "EACCES" });
    assert.throws(() => createNonceStore("file", { path }), (e: any) => e.message === "nonce 存储末尾半写残段无法自动截断（需人工检查）" && e.details.droppedBytes === 3);
    undo();
    // With the faults removed the same file opens, so the failed attempts did not leave the path
    // blocked.
    const store = createNonceStore("file", { path }) as FileNonceStore;
    for (const operation of ["write", "fsync"] as const) {
      const u = injectFsFault({ operation, path, code: "ENOSPC" });
      // Each fault needs a fresh nonce, because the one from the first round is already used up.
      const nonce = operation === "write" ? N("w") : N("f");
      assert.throws(() => store.consume(nonce, LATER), { code: "APPROVAL_INVALID", message: "nonce 存储写入失败" });
      u();
      // The nonce stays used up in memory: a failed write is never a way to use it twice.
      assert.equal(store.has(nonce), true);
      assert.equal(store.consume(nonce, LATER), false);
    }
    store.close();
  });
});

test("memory key store lists public keys, signs with active keys and refuses bad entries", () => {
  // The second key is inactive: it is still listed, but asking for it to sign is refused.
  const store = createMemoryKeyStore([keyEntry("k-1", ACTORS.supervisor), keyEntry("k-2", ACTORS.admin, false)]);
  assert.equal(store.kind, "memory");
  const records = store.listRecords();
  assert.deepEqual(records.map((r) => [r.keyId, r.active]), [["k-1", true], ["k-2", false]]);
  // Listed records are public data, so the private key must be absent from them altogether.
  assert.ok(records.every((r) => !("privateKeyPem" in r)));
  // The list and the record checked are frozen, so a caller cannot switch a key on by editing what
  // it was given.
  assert.ok(Object.isFrozen(records) && Object.isFrozen(records[0]));
  assert.equal(store.createSigner("k-1").keyId, "k-1");
  assert.deepEqual(store.createSigner("k-1").actor, ACTORS.supervisor);
  // The private key is handed out only through this call, by id; the inactive, unknown and empty
  // ids below fail with separate messages.
  assert.equal(store.getSigningKey("k-1").privateKeyPem, pairFor("k-1").privateKeyPem);
  assert.throws(() => store.getSigningKey("k-2"), { message: "签名密钥已停用：k-2" });
  assert.throws(() => store.getSigningKey("k-9"), { message: "未知签名密钥：k-9" });
  assert.throws(() => store.getSigningKey(""), { message: "keyId 必须是非空字符串" });

  // A valid pair of its own. Its public half combined with another private key gives an entry
  // whose halves are both fine but do not belong together.
  const other = pairFor("k-other");
  // Both foreign keys are properly encoded, so they get past parsing and must be refused for their
  // type. X25519 is for key agreement, and Ed448 signs but on another curve.
  const x25519 = generateKeyPairSync("x25519").privateKey.export({ type: "pkcs8", format: "pem" }).toString();
  const ed448pub = generateKeyPairSync("ed448").publicKey.export({ type: "spki", format: "pem" }).toString();
  const good = keyEntry("k-1", ACTORS.supervisor);
  // Each case spoils one thing in a good entry. Positions in the messages count from 1, so the
  // second entry is #2; once the key id is known to be valid, the message names the key instead.
  const cases: [unknown, string][] = [
    [[], "内存密钥存储至少需要 1 个密钥条目"],
    [[null], "密钥条目 #1 必须是对象"],
    [[good, { ...good, keyId: "" }], "密钥条目 #2 keyId 非法"],
    [[{ ...good, actor: { id: "a", role: "r", kind: "robot" } }], "密钥 k-1 actor 非法"],
    [[{ ...good, publicKeyPem: "" }], "密钥 k-1 publicKeyPem 非法"],
    [[{ ...good, privateKeyPem: 7 }], "密钥 k-1 privateKeyPem 非法"],
    [[{ ...good, active: "yes" }], "密钥 k-1 active 必须为布尔"],
    [[good, good], "keyId 重复：k-1"],
    [[{ ...good, publicKeyPem: other.publicKeyPem }], "密钥 k-1 公私钥不匹配（拒绝投毒密钥）"],
    [[{ ...good, privateKeyPem: x25519 }], "密钥 k-1 私钥不是 Ed25519"],
    [[{ ...good, publicKeyPem: ed448pub }], "密钥 k-1 公钥不是 Ed25519"],
    [[{ ...good, privateKeyPem: "garbage" }], "密钥 k-1 无法用于 Ed25519 签名"],
  ];
  for (const [entries, message] of cases) {
    // Construction as a whole fails on one bad entry, even when a good one stands before it.
    assert.throws(() => createMemoryKeyStore(entries as never), { code: "APPROVAL_INVALID", message });
  }
});
