// The runtime audit chain of an installation that keeps its anchor key in the key vault, across
// restarts: what the chain acknowledged is held by its head record and the vault's mark, so a
// cut, emptied, removed or swapped file between two runs fails the next start with its issue.
import { describe, it, after } from "node:test";
import assert from "node:assert/strict";
import { copyFileSync, cpSync, existsSync, mkdtempSync, readFileSync, rmSync, truncateSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { fixedClock, isTolvarError } from "@tolvar/shared";
import type { AuditIssue } from "@tolvar/audit-chain";
import { createRuntimeAuditChain } from "../../src/governance/runtime-audit.js";
import type { RuntimeAuditChain } from "../../src/governance/runtime-audit.js";
import { RUNTIME_AUDIT_HEAD_FILE } from "../../src/governance/audit-head-guard.js";
import { createSecureKeyStore } from "../../src/governance/secure-keystore.js";
import type { SecureKeyStore } from "../../src/governance/secure-keystore.js";
import { encryptionDouble, installedKeyStore, quiet } from "../support/state-world.js";
import { copiesBeforeEachChange, rehashEvents } from "../support/audit-files.js";

/**
 * Every chain and vault here reads this one instant, so two runs of an installation do not differ
 * by their time.
 */
const CLOCK = fixedClock("2026-03-05T06:07:08.009Z");
const CONFIG = { limits: { audit: { maxPayloadBytes: 65536, anchorIntervalMinutes: 1440 } } };
const ACTOR = { id: "system:test", role: "system", kind: "system" as const };
/** Installations as earlier versions left them (see the folder's README). */
const UPGRADE_FIXTURES = fileURLToPath(new URL("../fixtures/audit-upgrade/", import.meta.url));
/**
 * `bytes` and `restore` go through these keys, so a file named here is part of every snapshot. The
 * key vault's file is not among them: a test that changes it has to save and put back `keyFile`
 * itself.
 */
const NAMES = { events: "audit-events.ndjson", anchors: "external-anchors.ndjson", head: RUNTIME_AUDIT_HEAD_FILE } as const;
type Name = keyof typeof NAMES;

/** An installation: a state root and, beside it, the key vault that keeps the anchor key. */
interface Installation {
  readonly root: string;
  readonly keyFile: string;
  /**
   * Makes a new key store over `keyFile` on every call, so a test does not ask the object that a
   * running chain holds.
   */
  vault(): SecureKeyStore;
  /**
   * Makes a new chain over the same files with a new vault object, as a restarted application
   * would. It does not close an earlier chain. Some changed files make it throw; for others it
   * returns a chain whose `verify` fails and whose writes are refused.
   */
  start(): RuntimeAuditChain;
  path(name: Name): string;
  /**
   * Null stands for a file that does not exist and "" for an empty one; the chain reports the two
   * with different codes, so a snapshot must keep them apart.
   */
  bytes(): Record<Name, string | null>;
  restore(saved: Record<Name, string | null>): void;
}

/** A fresh installation, or a copy of the one an earlier version left in `fixture`. */
function installation(fixture?: string): Installation {
  const base = mkdtempSync(join(tmpdir(), "audit-restart-"));
  after(() => rmSync(base, { recursive: true, force: true }));
  // The fixture is copied straight into the base folder, so it has to be laid out like an
  // installation, with `state` and `keys` at its top.
  if (fixture !== undefined) cpSync(join(UPGRADE_FIXTURES, fixture), base, { recursive: true });
  const root = join(base, "state");
  const keyFile = join(base, "keys", "approval-keys.enc.json");
  const vault = () => createSecureKeyStore({ safeStorage: encryptionDouble(), filePath: keyFile, clock: CLOCK });
  const path = (name: Name) => join(root, "audit-runtime", NAMES[name]);
  // latin1 turns each byte into one character and back again. A file cut in the middle of a UTF-8
  // character is therefore compared and restored exactly, where reading it as utf8 would replace
  // the broken bytes.
  const bytes = () =>
    Object.fromEntries((Object.keys(NAMES) as Name[]).map((n) => [n, existsSync(path(n)) ? readFileSync(path(n), "latin1") : null])) as Record<Name, string | null>;
  return {
    root,
    keyFile,
    vault,
    start: () => quiet(() => createRuntimeAuditChain({ stateRoot: root, clock: CLOCK, config: CONFIG, anchorKeyVault: vault() })),
    path,
    bytes,
    restore(saved) {
      for (const name of Object.keys(NAMES) as Name[]) {
        const value = saved[name];
        // A file that was absent when saved is removed again; `force` lets this pass when it is
        // absent already.
        if (value === null) rmSync(path(name), { force: true });
        else writeFileSync(path(name), value, "latin1");
      }
    },
  };
}

/**
 * The tag goes into each target, so two installations filled with the same clock and actor still
 * hold different events.
 */
function appendN(chain: RuntimeAuditChain, n: number, tag: string): void {
  for (let i = 0; i < n; i++) chain.append({ actor: ACTOR, action: "a.b", target: `${tag}-${i}`, outcome: "allow", payload: { i } });
}

/**
 * As first-run seeding does: the event that begins the head records (written by the first start),
 * three events and the one day anchor, then eight more, and an orderly quit: 12 events.
 */
function seeded(tag = "work"): Installation {
  const inst = installation();
  const chain = inst.start();
  appendN(chain, 3, tag);
  // The anchor is made over 4 events: the begin event and these three. A cut to 4 lines therefore
  // still agrees with it, and the head record has to show the loss, while a cut to 2 lines
  // contradicts the anchor and makes the start throw.
  chain.anchorDay();
  appendN(chain, 8, tag);
  chain.close();
  return inst;
}

/**
 * Keeps the order of the issues, so the expected lists below pin the order as well as the codes.
 */
const codes = (issues: readonly AuditIssue[]) => issues.map((i) => i.code);
const lines = (text: string) => text.split("\n").filter((l) => l !== "");

/**
 * Keeps the first `n` events as whole lines, so what is left reads as a shorter chain without a
 * torn end: of 12 events, 10 leaves seq 1 to 10. With 0 the file becomes empty and does not hold a
 * lone line end.
 */
function keepLines(inst: Installation, n: number): void {
  const kept = lines(readFileSync(inst.path("events"), "utf8")).slice(0, n);
  writeFileSync(inst.path("events"), kept.length === 0 ? "" : `${kept.join("\n")}\n`);
}

/** Deletes the audit mark from the key vault's plain file, as a hand with an editor would. */
function dropMark(inst: Installation): void {
  const body = JSON.parse(readFileSync(inst.keyFile, "utf8")) as Record<string, unknown>;
  // The mark alone goes. Keys and other fields stay, so the start still finds its anchor key and
  // whatever else the vault remembers about the chain.
  delete body.auditMark;
  writeFileSync(inst.keyFile, JSON.stringify(body));
}

/** Each change is made while the application is not running. */
const BETWEEN_RUNS: { name: string; change: (inst: Installation) => void; expected: string[] }[] = [
  { name: "last 2 of 12 events cut at a line end", change: (i) => keepLines(i, 10), expected: ["CHAIN_TRUNCATED"] },
  { name: "all 8 events after the one anchor cut", change: (i) => keepLines(i, 4), expected: ["CHAIN_TRUNCATED"] },
  {
    name: "40 bytes cut inside the last line",
    // The 40 bytes include the last line end, so the first 11 events stay whole and the twelfth is
    // left as a fragment. Two issues follow: the fragment is no valid event, and the chain ends
    // before the 12 that were acknowledged.
    change: (i) => truncateSync(i.path("events"), readFileSync(i.path("events")).length - 40),
    // The cut line is kept as it stands: it belongs to an acknowledged event, not to a crash.
    expected: ["PAYLOAD_INVALID", "CHAIN_TRUNCATED"],
  },
  {
    name: "anchors file removed, last 2 events cut",
    change: (i) => {
      rmSync(i.path("anchors"));
      keepLines(i, 10);
    },
    expected: ["CHAIN_TRUNCATED", "ANCHORS_MISSING"],
  },
  {
    name: "anchors file removed, events file emptied",
    change: (i) => {
      rmSync(i.path("anchors"));
      writeFileSync(i.path("events"), "");
    },
    expected: ["CHAIN_TRUNCATED", "ANCHORS_MISSING"],
  },
  {
    name: "anchors file emptied, events cut to 1",
    // One event is fewer than the 4 the anchor covered. With the anchors in place such a cut makes
    // the start throw (see STILL_REFUSED); with that file emptied no anchor is left to contradict
    // the events, and the start returns a failed chain.
    change: (i) => {
      writeFileSync(i.path("anchors"), "");
      keepLines(i, 1);
    },
    expected: ["CHAIN_TRUNCATED", "ANCHORS_TRUNCATED"],
  },
  { name: "anchors file removed alone", change: (i) => rmSync(i.path("anchors")), expected: ["ANCHORS_MISSING"] },
  { name: "anchors file emptied alone", change: (i) => writeFileSync(i.path("anchors"), ""), expected: ["ANCHORS_TRUNCATED"] },
  { name: "head record removed", change: (i) => rmSync(i.path("head")), expected: ["HEAD_MISSING"] },
  { name: "head record emptied", change: (i) => writeFileSync(i.path("head"), ""), expected: ["HEAD_INVALID"] },
  {
    name: "head record removed, last 2 events cut",
    // The cut gets no issue of its own here: with the record gone the start reports HEAD_MISSING,
    // which is enough to fail it and to refuse writes.
    change: (i) => {
      rmSync(i.path("head"));
      keepLines(i, 10);
    },
    expected: ["HEAD_MISSING"],
  },
  {
    name: "events file removed, anchors file removed",
    // The outcome differs from removing the events file alone, which STILL_REFUSED lists: there
    // the anchors are still present and the start throws with CHAIN_TRUNCATED.
    change: (i) => {
      rmSync(i.path("events"));
      rmSync(i.path("anchors"));
    },
    expected: ["CHAIN_MISSING", "ANCHORS_MISSING"],
  },
];

/** Changes that an earlier check already refused at start: they still are. */
const STILL_REFUSED: { name: string; change: (inst: Installation) => void; expected: string }[] = [
  { name: "cut below the anchor's head", change: (i) => keepLines(i, 2), expected: "CHAIN_TRUNCATED" },
  { name: "events file removed", change: (i) => rmSync(i.path("events")), expected: "CHAIN_TRUNCATED" },
  {
    name: "another installation's chain",
    // Both chains have 12 events, so their length gives nothing away. The events file alone is
    // swapped; the anchors and head record stay this installation's own and meet events they were
    // not made for.
    change: (i) => {
      const other = seeded("elsewhere");
      copyFileSync(other.path("events"), i.path("events"));
    },
    expected: "CHAIN_REPLACED",
  },
];

/**
 * The audit mark deleted from the key vault and, with it, another change between two runs. `earlier`
 * is the installation's files as they were ten events before.
 */
const WITHOUT_MARK: { name: string; change: (inst: Installation, earlier: Record<Name, string | null>) => void; expected: string[] }[] = [
  { name: "nothing else", change: () => undefined, expected: ["MARK_MISSING"] },
  { name: "last 2 events cut, head record kept", change: (i) => keepLines(i, 20), expected: ["CHAIN_TRUNCATED", "MARK_MISSING"] },
  {
    name: "last 2 events cut, head record deleted",
    // The installation holds 22 events by now, and both places that knew the number are gone.
    // Nothing can say that two are missing, so no CHAIN_TRUNCATED is expected; the absence of the
    // record and of the mark is what fails the start.
    change: (i) => {
      keepLines(i, 20);
      rmSync(i.path("head"));
    },
    expected: ["HEAD_MISSING", "MARK_MISSING"],
  },
  { name: "events, head record and anchors put back from a copy 10 events earlier", change: (i, earlier) => i.restore(earlier), expected: ["MARK_MISSING"] },
  {
    name: "head record deleted, anchors file removed, events file emptied",
    // An emptied events file counts as truncated even without a head record to compare it with;
    // the next case removes the file and gets CHAIN_MISSING instead.
    change: (i) => {
      rmSync(i.path("head"));
      rmSync(i.path("anchors"));
      writeFileSync(i.path("events"), "");
    },
    expected: ["HEAD_MISSING", "CHAIN_TRUNCATED", "MARK_MISSING"],
  },
  {
    name: "head record deleted, anchors file removed, events file removed",
    change: (i) => {
      rmSync(i.path("head"));
      rmSync(i.path("anchors"));
      rmSync(i.path("events"));
    },
    expected: ["HEAD_MISSING", "CHAIN_MISSING", "MARK_MISSING"],
  },
  { name: "anchors file removed", change: (i) => rmSync(i.path("anchors")), expected: ["MARK_MISSING", "ANCHORS_MISSING"] },
  { name: "anchors file emptied", change: (i) => writeFileSync(i.path("anchors"), ""), expected: ["MARK_MISSING", "ANCHORS_TRUNCATED"] },
];

/** A seeded installation that then took ten more events: its files before those ten, and now. */
function seededTwice(): { inst: Installation; earlier: Record<Name, string | null> } {
  const inst = seeded();
  // Taken after an orderly quit, so the three files agree with one another at 12 events. Put back
  // later in place of the 22, they form a chain without any contradiction of its own, and what
  // fails it is the vault's side.
  const earlier = inst.bytes();
  const chain = inst.start();
  appendN(chain, 10, "later");
  chain.close();
  return { inst, earlier };
}

const isTampered = (error: unknown) => isTolvarError(error) && error.code === "AUDIT_CHAIN_TAMPERED";

describe("the runtime audit chain across a restart, with the key vault of an installation", () => {
  it("starts verified after an orderly quit and goes on appending", () => {
    const inst = seeded();
    const again = inst.start();
    const verdict = again.verify();
    assert.deepEqual([verdict.ok, verdict.eventCount, verdict.issues], [true, 12, []]);
    // This chain is not closed before the next start, so that start also covers an application
    // that stopped without an orderly quit.
    appendN(again, 1, "next");
    assert.equal(again.verifyIncremental().eventCount, 13);
    assert.equal(inst.start().verify().ok, true);
  });

  for (const { name, change, expected } of BETWEEN_RUNS) {
    it(`${name}: failed at the next start, nothing appended, restored it verifies`, () => {
      const inst = seeded();
      // One snapshot from before the change, to restore at the end, and a second from after it, to
      // show that the failed starts write nothing.
      const original = inst.bytes();
      change(inst);
      const changed = inst.bytes();
      // None of these changes makes the start throw. It returns a chain that can still be asked
      // for its issues, and the refusal comes at the first write.
      const chain = inst.start();
      // The full and the incremental check must give the same codes in the same order, so a caller
      // of the cheaper one does not miss a change.
      for (const verdict of [chain.verify(), chain.verifyIncremental()]) {
        assert.deepEqual([verdict.ok, codes(verdict.issues)], [false, expected], name);
      }
      assert.equal(chain.verifyExternalAnchors().ok, false);
      // Both ways of writing are tried, since an anchor made now would confirm the changed events.
      for (const attempt of [() => appendN(chain, 1, "after"), () => chain.anchorDay("2026-03-06")]) {
        assert.throws(attempt, (error: unknown) => isTolvarError(error) && error.code === "AUDIT_CHAIN_TAMPERED");
      }
      // Closing must not confirm anything either: an orderly quit normally brings the vault's mark
      // up to the head, and here that would cover the change.
      chain.close();
      // A second start finds the same, and neither start changed a byte.
      assert.deepEqual(codes(inst.start().verify().issues), expected);
      assert.deepEqual(inst.bytes(), changed, "the failed starts leave every file as it was");

      // The vault is not put back, because the failed starts should have left its mark at event
      // 12; the restored files verify against it.
      inst.restore(original);
      const restored = inst.start();
      assert.deepEqual([restored.verify().ok, restored.verify().eventCount], [true, 12]);
      appendN(restored, 1, "after");
      assert.equal(restored.verify().ok, true);
    });
  }

  for (const { name, change, expected } of STILL_REFUSED) {
    it(`${name}: still refused at start`, () => {
      const inst = seeded();
      const original = inst.bytes();
      change(inst);
      const changed = inst.bytes();
      // `start` can be passed without its object because it is an arrow function over the
      // variables of `installation` and does not use `this`.
      assert.throws(inst.start, (error: unknown) => {
        // An error of another kind gives an empty list and fails the check. The first issue alone
        // is compared; others may follow it.
        const issues = isTolvarError(error) ? (error.details.issues as AuditIssue[]) : [];
        return isTolvarError(error) && error.code === "AUDIT_CHAIN_TAMPERED" && issues[0]?.code === expected;
      });
      assert.deepEqual(inst.bytes(), changed);
      inst.restore(original);
      assert.equal(inst.start().verify().ok, true);
    });
  }

  it("an older head record: failed against the vault's mark after a quit, and while running", () => {
    const inst = seeded();
    const chain = inst.start();
    appendN(chain, 2, "more");
    // Record and files are saved at event 14 (12 seeded and 2 more); the three appended next bring
    // the chain to 17.
    const older = readFileSync(inst.path("head"));
    const before = inst.bytes();
    appendN(chain, 3, "last");
    // While running: the record put back to two writes ago.
    const current = readFileSync(inst.path("head"));
    writeFileSync(inst.path("head"), older);
    assert.deepEqual(codes(chain.verifyIncremental().issues), ["HEAD_STALE"]);
    assert.throws(() => appendN(chain, 1, "refused"), { code: "AUDIT_CHAIN_TAMPERED" });
    // The current record has to be back before the chain is closed below, so that the quit takes
    // place on a chain that verifies.
    writeFileSync(inst.path("head"), current);
    assert.equal(chain.verifyIncremental().ok, true);
    // The quit brings the vault's mark to 17. Without it the mark could still stand at an earlier
    // event, as it is not renewed at every write, and the files put back at 14 would then not be
    // older than it.
    chain.close();
    // Between runs: the older record and the events cut to it, which alone would agree.
    inst.restore(before);
    const verdict = inst.start().verify();
    assert.deepEqual([verdict.ok, codes(verdict.issues)], [false, ["HEAD_STALE"]]);
  });

  it("notices while running a removed or emptied anchors file or head record, and verifies again once restored", () => {
    const changes: [string, (inst: Installation) => void, string][] = [
      ["anchors removed", (i) => rmSync(i.path("anchors")), "ANCHORS_MISSING"],
      ["anchors emptied", (i) => writeFileSync(i.path("anchors"), ""), "ANCHORS_TRUNCATED"],
      ["head record removed", (i) => rmSync(i.path("head")), "HEAD_MISSING"],
      ["head record emptied", (i) => writeFileSync(i.path("head"), ""), "HEAD_INVALID"],
    ];
    // Every change gets an installation of its own, so an issue cannot come from the change before
    // it.
    for (const [name, change, expected] of changes) {
      const inst = seeded();
      const chain = inst.start();
      const original = inst.bytes();
      change(inst);
      const changed = inst.bytes();
      assert.deepEqual(codes(chain.verifyIncremental().issues), [expected], name);
      assert.deepEqual(codes(chain.verify().issues), [expected], name);
      assert.throws(() => appendN(chain, 1, "refused"), { code: "AUDIT_CHAIN_TAMPERED" });
      assert.deepEqual(inst.bytes(), changed, name);
      inst.restore(original);
      // The same chain object verifies again once the files are back: a failure is found anew at
      // each check and does not stick until a restart.
      assert.equal(chain.verifyIncremental().ok, true, name);
      appendN(chain, 1, "after");
      assert.equal(inst.start().verify().ok, true, name);
    }
  });

  it("allows exactly the one event a crash leaves past its head record", () => {
    const inst = seeded();
    const recordAt12 = readFileSync(inst.path("head"));
    // Not closed on purpose: a quit would move the vault's mark to 14, and the 13 events left
    // below would then fail as older than the mark.
    const chain = inst.start();
    appendN(chain, 2, "past");
    // The record as a crash between the event and its record leaves it: one behind.
    writeFileSync(inst.path("head"), recordAt12);
    // The file now holds 13 events and the record confirms 12, as when the application stops after
    // writing an event and before writing its record.
    keepLines(inst, 13);
    const after = inst.start();
    assert.deepEqual([after.verify().ok, after.verify().eventCount], [true, 13]);
    // That start brought the record up to the file: the cut of event 13 now fails.
    keepLines(inst, 12);
    assert.deepEqual(codes(inst.start().verify().issues), ["CHAIN_TRUNCATED"]);

    // The same with two events past the record: 14 in the file, 12 confirmed. A single interrupted
    // write cannot leave that, so the start reports CHAIN_EXTENDED and does not take the extra
    // events over.
    const two = seeded();
    const record = readFileSync(two.path("head"));
    appendN(two.start(), 2, "past");
    writeFileSync(two.path("head"), record);
    assert.deepEqual(codes(two.start().verify().issues), ["CHAIN_EXTENDED"]);
  });

  it("a fresh installation makes a fresh chain; a key vault whose mark does not decrypt fails the start", () => {
    const inst = installation();
    const first = inst.start();
    // Its first start begins the head records: the one event, its record and the vault's mark.
    assert.deepEqual([first.verify().ok, first.verify().eventCount, existsSync(inst.path("head"))], [true, 1, true]);
    assert.match(inst.vault().readAuditMark() ?? "", /"seq":1/);
    assert.equal(inst.vault().auditMarkRequired(), true);
    appendN(first, 1, "first");
    const body = JSON.parse(readFileSync(inst.keyFile, "utf8")) as Record<string, unknown>;
    // Valid base64 that the vault's encryption did not produce. A mark that is present but
    // unreadable fails with HEAD_INVALID, unlike a deleted one, which gives MARK_MISSING.
    body.auditMark = Buffer.from("not a cipher").toString("base64");
    writeFileSync(inst.keyFile, JSON.stringify(body));
    assert.deepEqual(codes(inst.start().verify().issues), ["HEAD_INVALID"]);
  });

  it("brings the vault's mark up at least every 64 writes, and to the head at an orderly quit", () => {
    const inst = installation();
    const chain = inst.start();
    // Reads the mark from the vault's file through a new store on every call; 0 stands for no mark
    // or a mark without a head.
    const markSeq = () => (JSON.parse(inst.vault().readAuditMark() ?? "{}") as { head?: { seq: number } }).head?.seq ?? 0;
    appendN(chain, 70, "w");
    // 71 events: the first start's own and the 70 written.
    assert.ok(markSeq() >= 71 - 64 && markSeq() <= 71, `mark at ${markSeq()}`);
    chain.close();
    assert.equal(markSeq(), 71);
  });
});

describe("what vouches for the chain cannot be switched off by deleting the key vault's audit mark", () => {
  for (const { name, change, expected } of WITHOUT_MARK) {
    it(`mark deleted, ${name}: failed at the next start, nothing appended, restored it verifies`, () => {
      const { inst, earlier } = seededTwice();
      const original = { files: inst.bytes(), vault: readFileSync(inst.keyFile, "utf8") };
      dropMark(inst);
      // Made after the mark is dropped. Restoring `earlier` does not bring the mark back, since
      // those snapshots leave the vault out.
      change(inst, earlier);
      const changed = { files: inst.bytes(), vault: readFileSync(inst.keyFile, "utf8") };
      // Checks the premise: whatever the change did, the vault has no mark when the start begins.
      assert.equal(inst.vault().readAuditMark(), null);
      const chain = inst.start();
      for (const verdict of [chain.verify(), chain.verifyIncremental()]) {
        assert.deepEqual([verdict.ok, codes(verdict.issues)], [false, expected], name);
      }
      for (const attempt of [() => appendN(chain, 1, "after"), () => chain.anchorDay("2026-03-06")]) assert.throws(attempt, isTampered);
      chain.close();
      assert.deepEqual(codes(inst.start().verify().issues), expected, "a second start finds the same");
      // The vault is compared too. A failed start that wrote a new mark would vouch for the
      // changed files, and the start after it could pass.
      assert.deepEqual({ files: inst.bytes(), vault: readFileSync(inst.keyFile, "utf8") }, changed, "the failed starts leave every file as it was");

      inst.restore(original.files);
      writeFileSync(inst.keyFile, original.vault);
      const restored = inst.start();
      assert.deepEqual([restored.verify().ok, restored.verify().eventCount], [true, 22]);
      appendN(restored, 1, "after");
      assert.equal(restored.verify().ok, true);
    });
  }

  it("mark deleted, head record deleted and events cut below the seeding anchor's head: still refused at start", () => {
    const { inst } = seededTwice();
    dropMark(inst);
    rmSync(inst.path("head"));
    // Two events are fewer than the 4 under the anchor. The anchors file is untouched, so the
    // start throws even though head record and mark are both gone.
    keepLines(inst, 2);
    const changed = inst.bytes();
    assert.throws(inst.start, (error: unknown) => isTampered(error) && (error as { details: { issues: AuditIssue[] } }).details.issues[0]?.code === "CHAIN_TRUNCATED");
    assert.deepEqual(inst.bytes(), changed);
  });

  it("a mark from before the chain began its head records fails the start as older than the chain", () => {
    // The earlier version's vault, its mark at seq 11, put beside the chain that an upgrade began at seq 12.
    const inst = installation("with-head-records");
    // The vault as it was before the upgrade, mark at seq 11. The upgrade adds its begin event as
    // seq 12 and two more follow, so the chain stands at 14 when this older vault is put back.
    const before = readFileSync(inst.keyFile, "utf8");
    const upgraded = inst.start();
    appendN(upgraded, 2, "after");
    upgraded.close();
    writeFileSync(inst.keyFile, before);
    // This vault does not itself say that a mark is required, so the failures below have to come
    // from the chain, whose begin event at seq 12 lies past the mark at 11.
    assert.equal(inst.vault().auditMarkRequired(), false);
    const verdict = inst.start().verify();
    assert.deepEqual([verdict.ok, codes(verdict.issues)], [false, ["MARK_STALE"]]);
    // With the mark gone from it as well: missing.
    dropMark(inst);
    assert.deepEqual(codes(inst.start().verify().issues), ["MARK_MISSING"]);
  });

  it("the pre-upgrade key file put back beside a re-hashed chain: failed wherever a record the vault's key signed after the upgrade is kept", () => {
    // In each case one thing made after the upgrade stays behind, the head record or the anchors,
    // and that has to be enough to fail the chain.
    const cases: [string, (inst: Installation, beforeAnchors: string) => void][] = [
      ["the head record kept, the anchors file put back as before", (i, anchors) => writeFileSync(i.path("anchors"), anchors)],
      ["the head record removed, the anchors made after the upgrade kept", (i) => rmSync(i.path("head"))],
    ];
    for (const [name, change] of cases) {
      const inst = installation("with-head-records");
      const before = { vault: readFileSync(inst.keyFile, "utf8"), anchors: readFileSync(inst.path("anchors"), "utf8") };
      const upgraded = inst.start();
      appendN(upgraded, 3, "after");
      upgraded.anchorDay();
      appendN(upgraded, 3, "later");
      upgraded.close();
      writeFileSync(inst.keyFile, before.vault);
      dropMark(inst);
      // Takes out the event that shows the chain had begun its head records and hashes the rest
      // again, so the events agree among themselves and their own hashes no longer show the
      // change.
      rehashEvents(inst.path("events"), (e) => e.action === "audit.head.begin");
      change(inst, before.anchors);
      // Both outcomes are accepted: a start that throws, which must be for tampering, or one that
      // returns a failed chain refusing writes. `chain` stays null in the first case, and the
      // checks below are then skipped.
      let chain: RuntimeAuditChain | null = null;
      try {
        chain = inst.start();
      } catch (error) {
        assert.ok(isTampered(error), `${name}: ${String(error)}`);
      }
      if (chain !== null) {
        assert.equal(chain.verify().ok, false, name);
        assert.throws(() => appendN(chain, 1, "refused"), isTampered, name);
      }
    }
  });

  for (const [name, fixture] of [
    ["with head records and mark", "with-head-records"],
    ["from before head records (no head record, no mark)", "before-head-records"],
  ] as const) {
    it(`an installation of the earlier version ${name} starts verified, takes a write, and is then guarded like a new one`, () => {
      const inst = installation(fixture);
      // Together with the check after the first run this shows the switch: an earlier version's
      // vault does not ask for a mark, and once the upgraded chain has run it does.
      assert.equal(inst.vault().auditMarkRequired(), false);
      const upgraded = inst.start();
      // The earlier version's 11 events and the one with which the upgrade begins the head records.
      assert.deepEqual([upgraded.verify().ok, upgraded.verify().eventCount, upgraded.verifyExternalAnchors().ok], [true, 12, true]);
      appendN(upgraded, 1, "after");
      upgraded.close();
      assert.deepEqual([inst.start().verify().ok, inst.start().verify().eventCount], [true, 13]);
      assert.equal(inst.vault().auditMarkRequired(), true);

      const original = { files: inst.bytes(), vault: readFileSync(inst.keyFile, "utf8") };
      const changes: [string, () => void, string[]][] = [
        ["mark deleted", () => dropMark(inst), ["MARK_MISSING"]],
        [
          "mark and head record deleted, last 2 events cut",
          () => {
            dropMark(inst);
            rmSync(inst.path("head"));
            // Of the 13 events this leaves the 11 that the earlier version wrote. Without record
            // and mark the files look like an installation not yet upgraded, which would start
            // verified; the vault still requires a mark, and so the start fails.
            keepLines(inst, 11);
          },
          ["HEAD_MISSING", "MARK_MISSING"],
        ],
        [
          "mark, head record, anchors and events deleted",
          () => {
            dropMark(inst);
            // With these files gone the state looks like that of a new installation. What the
            // vault's file still holds is what keeps the start from beginning a fresh chain.
            for (const n of ["head", "anchors", "events"] as const) rmSync(inst.path(n));
          },
          ["HEAD_MISSING", "CHAIN_MISSING", "MARK_MISSING"],
        ],
      ];
      for (const [change, apply, expected] of changes) {
        apply();
        const chain = inst.start();
        assert.deepEqual(codes(chain.verify().issues), expected, change);
        assert.throws(() => appendN(chain, 1, "refused"), isTampered, change);
        // Files and vault are both put back before the next change, as the changes share one
        // installation and each must begin from its 13 events.
        inst.restore(original.files);
        writeFileSync(inst.keyFile, original.vault);
        assert.equal(inst.start().verify().ok, true, change);
      }
    });
  }
});

describe("a first start stopped before any one of its writes", () => {
  it("each stop: the next start verifies and takes a write, and so does the start after it", () => {
    const inst = installation();
    // The folder above the state root, so that a copy holds the state and the key vault as they
    // stood at the same moment.
    const base = dirname(inst.root);
    // the vault as the application's first run leaves it before its chain starts: the demo keys alone
    installedKeyStore(inst.root);
    const stops = mkdtempSync(join(tmpdir(), "audit-first-stops-"));
    after(() => rmSync(stops, { recursive: true, force: true }));
    const operations = ["write", "writeFile", "appendFile", "fsync", "rename", "truncate", "ftruncate", "mkdir", "rm", "unlink", "link"] as const;
    // Runs the first start, one write and a quit, and before each of the listed file operations
    // copies the installation into a numbered folder under `stops`. The answer describes the
    // operations, and the index of each one is the name of its folder.
    const taken = copiesBeforeEachChange(base, stops, operations, () => {
      const chain = inst.start();
      appendN(chain, 1, "first");
      chain.close();
    });
    // Makes sure that the copies cover the vault's own write and the head record; with an empty
    // list the loop below would pass without testing anything.
    assert.ok(taken.some((t) => t.startsWith("rename /keys/")) && taken.some((t) => t.includes("audit-head.json")), taken.join("; "));
    for (const [n, what] of taken.entries()) {
      const root = join(stops, `${n}`, "state");
      const vault = () => createSecureKeyStore({ safeStorage: encryptionDouble(), filePath: join(stops, `${n}`, "keys", "approval-keys.enc.json"), clock: CLOCK });
      const next = quiet(() => createRuntimeAuditChain({ stateRoot: root, clock: CLOCK, config: CONFIG, anchorKeyVault: vault() }));
      assert.deepEqual([next.verify().ok, codes(next.verify().issues)], [true, []], `stopped before ${what}`);
      appendN(next, 1, "next");
      next.close();
      const again = quiet(() => createRuntimeAuditChain({ stateRoot: root, clock: CLOCK, config: CONFIG, anchorKeyVault: vault() })).verify();
      // At least 2, the begin event and the one just written. The count is not fixed, because a
      // stop late in the run already holds the event tagged "first" and then has 3.
      assert.deepEqual([again.ok, again.eventCount >= 2], [true, true], `stopped before ${what}, the start after`);
    }
  });

  it("the anchor key taken out of a vault that keeps a mark, with the chain's files removed: failed at start, the vault left as it is", () => {
    const inst = seeded();
    const body = JSON.parse(readFileSync(inst.keyFile, "utf8")) as { keys: { keyId: string }[] };
    // The key goes and the mark stays, which sets this vault apart from a new one: a vault with a
    // mark has already served a chain.
    body.keys = body.keys.filter((k) => k.keyId !== "runtime-audit-anchor-demo-01");
    writeFileSync(inst.keyFile, JSON.stringify(body));
    for (const name of ["events", "anchors", "head"] as const) rmSync(inst.path(name));
    const vaultBefore = readFileSync(inst.keyFile, "utf8");
    const chain = inst.start();
    assert.deepEqual([chain.verify().ok, codes(chain.verify().issues)], [false, ["HEAD_MISSING", "ANCHORS_MISSING"]]);
    assert.throws(() => appendN(chain, 1, "refused"), isTampered);
    assert.equal(readFileSync(inst.keyFile, "utf8"), vaultBefore, "no fresh anchor key or opening mark goes into it");
    assert.equal(existsSync(inst.path("events")), false);
  });

  it("a chain of nothing but its begin event, beside a vault without the anchor key (a first start of the earlier order stopped there): a fresh start", () => {
    const inst = installation();
    installedKeyStore(inst.root);
    const events = join(inst.root, "audit-runtime", "audit-events.ndjson");
    const begun = inst.start();
    // Read right after the start, when the begin event is the whole file.
    const firstLine = readFileSync(events, "utf8");
    begun.close();
    // the vault as that start left it: its demo keys, no anchor key; the chain: its first event alone
    rmSync(inst.keyFile);
    rmSync(inst.path("head"));
    // Makes the vault again with the demo keys alone, after the old file with its anchor key and
    // mark was removed.
    installedKeyStore(inst.root);
    writeFileSync(events, firstLine);
    const next = inst.start();
    // A begin event by itself holds nothing that could be lost, so the start goes ahead without
    // the key that would vouch for it, and the chain again counts one event.
    assert.deepEqual([next.verify().ok, next.verify().eventCount], [true, 1]);
    appendN(next, 1, "after");
    assert.equal(inst.start().verify().ok, true);
  });
});
