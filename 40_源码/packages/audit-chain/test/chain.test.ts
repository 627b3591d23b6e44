/*
 * Runs the audit chain against stores whose contents are changed behind its back, and checks which
 * issue codes, sequence numbers and messages come back. Two stores carry the tests: a file in a
 * temporary directory that is rewritten on disk, and an in-memory store whose lines can be edited
 * and whose reads or appends can be switched to fail. Verification reports problems as a list,
 * while building a chain, appending and anchoring throw. Issues are compared in the order they are
 * reported, so a change in the order of checks shows up here too.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { readFileSync, statSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { canonicalJson, sha256Hex, ZERO_HASH } from "@tolvar/shared";
import {
  auditEventHashOf,
  createAuditChain,
  createRecoveringAuditStore,
  DEFAULT_MAX_PAYLOAD_BYTES,
  verifyLines,
} from "../src/index.js";
import type { AuditChain, AuditIssue } from "../src/index.js";
import { ACTOR, CLOCK, caught, memoryStore, steppingClock, tempDir } from "./helpers.js";

/**
 * Returns the live chain together with its path, so a test can edit the file while the chain still
 * remembers what it wrote. The loop starts at 1 to make target op-N belong to seq N; later edits
 * search for "op-2" and expect seq 2.
 */
function seededFile(count: number): { path: string; chain: AuditChain } {
  const path = join(tempDir(), "audit-events.ndjson");
  const chain = createAuditChain({ store: createRecoveringAuditStore(path), clock: CLOCK });
  for (let i = 1; i <= count; i += 1) {
    chain.append({ actor: ACTOR, action: "policy.evaluate", target: `op-${i}`, outcome: "allow", payload: { i } });
  }
  return { path, chain };
}

/**
 * Drops the empty piece after the final newline, so index i holds the event with seq i + 1.
 * Whoever writes the lines back must add that newline again.
 */
function fileLines(path: string): string[] {
  return readFileSync(path, "utf8").split("\n").filter((l) => l.length > 0);
}

/**
 * Leaves the message out and keeps code and position, for example "SEQ_GAP@4". An issue without a
 * seq ends in "-".
 */
function issueSummary(issues: readonly AuditIssue[]): string[] {
  return issues.map((i) => `${i.code}@${i.seq ?? "-"}`);
}

describe("verification of a stored chain", () => {
  // An edit receives the five stored lines and may change that array in place, but it must return
  // the lines to write. An empty expected list means the edited file still has to verify and load.
  const cases: { name: string; edit: (lines: string[]) => string[]; expected: string[] }[] = [
    {
      name: "one changed field gives exactly one HASH_MISMATCH at that seq",
      // The record is changed but its stored hash is not, so recomputing the hash of seq 3 fails.
      // Event 4 stays clean because its prevHash is compared with the hash stored in event 3,
      // which is still the old one.
      edit: (lines) => {
        const e = JSON.parse(lines[2]);
        e.target = "changed";
        lines[2] = canonicalJson(e);
        return lines;
      },
      expected: ["HASH_MISMATCH@3"],
    },
    {
      name: "a deleted middle line gives SEQ_GAP and PREV_HASH_MISMATCH at the next event",
      // The file now holds 1, 2, 4, 5. Event 4 arrives where 3 was due and points at the hash of
      // the missing event, which gives two issues. Checking goes on from event 4, so event 5 fits
      // again.
      edit: (lines) => lines.filter((_, i) => i !== 2),
      expected: ["SEQ_GAP@4", "PREV_HASH_MISMATCH@4"],
    },
    {
      name: "two swapped lines are found at both",
      // The order becomes 1, 3, 2, 4, 5. Event 3 comes where 2 is due, 2 comes where 4 is due, and
      // 4 comes where 3 is due, each with a broken link as well. Event 5 follows 4 and is clean.
      edit: (lines) => {
        [lines[1], lines[2]] = [lines[2], lines[1]];
        return lines;
      },
      expected: ["SEQ_GAP@3", "PREV_HASH_MISMATCH@3", "SEQ_GAP@2", "PREV_HASH_MISMATCH@2", "SEQ_GAP@4", "PREV_HASH_MISMATCH@4"],
    },
    {
      name: "a line that is not JSON is reported with the expected seq, and the next event no longer links",
      // The broken line has no seq of its own, so it is reported under the one that was due, 2. It
      // does not move the expectation forward: event 3 is still compared with seq 2 and the hash
      // of event 1.
      edit: (lines) => {
        lines[1] = "{not json";
        return lines;
      },
      expected: ["PAYLOAD_INVALID@2", "SEQ_GAP@3", "PREV_HASH_MISMATCH@3"],
    },
    {
      name: "a record of the wrong shape is reported as PAYLOAD_INVALID",
      // The text is valid JSON and its hash would no longer match either, yet a single issue is
      // expected for it: a record that fails the shape check is not hashed as an event. Event 2 is
      // then measured against the starting state, where seq 1 was due.
      edit: (lines) => {
        const e = JSON.parse(lines[0]);
        e.outcome = "maybe";
        lines[0] = JSON.stringify(e);
        return lines;
      },
      expected: ["PAYLOAD_INVALID@1", "SEQ_GAP@2", "PREV_HASH_MISMATCH@2"],
    },
    {
      name: "non-canonical but equal JSON still verifies",
      // Moves target to the front, reorders the actor and adds indentation. The replace keeps the
      // record on one line, and it touches layout alone because JSON.stringify escapes newlines
      // inside strings. No issue may follow, since the hash is computed from the parsed values and
      // not from the stored bytes.
      edit: (lines) => {
        const e = JSON.parse(lines[2]);
        const reordered = { target: e.target, ...e, actor: { role: e.actor.role, kind: e.actor.kind, id: e.actor.id } };
        lines[2] = JSON.stringify(reordered, null, 1).replace(/\n/g, " ");
        return lines;
      },
      expected: [],
    },
  ];
  // Puts the same edited file before two readers: the chain that wrote it, which answers with a
  // list of issues, and a newly built chain, which has to throw on the first problem instead of
  // starting on a damaged file.
  for (const c of cases) {
    it(c.name, () => {
      const { path, chain } = seededFile(5);
      writeFileSync(path, `${c.edit(fileLines(path)).join("\n")}\n`);
      const result = chain.verify();
      assert.deepEqual(issueSummary(result.issues), c.expected);
      assert.equal(result.ok, c.expected.length === 0);
      // A single code and message cover the failing edits at build time; which line was wrong is
      // left to verify.
      if (c.expected.length > 0) {
        const rebuilt = caught(() => createAuditChain({ store: createRecoveringAuditStore(path), clock: CLOCK }));
        assert.equal(rebuilt.code, "AUDIT_CHAIN_TAMPERED");
        assert.equal(rebuilt.message, "审计链加载校验失败（fail-closed）");
      } else {
        assert.equal(createAuditChain({ store: createRecoveringAuditStore(path), clock: CLOCK }).eventCount, 5);
      }
    });
  }

  it("counts only well-formed events and answers the head of the last one", () => {
    const { path, chain } = seededFile(3);
    const lines = fileLines(path);
    // "[]" parses as JSON but is not an event, so it adds nothing to the count. The head stays at
    // the hash of line two, the last record with the right shape.
    writeFileSync(path, `${[lines[0], lines[1], "[]"].join("\n")}\n`);
    const result = chain.verify();
    assert.equal(result.eventCount, 2);
    assert.equal(result.headHash, JSON.parse(lines[1]).hash);
  });

  it("an unreadable store is an issue for verify and a refusal for the build", () => {
    const store = memoryStore();
    const chain = createAuditChain({ store, clock: CLOCK });
    chain.append({ actor: ACTOR, action: "a.b", target: "t", outcome: "allow" });
    store.failRead = true;
    const result = chain.verify();
    assert.equal(result.ok, false);
    assert.equal(result.eventCount, 0);
    // No line could be read, so the head comes from the chain's own memory of its append and not
    // from the store.
    assert.equal(result.headHash, chain.headHash);
    // The issue has no seq because the failure concerns the whole store. The text of the store's
    // error is appended to the message.
    assert.deepEqual(result.issues, [{ code: "PAYLOAD_INVALID", message: "审计存储不可读：io error" }]);
    const refused = caught(() => createAuditChain({ store, clock: CLOCK }));
    assert.equal(refused.message, "审计存储不可读（fail-closed）");
  });
});

describe("appending", () => {
  it("links from the genesis hash and hashes a missing payload as null", () => {
    // Differs from the default ZERO_HASH on purpose, so the link asserted below can come from
    // nothing but the option.
    const genesis = "ab".repeat(32);
    const chain = createAuditChain({ store: memoryStore(), clock: CLOCK, previousHeadHash: genesis });
    assert.equal(chain.headHash, genesis);
    const first = chain.append({ actor: ACTOR, action: "a.b", target: "t", outcome: "allow" });
    const second = chain.append({ actor: ACTOR, action: "a.b", target: "t", outcome: "allow" });
    assert.equal(first.seq, 1);
    assert.equal(first.prevHash, genesis);
    // A missing payload is hashed as the canonical text "null", which is why two events without a
    // payload share one payloadHash.
    assert.equal(first.payloadHash, sha256Hex("null"));
    assert.equal(first.payloadHash, second.payloadHash);
    // Input and clock time are the same for both events, so the event id must get its uniqueness
    // from something else.
    assert.notEqual(first.eventId, second.eventId);
    assert.equal(second.prevHash, first.hash);
    assert.equal(first.hash, auditEventHashOf(first));
    assert.deepEqual([first.tier, first.decisionId, first.idempotencyKey], [null, null, null]);
    assert.equal(first.ts, "2026-03-05T06:07:08.009Z");
    // Freezing the event alone would leave the nested actor writable, so both are checked.
    assert.ok(Object.isFrozen(first) && Object.isFrozen(first.actor));
  });

  it("stores the canonical text of the event and keeps extra actor fields", () => {
    const store = memoryStore();
    const chain = createAuditChain({ store, clock: CLOCK });
    const actor = { ...ACTOR, displayName: "爱丽丝" };
    const event = chain.append({ actor, action: "a.b", target: "t", outcome: "deny", tier: "L2", idempotencyKey: "key-00001" });
    // The stored line is exactly the canonical text of the returned event, so the extra
    // displayName is written and hashed with the rest rather than dropped.
    assert.equal(store.lines[0], canonicalJson(event));
    assert.equal(event.actor.displayName, "爱丽丝");
    // The second argument is the hash the first event must link to. This chain was built without
    // previousHeadHash, so it starts from ZERO_HASH.
    assert.equal(verifyLines(store.lines, ZERO_HASH).issues.length, 0);
  });

  it("refuses bad input with SCHEMA_INVALID and its message, in order", () => {
    const chain = createAuditChain({ store: memoryStore(), clock: CLOCK });
    const good = { actor: ACTOR, action: "a.b", target: "t", outcome: "allow" };
    // Each object case spoils one field of a valid input, which ties the message to that field.
    // Lengths 129 and 513 sit one above their limits. A null tier is refused although a stored
    // event shows null for a missing one: callers must leave the field out.
    const cases: [unknown, string][] = [
      [null, "审计追加入参必须是对象"],
      [{ ...good, actor: { id: "x", role: "r", kind: "robot" } }, "审计追加入参 actor 非法"],
      [{ ...good, action: "" }, "审计 action 必须为 1–128 字符"],
      [{ ...good, action: "x".repeat(129) }, "审计 action 必须为 1–128 字符"],
      [{ ...good, target: "x".repeat(513) }, "审计 target 必须为 1–512 字符"],
      [{ ...good, outcome: "ok" }, "审计 outcome 非法"],
      [{ ...good, tier: null }, "审计 tier 非法"],
      [{ ...good, decisionId: "" }, "审计 decisionId 必须为 1–128 字符"],
      [{ ...good, idempotencyKey: "short" }, "审计 idempotencyKey 必须为 8–128 字符"],
      [{ ...good, ts: "2026-03-05 06:07:08Z" }, "审计 ts 必须是 ISO-8601 UTC 字符串"],
    ];
    for (const [input, message] of cases) {
      const error = caught(() => chain.append(input as never));
      assert.deepEqual([error.code, error.message], ["SCHEMA_INVALID", message]);
    }
    // A refused input uses up no sequence number.
    assert.equal(chain.eventCount, 0);
  });

  it("accepts a payload of exactly the limit and refuses one byte more", () => {
    const chain = createAuditChain({ store: memoryStore(), clock: CLOCK });
    // The canonical text of a string is the string in quotes.
    const fits = "x".repeat(DEFAULT_MAX_PAYLOAD_BYTES - 2);
    assert.equal(chain.append({ actor: ACTOR, action: "a.b", target: "t", outcome: "allow", payload: fits }).seq, 1);
    const error = caught(() => chain.append({ actor: ACTOR, action: "a.b", target: "t", outcome: "allow", payload: `${fits}x` }));
    assert.equal(error.code, "AUDIT_WRITE_FAILED");
    assert.equal(error.message, "审计 payload 超出大小上限");
    assert.deepEqual(error.details, { payloadBytes: DEFAULT_MAX_PAYLOAD_BYTES + 1, maxPayloadBytes: DEFAULT_MAX_PAYLOAD_BYTES });
    // Multi-byte characters count by their UTF-8 length.
    const small = createAuditChain({ store: memoryStore(), clock: CLOCK, maxPayloadBytes: 4 });
    // "ab" becomes four bytes with its quotes, exactly the limit of 4.
    assert.equal(small.append({ actor: ACTOR, action: "a", target: "t", outcome: "allow", payload: "ab" }).seq, 1);
    // The character takes three bytes in UTF-8, and the quotes make it five. Counted in characters
    // it would be three and would pass.
    const wide = caught(() => small.append({ actor: ACTOR, action: "a", target: "t", outcome: "allow", payload: "中" }));
    assert.equal(wide.details.payloadBytes, 5);
  });

  it("a payload that canonical JSON refuses and a failing store leave the chain unchanged", () => {
    const store = memoryStore();
    const chain = createAuditChain({ store, clock: CLOCK });
    const head = chain.headHash;
    // NaN has no JSON form. Canonical JSON rejects it here, where JSON.stringify would silently
    // turn it into null.
    const refused = caught(() => chain.append({ actor: ACTOR, action: "a", target: "t", outcome: "allow", payload: { n: Number.NaN } }));
    assert.equal(refused.message, "审计 payload 无法规范序列化");
    store.failAppend = true;
    const failed = caught(() => chain.append({ actor: ACTOR, action: "a", target: "t", outcome: "allow" }));
    assert.deepEqual([failed.code, failed.message], ["AUDIT_WRITE_FAILED", "审计事件无法写入存储"]);
    store.failAppend = false;
    // Head and number move on only after the store has taken the line. If they moved earlier, the
    // retry below would get seq 2 and leave a gap in the file.
    assert.equal(chain.headHash, head);
    assert.equal(chain.append({ actor: ACTOR, action: "a", target: "t", outcome: "allow" }).seq, 1);
  });

  it("does not deduplicate by idempotency key", () => {
    const chain = createAuditChain({ store: memoryStore(), clock: CLOCK });
    chain.append({ actor: ACTOR, action: "a", target: "t", outcome: "allow", idempotencyKey: "same-key-1" });
    // The key is recorded, not enforced. A caller that repeats a request gets a second event and
    // has to detect the repeat itself.
    chain.append({ actor: ACTOR, action: "a", target: "t", outcome: "allow", idempotencyKey: "same-key-1" });
    assert.equal(chain.verify().eventCount, 2);
  });

  it("checks its options", () => {
    // The option checks stop at the first problem, so each case supplies what earlier checks need.
    // "AB" repeated 32 times has the right length and valid hex digits and fails on its case
    // alone.
    const cases: [unknown, string][] = [
      [null, "createAuditChain 需要 store"],
      [{ clock: CLOCK }, "createAuditChain 需要 store"],
      [{ store: memoryStore() }, "createAuditChain 需要注入 Clock"],
      [{ store: memoryStore(), clock: CLOCK, previousHeadHash: "AB".repeat(32) }, "previousHeadHash 必须为 64 位小写 hex"],
      [{ store: memoryStore(), clock: CLOCK, maxPayloadBytes: 0 }, "maxPayloadBytes 必须为正整数"],
      [{ store: memoryStore(), clock: CLOCK, anchorIntervalMinutes: 1.5 }, "anchorIntervalMinutes 必须为正整数"],
    ];
    for (const [options, message] of cases) {
      assert.equal(caught(() => createAuditChain(options as never)).message, message);
    }
  });
});

describe("day anchors", () => {
  it("covers the day, answers the same anchor again and links the next day", () => {
    // Starts one minute before midnight UTC, so the two-minute step further down moves the clock
    // from 2026-03-05 to 2026-03-06.
    const clock = steppingClock("2026-03-05T23:59:00.000Z");
    const chain = createAuditChain({ store: memoryStore(), clock });
    chain.append({ actor: ACTOR, action: "a", target: "1", outcome: "allow" });
    chain.append({ actor: ACTOR, action: "a", target: "2", outcome: "allow" });
    const first = chain.anchor();
    assert.deepEqual([first.day, first.fromSeq, first.toSeq, first.count, first.prevAnchorHash], ["2026-03-05", 1, 2, 2, ZERO_HASH]);
    chain.append({ actor: ACTOR, action: "a", target: "3", outcome: "allow" });
    // Strict equality on objects compares identity: the stored anchor itself comes back. It is not
    // computed again, even though event 3 has joined that day since.
    assert.equal(chain.anchor("2026-03-05"), first);
    clock.advance(120_000);
    chain.append({ actor: ACTOR, action: "a", target: "4", outcome: "allow" });
    const second = chain.anchor();
    // Event 4 is the first with a time on the new day, hence fromSeq 4 and count 1. The link goes
    // to the hash of the previous day's anchor.
    assert.deepEqual([second.day, second.fromSeq, second.count, second.prevAnchorHash], ["2026-03-06", 4, 1, first.hash]);
    assert.deepEqual(chain.listAnchors(), [first, second]);
    // The first anchor no longer matches its day, which gained an event after it.
    const verdict = chain.verifyAnchors([first, second]);
    // The first anchor covers seq 1 to 2 while its day now holds three events. Nothing else is
    // reported, so its own hash and the link between the two anchors still hold.
    assert.deepEqual(verdict.issues.map((i) => i.message), ["锚与当日事件不一致：day 2026-03-05（事件可能被篡改/删除）"]);
  });

  it("refuses a bad day, a day without events and a tampered store", () => {
    const store = memoryStore();
    const chain = createAuditChain({ store, clock: CLOCK });
    assert.equal(caught(() => chain.anchor("2026-3-5")).message, "锚定日必须为 YYYY-MM-DD");
    // Without an argument the day is taken from the clock, here 2026-03-05, and the chain is still
    // empty.
    const empty = caught(() => chain.anchor());
    assert.deepEqual([empty.code, empty.message, empty.details], ["AUDIT_EMPTY_CHAIN", "日锚无对应审计事件：2026-03-05", { day: "2026-03-05" }]);
    chain.append({ actor: ACTOR, action: "a", target: "t", outcome: "allow" });
    // Changes the stored text but not its hash. Anchoring verifies the store first, because an
    // anchor over altered events would vouch for them.
    store.lines[0] = store.lines[0].replace('"target":"t"', '"target":"u"');
    const tampered = caught(() => chain.anchor());
    assert.deepEqual([tampered.code, tampered.message], ["AUDIT_CHAIN_TAMPERED", "审计链已损坏，禁止锚定（fail-closed）"]);
    store.failRead = true;
    assert.equal(caught(() => chain.anchor()).message, "审计存储不可读，禁止锚定");
    // A refused call must not leave an anchor behind, or a later call for the same day would
    // return it.
    assert.equal(chain.listAnchors().length, 0);
  });

  it("a new chain object links its first anchor to the given earlier anchor", () => {
    const store = memoryStore();
    const first = createAuditChain({ store, clock: CLOCK });
    first.append({ actor: ACTOR, action: "a", target: "t", outcome: "allow" });
    const earlier = first.anchor();
    // Anchors are kept by the chain object and are not read back from the store. The hash of the
    // last one has to be handed over for the sequence to continue.
    const again = createAuditChain({ store, clock: CLOCK, previousAnchorHash: earlier.hash });
    const later = again.anchor();
    assert.equal(later.prevAnchorHash, earlier.hash);
    assert.equal(again.verifyAnchors([later]).ok, true);
    // Without that option the same store gives an anchor that starts again from ZERO_HASH.
    assert.equal(createAuditChain({ store, clock: CLOCK }).anchor().prevAnchorHash, ZERO_HASH);
  });

  it("judges candidate anchor lists", () => {
    const chain = createAuditChain({ store: memoryStore(), clock: CLOCK });
    chain.append({ actor: ACTOR, action: "a", target: "t", outcome: "allow" });
    const anchor = chain.anchor();
    assert.deepEqual(chain.verifyAnchors([]), { ok: true, issues: [] });
    assert.deepEqual(chain.verifyAnchors("x").issues, [{ code: "ANCHOR_MISMATCH", message: "锚列表必须是数组" }]);
    // Positions in the message count from 1, so the first element is number 1.
    assert.deepEqual(chain.verifyAnchors([{ day: 1 }]).issues, [{ code: "ANCHOR_MISMATCH", message: "第 1 个锚结构非法" }]);
    // Raising count without renewing the hash breaks two independent checks: the anchor no longer
    // matches its own hash, and it claims two events for a day that has one. Both are reported,
    // the hash first.
    const forged = { ...anchor, count: 2 };
    assert.deepEqual(chain.verifyAnchors([forged]).issues.map((i) => i.message), [
      "锚哈希不一致：day 2026-03-05 锚记录可能被篡改",
      "锚与当日事件不一致：day 2026-03-05（事件可能被篡改/删除）",
    ]);
  });
});

describe("incremental verification", () => {
  it("checks only appended lines once a prefix verified, and falls back to a full read when the prefix changed", () => {
    const { path, chain } = seededFile(4);
    const first = chain.verifyIncremental();
    assert.deepEqual([first.ok, first.eventCount, first.mode], [true, 4, "incremental"]);
    chain.append({ actor: ACTOR, action: "a", target: "5", outcome: "allow" });
    const second = chain.verifyIncremental();
    assert.deepEqual([second.ok, second.eventCount, second.headHash], [true, 5, chain.headHash]);
    // The check may read just the new line, but the result still lists the whole chain, so callers
    // need not join pieces.
    assert.equal(second.events.length, 5);

    // A consistent cut below the verified head: the prefix no longer stands, so the file is read in
    // full, and it no longer holds the events this chain wrote.
    const lines = fileLines(path);
    // Events 1 to 3 form a valid chain by themselves, so hashes and links cannot reveal the cut.
    // It is found by comparison with the chain's memory, and the issue names seq 5, the last event
    // it wrote.
    writeFileSync(path, `${lines.slice(0, 3).join("\n")}\n`);
    const cut = chain.verifyIncremental();
    assert.deepEqual([cut.ok, cut.eventCount, cut.mode, issueSummary(cut.issues)], [false, 3, "full", ["CHAIN_TRUNCATED@5"]]);

    // A bad line appended after the whole chain is found and the prefix is not advanced past it.
    writeFileSync(path, `${lines.join("\n")}\n`);
    // The first call accepts the restored file, and the second shows that incremental mode is
    // back.
    assert.deepEqual([chain.verifyIncremental().ok, chain.verifyIncremental().mode], [true, "incremental"]);
    writeFileSync(path, `${lines.join("\n")}\nnot json\n`);
    const bad = chain.verifyIncremental();
    assert.deepEqual(issueSummary(bad.issues), ["PAYLOAD_INVALID@6"]);
    // Asked again, the check still fails. Had the bad line been counted as verified, this second
    // call would start after it and pass.
    assert.equal(chain.verifyIncremental().ok, false);
  });

  it("works over a store without marked reads, and a full verify still finds a change inside the prefix", () => {
    const store = memoryStore();
    const chain = createAuditChain({ store, clock: CLOCK });
    for (let i = 0; i < 3; i += 1) chain.append({ actor: ACTOR, action: "a", target: `t${i}`, outcome: "allow" });
    assert.equal(chain.verifyIncremental().eventCount, 3);
    store.lines[0] = store.lines[0].replace('"target":"t0"', '"target":"zz"');
    chain.append({ actor: ACTOR, action: "a", target: "t3", outcome: "allow" });
    // With this plain store the incremental check looks at what follows the verified prefix, so
    // the edit to event 1 goes unnoticed until the full verify on the next line.
    assert.equal(chain.verifyIncremental().ok, true);
    assert.deepEqual(issueSummary(chain.verify().issues), ["HASH_MISMATCH@1"]);
    // Removes seq 4, leaving the store shorter than the prefix that had been verified. The check
    // cannot continue from there and reads from the start.
    store.lines.splice(3, 1);
    assert.equal(chain.verifyIncremental().mode, "full");
  });
});

describe("a chain found broken while it runs", () => {
  // Each edit changes stored lines behind the running chain; the file keeps valid JSON lines.
  const edits: { name: string; edit: (path: string, text: string) => void; expected: string }[] = [
    {
      name: "one byte of an earlier target, same length",
      // The replacement has the same length, so the file size does not change and cannot give the
      // edit away.
      edit: (path, text) => writeFileSync(path, text.replace('"target":"op-2"', '"target":"op-9"')),
      expected: "HASH_MISMATCH@2",
    },
    {
      name: "one byte of an earlier target with the modification time put back",
      // Writing the file sets a new modification time, so the old times are read first and put
      // back last. Detection therefore cannot rest on size and modification time.
      edit: (path, text) => {
        const { atime, mtime } = statSync(path);
        writeFileSync(path, text.replace('"target":"op-2"', '"target":"op-9"'));
        utimesSync(path, atime, mtime);
      },
      expected: "HASH_MISMATCH@2",
    },
    {
      name: "an earlier target made longer",
      edit: (path, text) => writeFileSync(path, text.replace('"target":"op-2"', '"target":"op-22"')),
      expected: "HASH_MISMATCH@2",
    },
    {
      name: "an earlier line removed",
      // Splitting keeps the empty piece after the last newline, so joining restores the file's
      // ending. Index 1 is seq 2, which makes event 3 the first one out of place.
      edit: (path, text) => writeFileSync(path, text.split("\n").filter((_, i) => i !== 1).join("\n")),
      expected: "SEQ_GAP@3",
    },
  ];

  for (const { name, edit, expected } of edits) {
    it(`${name}: reads fail, appends write nothing, and a restored file verifies again`, () => {
      const { path, chain } = seededFile(5);
      // A verified prefix must exist before the edit; otherwise the later full read would prove
      // nothing about noticing a change.
      assert.equal(chain.verifyIncremental().mode, "incremental");
      const original = readFileSync(path, "utf8");
      edit(path, original);
      const edited = readFileSync(path);

      const found = chain.verifyIncremental();
      assert.deepEqual([found.ok, found.mode], [false, "full"]);
      // Looks for one issue among possibly several, since a removed line also breaks the link of
      // the next event.
      assert.ok(issueSummary(found.issues).includes(expected), issueSummary(found.issues).join());
      const refused = caught(() => chain.append({ actor: ACTOR, action: "a", target: "after", outcome: "allow" }));
      assert.deepEqual([refused.code, refused.message], ["AUDIT_CHAIN_TAMPERED", "审计链校验失败，禁止追加（fail-closed）"]);
      assert.ok(issueSummary(refused.details.issues as AuditIssue[]).includes(expected));
      assert.deepEqual(readFileSync(path), edited, "a refused append leaves the file as it was");
      // Remembered: the next read checks the whole file again and still fails.
      assert.deepEqual([chain.verifyIncremental().ok, chain.verifyIncremental().mode], [false, "full"]);

      writeFileSync(path, original);
      const restored = chain.verifyIncremental();
      // The check that clears the failure is itself a full read. After it, appends are accepted
      // again and the following check is incremental, with no reset call needed.
      assert.deepEqual([restored.ok, restored.mode, restored.eventCount], [true, "full", 5]);
      chain.append({ actor: ACTOR, action: "a", target: "after", outcome: "allow" });
      const next = chain.verifyIncremental();
      assert.deepEqual([next.ok, next.mode, next.eventCount], [true, "incremental", 6]);
    });
  }

  it("finds a change made before an append without any read in between", () => {
    const { path, chain } = seededFile(3);
    const before = readFileSync(path, "utf8");
    // No verify call follows the edit, so the append itself has to notice the change before it
    // writes.
    writeFileSync(path, before.replace('"target":"op-1"', '"target":"op-7"'));
    assert.equal(caught(() => chain.append({ actor: ACTOR, action: "a", target: "x", outcome: "allow" })).code, "AUDIT_CHAIN_TAMPERED");
    assert.equal(fileLines(path).length, 3);
  });

  it("over a store that cannot tell changes, remembers what a full verify found", () => {
    const store = memoryStore();
    const chain = createAuditChain({ store, clock: CLOCK });
    for (let i = 0; i < 3; i += 1) chain.append({ actor: ACTOR, action: "a", target: `t${i}`, outcome: "allow" });
    const kept = store.lines[1];
    store.lines[1] = kept.replace('"target":"t1"', '"target":"zz"');
    assert.deepEqual(issueSummary(chain.verify().issues), ["HASH_MISMATCH@2"]);
    // The edit was found by verify, and this call and the append after it must respect that
    // finding although the store gives no sign of a change.
    assert.deepEqual(issueSummary(chain.verifyIncremental().issues), ["HASH_MISMATCH@2"]);
    assert.equal(caught(() => chain.append({ actor: ACTOR, action: "a", target: "t3", outcome: "allow" })).code, "AUDIT_CHAIN_TAMPERED");
    assert.equal(store.lines.length, 3);
    store.lines[1] = kept;
    // Putting the line back is enough: the next check passes and lifts the block on appends.
    assert.equal(chain.verifyIncremental().ok, true);
    chain.append({ actor: ACTOR, action: "a", target: "t3", outcome: "allow" });
    assert.equal(chain.verify().eventCount, 4);
  });

  it("a store that cannot be read fails the check and blocks appends until it reads again", () => {
    const store = memoryStore();
    const chain = createAuditChain({ store, clock: CLOCK });
    chain.append({ actor: ACTOR, action: "a", target: "t0", outcome: "allow" });
    store.failRead = true;
    assert.equal(chain.verify().ok, false);
    // Writing would still work here, as failAppend is not set. The append is refused because the
    // stored chain cannot be confirmed.
    assert.equal(caught(() => chain.append({ actor: ACTOR, action: "a", target: "t1", outcome: "allow" })).code, "AUDIT_CHAIN_TAMPERED");
    store.failRead = false;
    // No check is called first. The append looks at the store again, finds it readable and intact,
    // and goes on with seq 2.
    chain.append({ actor: ACTOR, action: "a", target: "t1", outcome: "allow" });
    assert.deepEqual([chain.verify().ok, store.lines.length], [true, 2]);
  });
});
