/*
 * Proves that signed day anchors expose changes to the audit log and that the verifier names each
 * kind of damage exactly. Events go through a chain into one file and anchors go through a store
 * into a second file, so a test can damage either file on disk and ask for a verdict. One signer,
 * pinned by its public key, serves the whole run, which lets anchors written by one chain be
 * judged by another built later over the same directory. Time comes from a fixed clock, so the
 * anchors taken here fall on 2026-03-05. Verdicts are compared as whole lists of messages, so an
 * additional or reordered finding fails a test as well.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { generateKeyPairSync } from "node:crypto";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { ZERO_HASH } from "@tolvar/shared";
import {
  auditAnchorHashOf,
  auditAnchorIdOf,
  createAnchoredChainWith,
  createAuditChain,
  createEd25519AnchorSigner,
  createFileAnchorStore,
  createRecoveringAuditStore,
  externalAnchorSignedPayload,
  verifyExternalAnchorSignature,
} from "../src/index.js";
import type { AnchorSigner, ExternalAnchor, PinnedAnchorKey } from "../src/index.js";
import { ACTOR, CLOCK, caught, tempDir } from "./helpers.js";

/**
 * Each call generates a new Ed25519 pair, so two signers with the same key id still hold different
 * keys. The tests use that to imitate a foreign key hiding behind the pinned id.
 */
function newSigner(keyId = "anchor-key"): AnchorSigner {
  const { privateKey } = generateKeyPairSync("ed25519");
  return createEd25519AnchorSigner({ keyId, privateKeyPem: privateKey.export({ type: "pkcs8", format: "pem" }).toString() });
}

const SIGNER = newSigner();
/**
 * Pins the public half of the shared signer under its key id. An anchor that carries another id
 * finds no entry here and is reported as unpinned instead of mismatched.
 */
const PINNED: readonly PinnedAnchorKey[] = [{ keyId: SIGNER.keyId, publicKeyPem: SIGNER.publicKeyPem }];

/**
 * Passing the directory of an earlier setup plays a later run over the same two files. The new
 * events then follow the stored ones, and the new chain takes up the last stored anchor hash.
 */
function setup(events = 3, dir = tempDir()) {
  const eventsPath = join(dir, "audit-events.ndjson");
  const anchorsPath = join(dir, "external-anchors.ndjson");
  const anchorStore = createFileAnchorStore(anchorsPath);
  // The stored anchors are read before the chain is built, because the chain needs the last
  // anchor's hash as its starting link. With an empty store the link is null.
  const stored = anchorStore.readAll();
  const chain = createAuditChain({
    store: createRecoveringAuditStore(eventsPath),
    clock: CLOCK,
    previousAnchorHash: stored.length > 0 ? stored[stored.length - 1].hash : null,
  });
  // Targets count from zero while sequence numbers count from one, so three events give targets t0
  // to t2 and the event with target t2 has seq 3.
  for (let i = 0; i < events; i += 1) chain.append({ actor: ACTOR, action: "state.seed", target: `t${i}`, outcome: "allow" });
  const anchored = createAnchoredChainWith({ chain, anchorStore, signer: SIGNER, clock: CLOCK, pinnedKeys: PINNED });
  return { dir, eventsPath, anchorsPath, chain, anchored };
}

function messages(verdict: { issues: readonly { message: string }[] }): string[] {
  return verdict.issues.map((i) => i.message);
}

function issueCodes(verdict: { issues: readonly { code: string }[] }): string[] {
  return verdict.issues.map((i) => i.code);
}

/**
 * Signs the changed record with the given signer and puts that signer's key id and public key on
 * it. The record's own hash is not recomputed, so a changed count keeps the old hash and shows up
 * as a second finding beside the foreign key.
 */
function resign(record: ExternalAnchor, signer: AnchorSigner, changes: Partial<ExternalAnchor>): ExternalAnchor {
  const changed = { ...record, ...changes, keyId: signer.keyId };
  return { ...changed, signature: signer.sign(externalAnchorSignedPayload(changed)), publicKeyPem: signer.publicKeyPem };
}

describe("external anchors", () => {
  it("signs the day once and verifies it against the pinned key", () => {
    const { anchored, chain } = setup();
    const record = anchored.anchorDay();
    // Three events put the head at seq 3. An Ed25519 signature has 64 bytes, which base64 writes
    // as 22 groups of four characters, hence 88.
    assert.deepEqual([record.headSeq, record.headHash, record.signatureAlg, record.signature.length], [3, chain.headHash, "Ed25519", 88]);
    // With no new event since the first call, anchoring again answers an equal record, and the
    // list still holds one entry.
    assert.deepEqual(anchored.anchorDay(), record);
    assert.equal(anchored.listExternalAnchors().length, 1);
    assert.deepEqual(anchored.verifyExternalAnchors(), { ok: true, issues: [], unpinnedAnchorIds: [] });
    // Events appended after the anchor, on the same day, leave it sound.
    chain.append({ actor: ACTOR, action: "later", target: "t", outcome: "allow" });
    assert.equal(anchored.verifyExternalAnchors().ok, true);
  });

  it("finds changed records", () => {
    const { anchored } = setup();
    const record = anchored.anchorDay();
    // Same key id as the pinned signer but another key pair, so a lookup by id succeeds and only
    // the comparison of the keys can reveal the swap.
    const other = newSigner("anchor-key");
    // Each candidate differs from the real record in one respect. The first signature character
    // becomes A, or B if it was A already, so the change is real for every random signature. The
    // text of 86 asterisks and two equals signs has the usual 88 characters, so a check of the
    // text length alone would let it pass.
    const cases: [string, ExternalAnchor, string[]][] = [
      ["changed signature", { ...record, signature: `${record.signature[0] === "A" ? "B" : "A"}${record.signature.slice(1)}` }, [`锚 ${record.anchorId} 签名无效（锚记录可能被篡改）`]],
      ["63-byte signature", { ...record, signature: Buffer.alloc(63, 1).toString("base64") }, [`锚 ${record.anchorId} 签名长度非法`]],
      ["signature outside the alphabet", { ...record, signature: `${"*".repeat(86)}==` }, [`锚 ${record.anchorId} 签名长度非法`]],
      [
        "a public key of another type",
        { ...record, publicKeyPem: generateKeyPairSync("x25519").publicKey.export({ type: "spki", format: "pem" }).toString() },
        [`锚 ${record.anchorId} 公钥不是 Ed25519`],
      ],
      ["an unparsable key", { ...record, publicKeyPem: "garbage" }, [`锚 ${record.anchorId} 签名校验异常（按失败处理）`]],
      [
        "re-signed with a foreign key under the pinned key id",
        resign(record, other, {}),
        [`锚 ${record.anchorId} 公钥与本机登记的锚密钥不一致（可能被重签）`],
      ],
      [
        "count changed and re-signed with a foreign key",
        resign(record, other, { count: 2 }),
        [
          `锚 ${record.anchorId} 公钥与本机登记的锚密钥不一致（可能被重签）`,
          `锚 ${record.anchorId} 哈希不可复算`,
          "锚定区间事件集与签名锚不一致：2026-03-05（可能被篡改/删除/重排）",
        ],
      ],
    ];
    for (const [name, candidate, expected] of cases) {
      // The candidate is handed in as the list to judge, so the anchor file keeps its sound record
      // from one case to the next.
      assert.deepEqual(messages(anchored.verifyExternalAnchors([candidate])), expected, name);
    }
  });

  it("reports an anchor signed only by the key it carries as unpinned", () => {
    const { anchored } = setup();
    const record = anchored.anchorDay();
    const stranger = newSigner("stranger");
    // The stranger's id is not pinned, and the signature agrees with the key inside the record.
    // The signature check therefore finds nothing, and only the list of unpinned ids tells that
    // the origin is unproven.
    const forged = resign(record, stranger, {});
    const verdict = anchored.verifyExternalAnchors([forged]);
    assert.deepEqual(verdict.unpinnedAnchorIds, [record.anchorId]);
    assert.deepEqual(verifyExternalAnchorSignature(forged), []);
  });

  it("finds a cut below the anchored head and a consistent new tail, also during the same run", () => {
    const { eventsPath, anchorsPath, anchored, chain } = setup(4);
    const record = anchored.anchorDay();
    const original = readFileSync(eventsPath, "utf8");
    const lines = original.split("\n").filter((l) => l.length > 0);

    // Keeps the events with seq 1 and 2 while the anchor binds seq 4, so two confirmed events are
    // gone from the end of the file.
    writeFileSync(eventsPath, `${lines.slice(0, 2).join("\n")}\n`);
    // The running chain finds the cut itself and refuses to judge anchors over it.
    assert.deepEqual(messages(anchored.verifyExternalAnchors()), [
      "基础审计链校验失败（1 条 issues），外部锚校验拒绝",
      "已确认的事件被截断：本次运行已确认 4 条事件（至 seq 4），文件中的链止于 seq 2",
    ]);
    // A chain built over the cut file at a later start, without the pinned head, still meets the anchor's findings.
    const later = () =>
      createAnchoredChainWith({
        chain: createAuditChain({ store: createRecoveringAuditStore(eventsPath), clock: CLOCK }),
        anchorStore: createFileAnchorStore(anchorsPath),
        signer: SIGNER,
        clock: CLOCK,
        pinnedKeys: PINNED,
      });
    // This chain has no memory of the four events, and the two left are consistent in themselves.
    // The anchor alone supplies the evidence: its head lies beyond the end, the day's set of
    // events differs, and its head hash is nowhere in the chain.
    assert.deepEqual(messages(later().verifyExternalAnchors()), [
      "尾部截断：锚 2026-03-05 绑定链头 seq=4，当前链仅 2 条",
      "锚定区间事件集与签名锚不一致：2026-03-05（可能被篡改/删除/重排）",
      "锚 2026-03-05 的 headHash 无法在当前事件哈希链中定位",
    ]);

    // Replace the events from the anchored head on by a consistent tail.
    writeFileSync(eventsPath, `${lines.slice(0, 3).join("\n")}\n`);
    // Three original events plus one forged event bring the chain back to seq 4. The length agrees
    // with the anchor again, so the replacement has to be found by hash and not by count.
    const rebuilt = createAuditChain({ store: createRecoveringAuditStore(eventsPath), clock: CLOCK });
    rebuilt.append({ actor: ACTOR, action: "forged", target: "t", outcome: "allow" });
    assert.deepEqual(issueCodes(anchored.verifyExternalAnchors()), ["ANCHOR_MISMATCH", "CHAIN_REPLACED"]);
    const verdict = later().verifyExternalAnchors();
    assert.ok(messages(verdict).includes("链头与锚不一致：锚 2026-03-05 headHash 不在当前链（全链重写或尾部替换）"));
    assert.ok(messages(verdict).includes("锚 2026-03-05 的 headHash 无法在当前事件哈希链中定位"));
    assert.equal(record.headSeq, 4);
    assert.equal(chain.eventCount, 4);
  });

  it("refuses to judge anchors over a chain that does not verify", () => {
    const { eventsPath, anchored } = setup();
    anchored.anchorDay();
    // Changes the target of the third event and leaves its stored hash alone, so the base chain
    // fails at seq 3. The verdict then holds the refusal and the chain's own issue, with no
    // finding about anchors.
    writeFileSync(eventsPath, readFileSync(eventsPath, "utf8").replace('"target":"t2"', '"target":"xx"'));
    assert.deepEqual(messages(anchored.verifyExternalAnchors()), [
      "基础审计链校验失败（1 条 issues），外部锚校验拒绝",
      "事件哈希不一致：seq 3 可能被篡改",
    ]);
  });

  it("a later run continues the anchor chain from the last stored anchor", () => {
    const first = setup(2);
    const earlier = first.anchored.anchorDay();
    // Adds one event to the two of the first run. The fixed clock keeps both runs on the same day,
    // yet the second run gets an anchor of its own that links to the first.
    const second = setup(1, first.dir);
    const later = second.anchored.anchorDay();
    assert.equal(later.prevAnchorHash, earlier.hash);
    assert.equal(second.anchored.listExternalAnchors().length, 2);
    assert.deepEqual(second.anchored.verifyExternalAnchors(), { ok: true, issues: [], unpinnedAnchorIds: [] });
  });

  it("a file holding a second chain of anchors from zero is reported as broken", () => {
    const { anchored, anchorsPath } = setup(2);
    const record = anchored.anchorDay();
    // The order of the next steps matters: the id is derived from the changed material, the hash
    // covers the new id, and the signature is made last over both. The record is then sound by
    // itself, and its link back to zero is the single thing wrong.
    const material = { ...record, createdAt: "2026-03-05T07:00:00.000Z", prevAnchorHash: ZERO_HASH };
    const anchorId = auditAnchorIdOf(material);
    const restarted = { ...material, anchorId, hash: auditAnchorHashOf({ ...material, anchorId }) };
    const signed = { ...restarted, signature: SIGNER.sign(externalAnchorSignedPayload(restarted)) };
    createFileAnchorStore(anchorsPath).append(signed);
    assert.deepEqual(messages(anchored.verifyExternalAnchors()), ["外部锚链断裂：2026-03-05 prevAnchorHash 与期望不一致"]);
  });

  it("checks the signer and the anchored chain's parts", () => {
    assert.equal(caught(() => createEd25519AnchorSigner({ keyId: "", privateKeyPem: "x" })).message, "锚签名器需要非空 keyId");
    assert.equal(caught(() => createEd25519AnchorSigner({ keyId: "k", privateKeyPem: "" })).message, "锚签名器需要私钥 PEM");
    assert.equal(caught(() => createEd25519AnchorSigner({ keyId: "k", privateKeyPem: "nope" })).message, "锚私钥 PEM 不可解析");
    // This key parses as a private key, so it gets past the PEM check and is refused for its type.
    const rsa = generateKeyPairSync("rsa", { modulusLength: 1024 }).privateKey.export({ type: "pkcs8", format: "pem" }).toString();
    assert.equal(caught(() => createEd25519AnchorSigner({ keyId: "k", privateKeyPem: rsa })).message, "锚私钥必须为 Ed25519");
    const { chain } = setup(0);
    const store = createFileAnchorStore(join(tempDir(), "a.ndjson"));
    // Each case adds one more part than the case before, so the messages also fix the order in
    // which the parts are checked.
    const cases: [unknown, string][] = [
      [{}, "createAnchoredChainWith 需要审计链"],
      [{ chain }, "createAnchoredChainWith 需要 AnchorStore"],
      [{ chain, anchorStore: store }, "createAnchoredChainWith 需要 AnchorSigner"],
      [{ chain, anchorStore: store, signer: SIGNER }, "createAnchoredChainWith 需要注入 Clock"],
    ];
    for (const [options, message] of cases) assert.equal(caught(() => createAnchoredChainWith(options as never)).message, message);
  });
});
