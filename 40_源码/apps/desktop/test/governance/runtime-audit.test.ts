/*
 * Tests a hash-linked audit log kept in real temporary folders. A test makes its own root and
 * plays a restart by building a second chain on the same root, so just the files, and the vault
 * object where one is given, carry over from run to run. Events are appended, anchored, then cut,
 * changed or re-signed on disk, and the next start or verification must tell a harmless torn write
 * from tampering. Later suites copy an older audit folder into the new place and inject disk
 * faults. Patched stderr and injected faults outlive a failing assertion, so they are undone in
 * finally blocks.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { createPublicKey, generateKeyPairSync } from "node:crypto";
import { appendFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after } from "node:test";
import { clearFsFaults, fixedClock, injectFsFault, isTolvarError } from "@tolvar/shared";
import type { FsOperation } from "@tolvar/shared";
import { createEd25519AnchorSigner, externalAnchorSignedPayload, createFileAnchorStore } from "@tolvar/audit-chain";
import {
  createRuntimeAuditChain,
  migrateLegacyRuntimeAuditChain,
  RUNTIME_ANCHOR_KEY_ID,
} from "../../src/governance/runtime-audit.js";
import type { AnchorKeyVault } from "../../src/governance/runtime-audit.js";

/**
 * Its day is the one the two-run anchoring test passes to anchorDay, so the events of that test
 * fall on the day being anchored.
 */
const CLOCK = fixedClock("2026-03-05T06:07:08.009Z");
/**
 * 65536 bytes is 64 KiB for a payload, and 1440 minutes is 24 * 60, one whole day between anchors.
 */
const CONFIG = { limits: { audit: { maxPayloadBytes: 65536, anchorIntervalMinutes: 1440 } } };
const ACTOR = { id: "system:test", role: "system", kind: "system" as const };

/**
 * Removal is registered as soon as the folder exists, so a test that fails half-way still has its
 * folder removed.
 */
function stateRoot(): string {
  const dir = mkdtempSync(join(tmpdir(), "runtime-audit-"));
  after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Collects what fn writes to stderr while it runs. fn must be synchronous: the writer is put back
 * as soon as fn returns, so output from a pending promise would go to the real stream. When fn
 * throws, the error passes through and the collected lines are lost.
 */
function captureStderr<T>(fn: () => T): { value: T; lines: string[] } {
  const lines: string[] = [];
  const original = process.stderr.write.bind(process.stderr);
  process.stderr.write = ((chunk: string | Uint8Array) => {
    lines.push(String(chunk));
    // True tells the caller that the stream can take more, so nobody waits for a drain event that
    // would not come.
    return true;
  });
  try {
    return { value: fn(), lines };
  } finally {
    process.stderr.write = original;
  }
}

/** A key vault in memory, as the secure key store would keep the anchor key. */
function memoryVault(): AnchorKeyVault & { adds: number } {
  // Keyed by key id, so adding an id a second time replaces its pair; the adds counter still shows
  // that second call.
  const keys = new Map<string, { privateKeyPem: string; publicKeyPem: string }>();
  // The object is named before it is returned so that addKey can raise the counter on the very
  // object the test holds and reads.
  const vault = {
    adds: 0,
    listRecords: () => [...keys.entries()].map(([keyId, k]) => ({ keyId, publicKeyPem: k.publicKeyPem, active: true })),
    // An unknown id throws instead of returning undefined, so a chain that asks for a key it never
    // stored fails on the spot.
    getSigningKey: (keyId: string) => {
      const key = keys.get(keyId);
      if (key === undefined) throw new Error(`no key ${keyId}`);
      return key;
    },
    addKey: (input: { keyId: string; privateKeyPem: string }) => {
      vault.adds += 1;
      // The input carries just the private half. Deriving the public half from it means the two
      // cannot disagree.
      const publicKeyPem = createPublicKey(input.privateKeyPem).export({ type: "spki", format: "pem" }).toString();
      keys.set(input.keyId, { privateKeyPem: input.privateKeyPem, publicKeyPem });
    },
  };
  return vault;
}

describe("runtime audit chain", () => {
  it("starts empty on a fresh root and creates its folder on the first append", () => {
    const root = stateRoot();
    // Capturing stderr is part of the check: a fresh root has nothing to recover, so the start
    // must print no line.
    const { value: chain, lines } = captureStderr(() => createRuntimeAuditChain({ stateRoot: root, clock: CLOCK, config: CONFIG }));
    assert.deepEqual([chain.exportBundle().events.length, chain.listExternalAnchors().length, lines.length], [0, 0, 0]);
    // Building a chain without a vault writes nothing; the folder appears with the first append.
    assert.equal(existsSync(chain.dir), false);
    chain.append({ actor: ACTOR, action: "state.seed.write", target: "state-seed/plan", outcome: "allow" });
    assert.ok(existsSync(join(chain.dir, "audit-events.ndjson")));
    assert.equal(chain.anchorsPinned, false);
  });

  it("cuts a torn tail at construction, reports it and refuses a changed middle line", () => {
    const root = stateRoot();
    const first = createRuntimeAuditChain({ stateRoot: root, clock: CLOCK, config: CONFIG });
    // These take seq 1 to 3, since a chain without a vault writes no event of its own. The
    // fragment added below claims seq 4, as the next line would.
    for (let i = 0; i < 3; i++) first.append({ actor: ACTOR, action: "a.b", target: `t${i}`, outcome: "allow" });
    const events = join(first.dir, "audit-events.ndjson");
    // No closing brace and no newline: the shape of a write stopped part-way, which is cut off and
    // not treated as tampering.
    appendFileSync(events, '{"seq":4,"act');
    const { value: second, lines } = captureStderr(() => createRuntimeAuditChain({ stateRoot: root, clock: CLOCK, config: CONFIG }));
    assert.deepEqual(second.recoveryReport(), { auditTruncatedTails: 1, anchorTruncatedTails: 0, recoveredFiles: 1 });
    assert.deepEqual(lines, [`[runtime-audit] recovered truncated tails dir=${first.dir} audit=1 anchors=0 anchorsLoaded=0\n`]);
    // The second start has already cut the fragment, so three whole lines remain. The edit keeps
    // the line's length and its valid JSON, and t1 sits between t0 and t2, so it cannot pass for a
    // torn tail.
    writeFileSync(events, readFileSync(events, "utf8").replace('"target":"t1"', '"target":"tX"'));
    assert.throws(() => createRuntimeAuditChain({ stateRoot: root, clock: CLOCK, config: CONFIG }), { code: "AUDIT_CHAIN_TAMPERED" });
  });

  it("verifies an anchor of an earlier run and links the next run's anchor to it", () => {
    const root = stateRoot();
    const first = createRuntimeAuditChain({ stateRoot: root, clock: CLOCK, config: CONFIG });
    first.append({ actor: ACTOR, action: "a.b", target: "t", outcome: "allow" });
    const earlier = first.anchorDay("2026-03-05");
    // A later hour of the same day, so the second run anchors a day that already has an anchor and
    // must add to it, not replace it.
    const later = fixedClock("2026-03-05T09:00:00.000Z");
    const second = createRuntimeAuditChain({ stateRoot: root, clock: later, config: CONFIG });
    second.append({ actor: ACTOR, action: "a.b", target: "u", outcome: "allow" });
    const next = second.anchorDay("2026-03-05");
    // The two chains share no object, so the second can know this hash just from the anchor file.
    assert.equal(next.prevAnchorHash, earlier.hash);
    const verdict = second.verifyExternalAnchors();
    // Unpinned anchors are listed apart and do not make the verdict fail.
    assert.deepEqual([verdict.ok, verdict.issues], [true, []]);
    // Without a kept key every run signs with its own key, so no anchor is pinned.
    assert.deepEqual(verdict.unpinnedAnchorIds, [earlier.anchorId, next.anchorId]);
  });

  it("keeps the anchor key in the vault across runs and finds an anchor re-signed with another key", () => {
    const root = stateRoot();
    const vault = memoryVault();
    const first = createRuntimeAuditChain({ stateRoot: root, clock: CLOCK, config: CONFIG, anchorKeyVault: vault });
    first.append({ actor: ACTOR, action: "a.b", target: "t", outcome: "allow" });
    const record = first.anchorDay();
    const second = createRuntimeAuditChain({ stateRoot: root, clock: CLOCK, config: CONFIG, anchorKeyVault: vault });
    // Two starts, one stored key: the second start found the first one's key and did not make
    // another.
    assert.equal(vault.adds, 1);
    assert.equal(second.anchorsPinned, true);
    assert.deepEqual(second.verifyExternalAnchors(), { ok: true, issues: [], unpinnedAnchorIds: [] });

    // It carries the same key id as the real signer, so the id cannot give the change away; the
    // key material must be compared.
    const foreign = createEd25519AnchorSigner({
      keyId: RUNTIME_ANCHOR_KEY_ID,
      privateKeyPem: generateKeyPairSync("ed25519").privateKey.export({ type: "pkcs8", format: "pem" }).toString(),
    });
    // The payload is untouched, and the signature fits the public key stored beside it. The record
    // is therefore consistent in itself, and the difference shows when that public key is held
    // against the one in the vault.
    const resigned = { ...record, signature: foreign.sign(externalAnchorSignedPayload(record)), publicKeyPem: foreign.publicKeyPem };
    const anchorsFile = join(second.dir, "external-anchors.ndjson");
    // The file is rebuilt with the re-signed record alone. The chain object opened before this
    // still reports it, so verification goes back to the file and does not rely on anchors loaded
    // at start.
    rmSync(anchorsFile);
    createFileAnchorStore(anchorsFile).append(resigned);
    const verdict = second.verifyExternalAnchors();
    assert.equal(verdict.ok, false);
    assert.deepEqual(verdict.issues.map((i) => i.message), [`锚 ${record.anchorId} 公钥与本机登记的锚密钥不一致（可能被重签）`]);
  });

  it("refuses at start a chain cut below or rewritten under the head of its newest pinned anchor", () => {
    const root = stateRoot();
    const vault = memoryVault();
    // Called without arguments, as assert.throws does, it uses the shared vault; an explicit null
    // starts a chain with no vault.
    const start = (anchorKeyVault: AnchorKeyVault | null = vault) => createRuntimeAuditChain({ stateRoot: root, clock: CLOCK, config: CONFIG, anchorKeyVault });
    const first = start();
    for (let i = 0; i < 4; i++) first.append({ actor: ACTOR, action: "a.b", target: `t${i}`, outcome: "allow" });
    first.anchorDay();
    const events = join(first.dir, "audit-events.ndjson");
    const original = readFileSync(events, "utf8");
    // The two lines kept are the chain's own opening event and t0, seq 1 and 2.
    const kept = original.split("\n").slice(0, 2);

    // The cut falls on a line end and the rest still links up, so the log shows no damage by
    // itself. The pinned anchor's head, seq 5, is what proves that events are gone.
    writeFileSync(events, `${kept.join("\n")}\n`);
    // For an error of another kind the list is empty, so the comparison fails with a readable
    // difference.
    const issuesOf = (error: unknown) => (isTolvarError(error) ? (error.details.issues as { code: string; message: string }[]) : []);
    assert.throws(start, (error: unknown) => {
      // Seq 5: the first start's own event that begins the head records, and the 4 appended.
      assert.deepEqual(issuesOf(error), [{ code: "CHAIN_TRUNCATED", seq: 5, message: "审计链短于外部锚：锚定链头 seq 5，文件中的链仅 2 条" }]);
      return isTolvarError(error) && error.code === "AUDIT_CHAIN_TAMPERED";
    });
    // A consistent new tail from the cut on is another event at the anchored head.
    const forger = start(null);
    // Without the vault the short chain is accepted. Two kept events plus three forged ones reach
    // seq 5 again, so a check of length alone would pass, and the event at the anchored head has
    // to be compared.
    for (let i = 0; i < 3; i++) forger.append({ actor: ACTOR, action: "a.b", target: `forged-${i}`, outcome: "allow" });
    // Joining the codes also checks their number: two issues would give a string with a comma.
    assert.throws(start, (error: unknown) => issuesOf(error).map((i) => i.code).join() === "CHAIN_REPLACED");

    // With the old bytes back the chain opens again, so the refusals left no lasting mark, and
    // five events show that this start adds no second opening event.
    writeFileSync(events, original);
    assert.equal(start().exportBundle().events.length, 5);
  });
});

describe("legacy audit folder", () => {
  // The contents are plain words, not audit lines, so these tests show a copy of bytes that does
  // not parse what it moves.
  function legacyRoot(files: string[], seeded = true): string {
    const root = stateRoot();
    if (seeded) writeFileSync(join(root, ".seeded-v1"), '{"seedVersion":2}\n');
    mkdirSync(join(root, "audit"));
    for (const name of files) writeFileSync(join(root, "audit", name), `legacy ${name}\n`);
    return root;
  }

  it("copies once, as a pair, and never touches the old files", () => {
    // Columns are the old files, whether the seed marker exists, and the expected result. Events
    // may be copied without anchors, but anchors without events count as nothing to copy.
    const cases: [string[], boolean, { migrated: boolean; copied: string[]; skippedReason: string | null }][] = [
      [["audit-events.ndjson", "external-anchors.ndjson"], false, { migrated: false, copied: [], skippedReason: "NOT_SEEDED" }],
      [["audit-events.ndjson"], true, { migrated: true, copied: ["audit-events.ndjson"], skippedReason: null }],
      [
        ["audit-events.ndjson", "external-anchors.ndjson"],
        true,
        { migrated: true, copied: ["audit-events.ndjson", "external-anchors.ndjson"], skippedReason: null },
      ],
      [["external-anchors.ndjson"], true, { migrated: false, copied: [], skippedReason: "NOTHING_TO_COPY" }],
    ];
    for (const [files, seeded, expected] of cases) {
      const root = legacyRoot(files, seeded);
      const { value } = captureStderr(() => migrateLegacyRuntimeAuditChain({ stateRoot: root }));
      assert.deepEqual(value, expected, files.join("+"));
      for (const name of expected.copied) {
        assert.equal(readFileSync(join(root, "audit-runtime", name), "utf8"), `legacy ${name}\n`);
        // The old file is compared too, since a move would also satisfy the check of the new one.
        assert.equal(readFileSync(join(root, "audit", name), "utf8"), `legacy ${name}\n`);
      }
      if (expected.migrated) {
        // Once the events are in place a repeat must copy nothing, or it would overwrite what the
        // new chain has appended since.
        assert.equal(migrateLegacyRuntimeAuditChain({ stateRoot: root }).skippedReason, "NOTHING_TO_COPY");
      }
    }
    // Here the marker exists but there is no old folder at all, which has a reason of its own.
    const bare = stateRoot();
    writeFileSync(join(bare, ".seeded-v1"), "{}");
    assert.equal(migrateLegacyRuntimeAuditChain({ stateRoot: bare }).skippedReason, "NO_LEGACY_AUDIT");
  });

  it("leaves nothing in place when a copy fails, and redoes an interrupted copy", () => {
    // Both patterns match temporary names. The first stops the step that puts the finished events
    // file in place, the second the flush of the anchors before they are put in place.
    const faults: [string, FsOperation, RegExp][] = [
      ["the events rename", "rename", /audit-events\.ndjson\..*\.tmp$/],
      ["staging the anchors", "fsync", /external-anchors\.ndjson\..*\.tmp$/],
    ];
    for (const [name, operation, path] of faults) {
      const root = legacyRoot(["audit-events.ndjson", "external-anchors.ndjson"]);
      try {
        injectFsFault({ operation, path, code: "EIO", times: 1 });
        // The raw EIO must reach the caller as the audit error code.
        assert.throws(() => migrateLegacyRuntimeAuditChain({ stateRoot: root }), (e: unknown) => isTolvarError(e) && e.code === "AUDIT_WRITE_FAILED", name);
      } finally {
        clearFsFaults();
      }
      // Anchors put in place before the events failed are a leftover: the next start copies the pair again.
      assert.equal(existsSync(join(root, "audit-runtime", "audit-events.ndjson")), false, name);
      // A failed copy clears its temporary files, whichever of the two steps stopped it.
      assert.deepEqual(readdirSync(join(root, "audit-runtime")).filter((f) => f.endsWith(".tmp")), [], name);
      const { value } = captureStderr(() => migrateLegacyRuntimeAuditChain({ stateRoot: root }));
      // Both names are expected even if the first attempt had already placed the anchors: the
      // missing events file is what makes the pair due again.
      assert.deepEqual(value.copied, ["audit-events.ndjson", "external-anchors.ndjson"], name);
    }
  });
});

describe("runtime audit chain after a failed flush whose cut-back fails too", () => {
  it("refuses appends until reopened, then reports the cut and no tamper, and numbers on without a repeat", () => {
    const root = stateRoot();
    const vault = memoryVault();
    // The vault is shared by these starts, so they use one anchor key; each call returns its own
    // captured lines.
    const open = () => captureStderr(() => createRuntimeAuditChain({ stateRoot: root, clock: CLOCK, config: CONFIG, anchorKeyVault: vault }));
    const { value: chain } = open();
    chain.append({ actor: ACTOR, action: "a", target: "kept", outcome: "allow" });
    const events = join(chain.dir, "audit-events.ndjson");
    assert.ok(existsSync(events));
    try {
      // The flush fails after the line was written, and the next fault stops the truncation that
      // would take the line back, so the log may hold an event whose append was reported as
      // failed.
      injectFsFault({ operation: "fsync", path: events, code: "EIO", times: 1 });
      injectFsFault({ operation: "ftruncate", path: events, code: "EIO", times: 1 });
      assert.throws(() => chain.append({ actor: ACTOR, action: "a", target: "failed", outcome: "allow" }));
      // Both faults were good for one use and are spent, so this refusal comes from the chain
      // itself. Appending behind a line of unknown state could repeat its number.
      assert.throws(() => chain.append({ actor: ACTOR, action: "a", target: "refused", outcome: "allow" }));
      assert.ok(!readFileSync(events, "utf8").includes("refused"));
    } finally {
      clearFsFaults();
    }
    const { value: reopened, lines } = open();
    assert.equal(reopened.verify().ok, true, "no tamper alarm after one transient fault");
    // The failed append left a whole line, not a fragment, and it is still cut and counted as a
    // truncated tail.
    assert.equal(reopened.recoveryReport().auditTruncatedTails, 1);
    assert.ok(lines.some((line) => line.startsWith("[runtime-audit] recovered truncated tails")));
    reopened.append({ actor: ACTOR, action: "a", target: "next", outcome: "allow" });
    const seqs = readFileSync(events, "utf8").split("\n").filter(Boolean).map((line) => (JSON.parse(line) as { seq: number }).seq);
    // The first start's own event, the kept one and the next.
    assert.deepEqual(seqs, [1, 2, 3]);
    // The failed event would have held seq 3. It has to be gone for the next event to take that
    // number without a repeat.
    assert.ok(!readFileSync(events, "utf8").includes("failed"));
    assert.equal(open().value.verify().ok, true);
  });
});
