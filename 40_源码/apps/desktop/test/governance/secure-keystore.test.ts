/*
 * Tests a key store that keeps private keys encrypted in one JSON file, and the provisioning of
 * demo keys into it. A test usually fills a store, reads or edits the file directly, and opens
 * another store on the same path, so what is checked has passed through encryption and disk. A bad
 * file, an unusable key or unavailable encryption must end in a refusal with one error code, which
 * a shared helper checks before the message is compared. Further suites cover the audit mark,
 * whose presence is also sealed into the encrypted keys, and a store that lives in memory.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { generateKeyPairSync } from "node:crypto";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { after } from "node:test";
import { fixedClock, injectFsFault, injectFsHook, isTolvarError } from "@tolvar/shared";
import { generateDevKeyPair } from "@tolvar/approval";
import {
  createEphemeralDevKeyStore,
  createSecureKeyStore,
  provisionDemoApprovalKeys,
} from "../../src/governance/secure-keystore.js";
import type { OsSecureStorage } from "../../src/governance/secure-keystore.js";
import { encryptionDouble } from "../support/state-world.js";

const CLOCK = fixedClock("2026-03-05T06:07:08.009Z");

/**
 * The path lies in a keys subfolder that is not created here, so the store has to make it on its
 * first write. Removing the outer folder clears both.
 */
function keyFile(): string {
  const dir = mkdtempSync(join(tmpdir(), "keystore-"));
  after(() => rmSync(dir, { recursive: true, force: true }));
  return join(dir, "keys", "approval-keys.enc.json");
}

/**
 * Positions matter to the tests. The first two are humans with different roles, the least that
 * provisioning accepts, hence the many slice(0, 2) calls. The third has the optional displayName,
 * and the fourth shares the first one's role but is an agent.
 */
const POINTERS = [
  { keyId: "demo-approver-supervisor-01", actor: { id: "u-approver-supervisor-01", role: "supervisor", kind: "human" as const } },
  { keyId: "demo-approver-admin-01", actor: { id: "u-approver-admin-01", role: "admin", kind: "human" as const } },
  { keyId: "demo-requester-01", actor: { id: "u-operator-01", role: "operator", kind: "human" as const, displayName: "操作员" } },
  { keyId: "demo-agent-01", actor: { id: "u-agent-approver-01", role: "supervisor", kind: "agent" as const } },
  { keyId: "demo-disallowed-role-01", actor: { id: "u-viewer-approver-01", role: "viewer", kind: "human" as const } },
];

/**
 * Runs fn, which must fail with APPROVAL_INVALID, and returns that error for checks of its message
 * and details. An error of another kind is thrown on unchanged, so a plain bug is not taken for a
 * refusal.
 */
function refusal(fn: () => unknown): { message: string; details: Record<string, unknown> } {
  try {
    fn();
  } catch (error) {
    if (isTolvarError(error)) {
      assert.equal(error.code, "APPROVAL_INVALID");
      return error;
    }
    throw error;
  }
  // This stands outside the try block; inside it, the catch above would handle this error as well.
  throw new Error("expected a refusal");
}

/**
 * The message is fixed and does not quote the text, so a failure here does not print the key in
 * the test output.
 */
function noPrivateMaterial(text: string): void {
  assert.ok(!text.includes("PRIVATE KEY"), "private key material leaked");
}

describe("secure key store", () => {
  it("round-trips the five demo keys through the protected encryption and signs with them", () => {
    const filePath = keyFile();
    const safeStorage = encryptionDouble();
    const store = createSecureKeyStore({ safeStorage, filePath, clock: CLOCK });
    // A file that does not exist reads as an empty store, unlike a file that exists and is
    // damaged, which is refused.
    assert.deepEqual(store.listRecords(), []);
    const counts = provisionDemoApprovalKeys(store, POINTERS);
    // Five new keys, none skipped, five active.
    assert.deepEqual([counts.provisionedKeyIds.length, counts.skippedKeyIds, counts.activeKeyCount], [5, [], 5]);
    const text = readFileSync(filePath, "utf8");
    noPrivateMaterial(text);
    const file = JSON.parse(text);
    assert.deepEqual([file.schema, file.version, file.keys.length], ["tolvar.secure-keystore.v1", 1, 5]);

    const reopened = createSecureKeyStore({ safeStorage, filePath, clock: CLOCK });
    // Records are listed in order of key id, not in the order they were added, so the expected ids
    // are sorted as well.
    assert.deepEqual(reopened.listRecords().map((r) => r.keyId), [...POINTERS.map((p) => p.keyId)].sort());
    // This pointer has a displayName, which shows that the optional field survives the file.
    assert.deepEqual(reopened.listRecords().find((r) => r.keyId === "demo-requester-01")?.actor, POINTERS[2].actor);
    // The signer comes from the reopened store, so its private key was decrypted from the file and
    // not kept from provisioning.
    const signer = reopened.createSigner("demo-approver-admin-01", CLOCK);
    assert.equal(signer.actor.id, "u-approver-admin-01");
    // Active keys are left alone, so running the provisioning again at a later start does not
    // change them.
    assert.deepEqual(provisionDemoApprovalKeys(reopened, POINTERS).skippedKeyIds, POINTERS.map((p) => p.keyId));
  });

  it("provisions the demo keys in one write of the key file: a write that fails leaves no file with part of them", () => {
    const filePath = keyFile();
    const safeStorage = encryptionDouble();
    const renames: string[] = [];
    // The condition also fits a temporary name that contains the file's name, so the count further
    // down is narrowed to the exact target path.
    const undo = injectFsHook({ operation: "rename", path: (p) => p.includes("approval-keys.enc.json"), run: (p) => void renames.push(p) });
    try {
      provisionDemoApprovalKeys(createSecureKeyStore({ safeStorage, filePath, clock: CLOCK }), POINTERS);
    } finally {
      undo();
    }
    // Writing after each key would list the target five times, and a stop between two of those
    // writes would leave a file with some of the keys.
    assert.deepEqual(renames.filter((p) => p === filePath), [filePath], "one atomic write for the five keys");

    const failing = keyFile();
    const store = createSecureKeyStore({ safeStorage, filePath: failing, clock: CLOCK });
    // Good for one rename, the single one that would put the finished file in place.
    const clear = injectFsFault({ operation: "rename", path: (p) => p.includes("approval-keys.enc.json"), code: "EIO", times: 1 });
    try {
      assert.equal(refusal(() => provisionDemoApprovalKeys(store, POINTERS)).message, "密钥文件原子写入失败");
    } finally {
      clear();
    }
    assert.equal(existsSync(failing), false, "no key file with part of the keys");
    // A new store on the same path finds no file and provisions the five keys from nothing, so the
    // failure needs no repair by hand.
    assert.equal(provisionDemoApprovalKeys(createSecureKeyStore({ safeStorage, filePath: failing, clock: CLOCK }), POINTERS).activeKeyCount, 5);
  });

  it("writes a key and the vault's mark together, every key sealed with it", () => {
    const filePath = keyFile();
    const store = createSecureKeyStore({ safeStorage: encryptionDouble(), filePath, clock: CLOCK });
    // Two keys, stored before a mark exists: nothing to read and nothing required.
    provisionDemoApprovalKeys(store, POINTERS.slice(0, 2));
    assert.deepEqual([store.readAuditMark(), store.auditMarkRequired()], [null, false]);
    // Key and mark go in one call, so there is no moment at which the file has the new key but not
    // the mark.
    store.addKey({ actor: { id: "system:runtime-audit", role: "system", kind: "system" }, keyId: "anchor-01", privateKeyPem: generateDevKeyPair().privateKeyPem, auditMark: "opening" });
    const reopened = createSecureKeyStore({ safeStorage: encryptionDouble(), filePath, clock: CLOCK });
    // Three records: the two demo keys and the anchor key.
    assert.deepEqual([reopened.readAuditMark(), reopened.auditMarkRequired(), reopened.listRecords().length], ["opening", true, 3]);
    // with the mark deleted from the plain file, the sealed keys still say the vault keeps one
    const body = JSON.parse(readFileSync(filePath, "utf8")) as Record<string, unknown>;
    // The mark is plain text in the file and can be removed without the encryption, which is why
    // its existence is also recorded inside the ciphers.
    delete body.auditMark;
    writeFileSync(filePath, JSON.stringify(body));
    const stripped = createSecureKeyStore({ safeStorage: encryptionDouble(), filePath, clock: CLOCK });
    // Null together with true means a mark was there and is lost; null with false, as at the
    // beginning of this test, means none was written.
    assert.deepEqual([stripped.readAuditMark(), stripped.auditMarkRequired()], [null, true]);
  });

  it("replaces a key at the end, deactivates without deleting, and re-provisions an inactive key", () => {
    const filePath = keyFile();
    const store = createSecureKeyStore({ safeStorage: encryptionDouble(), filePath, clock: CLOCK });
    provisionDemoApprovalKeys(store, POINTERS);
    store.deactivateKey("demo-agent-01");
    // A deactivated key can no longer be fetched for signing, yet it stays listed, so its record
    // is not lost.
    assert.equal(refusal(() => store.getSigningKey("demo-agent-01")).message, "签名密钥已停用：demo-agent-01");
    assert.equal(store.listRecords().find((r) => r.keyId === "demo-agent-01")?.active, false);
    const again = provisionDemoApprovalKeys(store, POINTERS);
    // The other four are active and are skipped.
    assert.deepEqual(again.provisionedKeyIds, ["demo-agent-01"]);
    const keys = JSON.parse(readFileSync(filePath, "utf8")).keys;
    // It stood fourth of five. The new record goes to the end of the list and does not take the
    // old place.
    assert.equal(keys[keys.length - 1].keyId, "demo-agent-01");
    assert.equal(store.getSigningKey("demo-agent-01").active, true);
  });

  it("refuses to exist without protected encryption, and never writes a key in clear", () => {
    const filePath = keyFile();
    // The first double reports that encryption is unavailable, the second throws when asked. Both
    // stop the store from being built, and the message tells which it was.
    const cases: [OsSecureStorage, string][] = [
      [encryptionDouble(undefined, false), "OS 安全存储加密不可用（Secret Service/libsecret），拒绝明文落盘密钥"],
      [
        {
          ...encryptionDouble(),
          isEncryptionAvailable: () => {
            throw new Error("bus down");
          },
        },
        "isEncryptionAvailable() 异常（按不可用处理）",
      ],
    ];
    for (const [safeStorage, message] of cases) assert.equal(refusal(() => createSecureKeyStore({ safeStorage, filePath, clock: CLOCK })).message, message);
    // This storage claims to be available and fails at the encryption itself, so building the
    // store succeeds and the refusal comes from addKey.
    const failing = { ...encryptionDouble(), encryptString: () => { throw new Error("locked"); } };
    const store = createSecureKeyStore({ safeStorage: failing, filePath, clock: CLOCK });
    const { privateKeyPem } = generateDevKeyPair();
    const error = refusal(() => store.addKey({ actor: POINTERS[0].actor, keyId: "k1", privateKeyPem }));
    assert.equal(error.message, "密钥 k1 加密失败");
    // None of the three failures may leave a file, for without a cipher the key could be written
    // just in clear.
    assert.equal(existsSync(filePath), false);
  });

  it("fails closed on a bad key file", () => {
    const safeStorage = encryptionDouble();
    const base = keyFile();
    const good = createSecureKeyStore({ safeStorage, filePath: base, clock: CLOCK });
    provisionDemoApprovalKeys(good, POINTERS.slice(0, 2));
    const valid = JSON.parse(readFileSync(base, "utf8"));
    // A double with another machine name stands for a different computer: what it encrypts cannot
    // be decrypted by the one in use here.
    const foreign = encryptionDouble("another-machine");
    const [first, second] = valid.keys;
    // Columns are a name, the file's content and the exact message. Apart from the first, each
    // variant starts from the valid file and spoils one property, so the message shows which check
    // caught it.
    const cases: [string, string, string][] = [
      ["not JSON", "{", "密钥文件不是合法 JSON（fail-closed，拒绝当空表）"],
      ["another version", JSON.stringify({ ...valid, version: 2 }), "密钥文件 schema/version 非法（fail-closed）"],
      ["keys not a list", JSON.stringify({ ...valid, keys: {} }), "密钥文件 keys 必须是数组"],
      ["a duplicate key id", JSON.stringify({ ...valid, keys: [first, first] }), `密钥文件 keyId 重复：${first.keyId}`],
      [
        "a cipher made elsewhere",
        JSON.stringify({ ...valid, keys: [{ ...first, cipher: Buffer.from(foreign.encryptString("x")).toString("base64") }] }),
        `密钥 ${first.keyId} 解密失败（密文可能被篡改/非本机加密）`,
      ],
      [
        "a mis-tagged record (another key's public half)",
        JSON.stringify({ ...valid, keys: [{ ...first, publicKeyPem: second.publicKeyPem }] }),
        `密钥 ${first.keyId} 公私钥不匹配（拒绝投毒/替换密钥）`,
      ],
      ["a record without cipher", JSON.stringify({ ...valid, keys: [{ ...first, cipher: "" }] }), `密钥 ${first.keyId} 密文缺失`],
    ];
    for (const [name, content, message] of cases) {
      // Characters outside a-z become dashes, so "keys not a list" is stored as
      // keys-not-a-list.json. The variants sit beside the valid file and do not overwrite it.
      const filePath = join(base, "..", `${name.replace(/[^a-z]/g, "-")}.json`);
      writeFileSync(filePath, content);
      const error = refusal(() => createSecureKeyStore({ safeStorage, filePath, clock: CLOCK }));
      assert.equal(error.message, message, name);
      // Details may end up in a log, so they are searched for key material as well.
      noPrivateMaterial(JSON.stringify(error.details));
    }
  });

  it("a failed write of the key file keeps the old file whole and leaves no temporary file", () => {
    const safeStorage = encryptionDouble();
    const filePath = keyFile();
    const store = createSecureKeyStore({ safeStorage, filePath, clock: CLOCK });
    provisionDemoApprovalKeys(store, POINTERS.slice(0, 2));
    const before = readFileSync(filePath, "utf8");
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    assert.equal(statSync(filePath).mode & 0o777, 0o600);
    const { privateKeyPem } = generateDevKeyPair();
    // The steps of an atomic write in their order: create the temporary file, fill it, flush it,
    // rename it over the old one.
    for (const operation of ["open", "write", "fsync", "rename"] as const) {
      // The fault has no limit on its uses and holds until undo. It is matched by folder because
      // the first three steps work on a temporary file with another name.
      const undo = injectFsFault({ operation, code: "ENOSPC", path: (path) => path.startsWith(dirname(filePath)) });
      try {
        const error = refusal(() => store.addKey({ actor: POINTERS[2].actor, keyId: `k-${operation}`, privateKeyPem }));
        assert.equal(error.message, "密钥文件原子写入失败", operation);
      } finally {
        undo();
      }
      // Compared byte for byte: up to the rename the old file must not be touched.
      assert.equal(readFileSync(filePath, "utf8"), before, operation);
      // The folder lists just the key file, so the temporary one was removed after the failure
      // too.
      assert.deepEqual(readdirSync(dirname(filePath)), ["approval-keys.enc.json"], operation);
    }
    // None of the four refused keys arrived later; the two provisioned ones are still there.
    assert.deepEqual(createSecureKeyStore({ safeStorage, filePath, clock: CLOCK }).listRecords().length, 2);
  });

  it("reads a file of exactly the size limit and refuses one byte more", () => {
    const safeStorage = encryptionDouble();
    const filePath = keyFile();
    const store = createSecureKeyStore({ safeStorage, filePath, clock: CLOCK });
    provisionDemoApprovalKeys(store, POINTERS.slice(0, 2));
    // Counted in bytes, as the limit is, since a character may take several bytes in UTF-8.
    const size = Buffer.byteLength(readFileSync(filePath, "utf8"));
    assert.equal(createSecureKeyStore({ safeStorage, filePath, clock: CLOCK, maxFileBytes: size }).listRecords().length, 2);
    // Lowering the limit by one makes the same file one byte too large, which fixes the limit
    // itself as allowed.
    const error = refusal(() => createSecureKeyStore({ safeStorage, filePath, clock: CLOCK, maxFileBytes: size - 1 }));
    assert.equal(error.message, "密钥文件超出大小上限（拒绝加载）");
  });

  it("refuses keys that are not Ed25519 or whose halves do not match", () => {
    const store = createSecureKeyStore({ safeStorage: encryptionDouble(), filePath: keyFile(), clock: CLOCK });
    // A well-formed private key of the wrong kind: it gets past the PEM check and has to be
    // stopped by the check of the key type.
    const rsa = generateKeyPairSync("rsa", { modulusLength: 1024 }).privateKey.export({ type: "pkcs8", format: "pem" }).toString();
    const actor = POINTERS[0].actor;
    assert.equal(refusal(() => store.addKey({ actor, keyId: "k", privateKeyPem: "-----BEGIN KEY-----" })).message, "addKey.privateKeyPem 必须为 PEM 私钥");
    assert.equal(refusal(() => store.addKey({ actor, keyId: "k", privateKeyPem: rsa })).message, "密钥 k 私钥不是 Ed25519");
    // The RSA key would be refused as well, so getting the actor's message shows that the actor is
    // checked before the key.
    assert.equal(refusal(() => store.addKey({ actor: { ...actor, kind: "robot" } as never, keyId: "k", privateKeyPem: rsa })).message, "addKey.actor 非法");
    assert.equal(refusal(() => store.getSigningKey("missing")).message, "未知签名密钥：missing");
  });

  it("provisioning needs two human approver roles", () => {
    const store = createSecureKeyStore({ safeStorage: encryptionDouble(), filePath: keyFile(), clock: CLOCK });
    // Two pointers, so the check on their number passes, but both have the supervisor role.
    const sameRole = [POINTERS[0], { ...POINTERS[3] }];
    const error = refusal(() => provisionDemoApprovalKeys(store, sameRole));
    assert.equal(error.message, "首启密钥引导失败：激活的人类审批角色少于 2 个（L3 双签前提不满足）");
    // Two active keys and one role: the count of keys alone does not meet the rule of two roles.
    assert.deepEqual(error.details, { activeKeyCount: 2, roles: ["supervisor"] });
    // A single pointer is refused for the number of pointers, with a message of its own.
    assert.equal(refusal(() => provisionDemoApprovalKeys(store, [POINTERS[0]])).message, "provisionDemoApprovalKeys 需要 ≥2 个演示密钥指针");
  });
});

describe("secure key store: the audit mark sealed into the keys", () => {
  it("the first mark seals every key, keys added later too, so a mark deleted from the file is told from one never written", () => {
    const filePath = keyFile();
    // Each call makes a new encryption double as well. Doubles with the same default name can read
    // each other's ciphers, so this works like a restart on one machine.
    const open = () => createSecureKeyStore({ safeStorage: encryptionDouble(), filePath, clock: CLOCK });
    const store = open();
    provisionDemoApprovalKeys(store, POINTERS);
    // The ciphers from before the first mark are kept for two uses: to see that sealing changed
    // them, and to put them back at the end.
    const before = new Map(store.listRecordsRaw().map((r) => [r.keyId, r.cipher]));
    assert.deepEqual([store.auditMarkRequired(), store.readAuditMark()], [false, null]);

    store.writeAuditMark('{"v":1}');
    const sealed = open();
    assert.deepEqual([sealed.auditMarkRequired(), sealed.readAuditMark()], [true, '{"v":1}']);
    for (const record of sealed.listRecordsRaw()) {
      // The cipher changes while the private key inside stays the same, so signatures made earlier
      // remain valid.
      assert.notEqual(record.cipher, before.get(record.keyId), `${record.keyId} sealed anew`);
      assert.equal(sealed.getSigningKey(record.keyId).privateKeyPem, store.getSigningKey(record.keyId).privateKeyPem, record.keyId);
    }
    const sealedCiphers = sealed.listRecordsRaw().map((r) => r.cipher);
    sealed.writeAuditMark('{"v":2}');
    // The second mark changes just the plain field. Equal ciphers show that sealing happens once
    // per key.
    assert.deepEqual(open().listRecordsRaw().map((r) => r.cipher), sealedCiphers, "sealed keys are not encrypted again");
    // Added without a mark of its own, to a store that already has one.
    sealed.addKey({ actor: POINTERS[0].actor, keyId: "added-after", privateKeyPem: generateDevKeyPair().privateKeyPem });

    const body = JSON.parse(readFileSync(filePath, "utf8")) as { auditMark?: string; keys: { keyId: string; cipher: string }[] };
    delete body.auditMark;
    writeFileSync(filePath, JSON.stringify(body));
    const unmarked = open();
    // The mark is gone from the file, but the sealed keys still say that there should be one.
    assert.deepEqual([unmarked.auditMarkRequired(), unmarked.readAuditMark()], [true, null]);
    // Only the keys encrypted before the mark, all of them put back from an earlier file, read as unsealed.
    body.keys = body.keys.filter((k) => before.has(k.keyId)).map((k) => ({ ...k, cipher: before.get(k.keyId) ?? "" }));
    // The key added later has no earlier cipher and was dropped by the filter, so the file holds
    // the five demo keys as they were before sealing.
    writeFileSync(filePath, JSON.stringify(body));
    assert.equal(open().auditMarkRequired(), false);
  });

  it("refuses a sealed key's cipher under another key's record", () => {
    const filePath = keyFile();
    const store = createSecureKeyStore({ safeStorage: encryptionDouble(), filePath, clock: CLOCK });
    provisionDemoApprovalKeys(store, POINTERS);
    store.writeAuditMark('{"v":1}');
    const body = JSON.parse(readFileSync(filePath, "utf8")) as { keys: { cipher: string; publicKeyPem: string }[] };
    // Cipher and public key move together, so the two halves still match and that check passes.
    // The record keeps its own key id, and what was sealed into the cipher does not agree with it.
    body.keys[1] = { ...body.keys[1], cipher: body.keys[0].cipher, publicKeyPem: body.keys[0].publicKeyPem };
    writeFileSync(filePath, JSON.stringify(body));
    assert.match(refusal(() => createSecureKeyStore({ safeStorage: encryptionDouble(), filePath, clock: CLOCK })).message, /解密内容与记录不符/);
  });
});

describe("ephemeral development key store", () => {
  it("gives every entry a fresh key held in memory only", () => {
    const a = createEphemeralDevKeyStore({ entries: POINTERS });
    const b = createEphemeralDevKeyStore({ entries: POINTERS });
    assert.equal(a.listRecords().length, 5);
    // Same entries, different public keys: nothing is derived from the key id or read from an
    // earlier store.
    assert.notEqual(a.listRecords()[0].publicKeyPem, b.listRecords()[0].publicKeyPem);
    assert.equal(refusal(() => createEphemeralDevKeyStore({ entries: [] })).message, "createEphemeralDevKeyStore 需要非空 entries");
    // Entries are counted from 1 in the message; this one is the first and lacks its actor.
    assert.equal(refusal(() => createEphemeralDevKeyStore({ entries: [{ keyId: "x" } as never] })).message, "开发态密钥条目 #1 非法（需要 keyId 与 actor）");
  });
});
