/*
 * Runs the two line-based file stores of the package against real files in temporary folders. The
 * store for audit events can cut a torn tail when the file is opened anew; the store for external
 * anchors checks the fields of its records. Several event tests build an audit chain over a store,
 * damage the file directly through node:fs, and then ask either the running store or a newly
 * created one what it sees. That choice matters, because a running store keeps bytes that a fresh
 * one cuts. Error texts are compared literally, so rewording a message in the source breaks these
 * tests.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { appendFileSync, existsSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { createAuditChain, createFileAnchorStore, createRecoveringAuditStore, AUDIT_TAIL_CUT_MESSAGE } from "../src/index.js";
import { ACTOR, CLOCK, caught, tempDir } from "./helpers.js";

describe("audit events file", () => {
  it("reads a missing file as empty, creates nothing, and the first append makes folder and file", () => {
    // The two inner folders do not exist yet, so the append has to create them along with the
    // file.
    const path = join(tempDir(), "nested", "deeper", "audit-events.ndjson");
    const store = createRecoveringAuditStore(path);
    assert.deepEqual(store.readAll(), []);
    assert.equal(existsSync(path), false);
    const chain = createAuditChain({ store, clock: CLOCK });
    chain.append({ actor: ACTOR, action: "a", target: "t", outcome: "allow" });
    // The line end belongs to a finished record; the tests below treat a last line without it as a
    // special case.
    assert.ok(readFileSync(path, "utf8").endsWith("}\n"));
  });

  it("cuts a torn tail to the last whole line and reports it once", () => {
    const path = join(tempDir(), "audit-events.ndjson");
    const store = createRecoveringAuditStore(path);
    const chain = createAuditChain({ store, clock: CLOCK });
    chain.append({ actor: ACTOR, action: "a", target: "1", outcome: "allow" });
    chain.append({ actor: ACTOR, action: "a", target: "2", outcome: "allow" });
    // The exact length that the cut has to restore.
    const whole = statSync(path).size;
    // The text has 31 characters but takes 35 bytes, because the last two need three bytes each in
    // UTF-8. Sizes and droppedBytes are therefore compared through Buffer.byteLength, not through
    // the string's length.
    const torn = '{"action":"a","actor":{"id":"用户';
    appendFileSync(path, torn);
    // The running store keeps the bytes for the chain to judge; the store of the next start cuts them.
    assert.equal(store.readAll().length, 3);
    assert.equal(statSync(path).size, whole + Buffer.byteLength(torn));
    const reopened = createRecoveringAuditStore(path);
    // Building the chain loads the events from the store. By then the tail must be gone, or the
    // fragment would count as a third line.
    const rebuilt = createAuditChain({ store: reopened, clock: CLOCK });
    assert.equal(rebuilt.eventCount, 2);
    assert.equal(statSync(path).size, whole);
    // A further read must not report the same cut again; recoveredFiles is still 1 below.
    reopened.readAll();
    // The report belongs to the store object. This store cut nothing, so its report stays empty
    // although the other one shortened the same file.
    assert.deepEqual(store.recoveryReport(), { truncatedTails: [], recoveredFiles: 0 });
    assert.deepEqual(reopened.recoveryReport(), {
      truncatedTails: [{ kind: "truncated-tail", file: path, droppedBytes: Buffer.byteLength(torn), message: AUDIT_TAIL_CUT_MESSAGE }],
      recoveredFiles: 1,
    });
  });

  it("keeps a last record that lacks only its line end, and the next append does not join onto it", () => {
    const path = join(tempDir(), "audit-events.ndjson");
    const chain = createAuditChain({ store: createRecoveringAuditStore(path), clock: CLOCK });
    chain.append({ actor: ACTOR, action: "a", target: "1", outcome: "allow" });
    // Removes just the final line end, so the file stops right after the closing brace of a
    // complete record.
    writeFileSync(path, readFileSync(path, "utf8").trimEnd());
    const store = createRecoveringAuditStore(path);
    const again = createAuditChain({ store, clock: CLOCK });
    assert.equal(again.eventCount, 1);
    again.append({ actor: ACTOR, action: "a", target: "2", outcome: "allow" });
    // If the second record had been written straight behind the first, the two would share one
    // line and could not be parsed as separate events.
    assert.equal(again.verify().ok, true);
    // No bytes of the record were lost, so nothing is reported as a cut tail.
    assert.equal(store.recoveryReport().truncatedTails.length, 0);
  });

  it("hands a line of blanks to the chain, which refuses to build", () => {
    const path = join(tempDir(), "audit-events.ndjson");
    const chain = createAuditChain({ store: createRecoveringAuditStore(path), clock: CLOCK });
    chain.append({ actor: ACTOR, action: "a", target: "1", outcome: "allow" });
    // The blanks end with a line end, so they form a finished line and not a torn tail that
    // recovery may drop.
    appendFileSync(path, "   \n");
    // The running chain finds the bad line before it appends and writes nothing after it.
    assert.equal(caught(() => chain.append({ actor: ACTOR, action: "a", target: "2", outcome: "allow" })).code, "AUDIT_CHAIN_TAMPERED");
    assert.ok(readFileSync(path, "utf8").endsWith("   \n"));
    // A fresh store does not remove the line either, so the chain meets it while loading and
    // throws instead of building on the one good event.
    const refused = caught(() => createAuditChain({ store: createRecoveringAuditStore(path), clock: CLOCK }));
    assert.equal(refused.message, "审计链加载校验失败（fail-closed）");
    assert.equal((refused.details.issues as { code: string }[])[0].code, "PAYLOAD_INVALID");
  });

  it("reads appended lines from its cursor and hands on unterminated bytes there uncut", () => {
    const path = join(tempDir(), "audit-events.ndjson");
    const store = createRecoveringAuditStore(path);
    const chain = createAuditChain({ store, clock: CLOCK });
    chain.append({ actor: ACTOR, action: "a", target: "1", outcome: "allow" });
    const marked = store.readMarked();
    // Besides checking the value, the assertion narrows away null for the later uses of the
    // cursor.
    assert.ok(marked.cursor !== null);
    chain.append({ actor: ACTOR, action: "a", target: "2", outcome: "allow" });
    appendFileSync(path, '{"torn":');
    const appended = store.readAppended(marked.cursor);
    assert.ok(appended !== null);
    // Event 1 lies before the cursor and is left out. What remains is the event with seq 2 and, as
    // an entry of its own, the raw fragment that has no line end.
    assert.deepEqual([appended.lines.length, JSON.parse(appended.lines[0]).seq, appended.lines[1]], [2, 2, '{"torn":']);
    assert.equal(store.recoveryReport().truncatedTails.length, 0);
    assert.ok(readFileSync(path, "utf8").endsWith('}\n{"torn":'));
    // A cursor whose line was replaced is refused.
    writeFileSync(path, readFileSync(path, "utf8").replace('"target":"1"', '"target":"9"'));
    // Replacing "1" by "9" keeps the file's length, so the refusal has to come from the content
    // and not from the size. The answer is null, which differs from an empty list of new lines.
    assert.equal(store.readAppended(marked.cursor), null);
  });

  it("vouches for the bytes before its cursor only while the file stands as it left it", () => {
    const path = join(tempDir(), "audit-events.ndjson");
    const store = createRecoveringAuditStore(path);
    const chain = createAuditChain({ store, clock: CLOCK });
    for (const target of ["1", "2"]) chain.append({ actor: ACTOR, action: "a", target, outcome: "allow" });
    const marked = store.readMarked();
    assert.ok(marked.cursor !== null);
    chain.append({ actor: ACTOR, action: "a", target: "3", outcome: "allow" });
    assert.equal(store.untouched(), true, "its own appends leave the file untouched by others");
    assert.equal(store.readAppended(marked.cursor)?.lines.length, 1);

    // Another writer appends a line: the known bytes still hash the same, so the tail is read.
    const text = readFileSync(path, "utf8");
    // Copies the first record to the end. It does not continue the chain, but the store hands it
    // on all the same: judging events is left to the chain.
    appendFileSync(path, `${fileLine(text, 0)}\n`);
    assert.equal(store.untouched(), false);
    // The two lines are event 3, written through this store, and the copy from the other writer.
    assert.equal(store.readAppended(marked.cursor)?.lines.length, 2);
    assert.equal(store.untouched(), true, "the read took the new bytes in");

    // A line before the cursor changed at the same length, the cursor's own line untouched.
    writeFileSync(path, readFileSync(path, "utf8").replace('"target":"1"', '"target":"7"'));
    assert.equal(store.untouched(), false);
    // The foreign append above also made untouched() false, yet its tail could be read. Here bytes
    // before the cursor differ, so the cursor no longer holds.
    assert.equal(store.readAppended(marked.cursor), null);
  });

  it("trims no cut below the bytes it has seen whole, and never makes anew a file it has seen hold a line", () => {
    const path = join(tempDir(), "audit-events.ndjson");
    const store = createRecoveringAuditStore(path);
    // Plain lines without a chain: the store accepts text that is not an audit event. Each line
    // takes 8 bytes with its line end, so the store has now seen 16 bytes whole.
    for (const n of [1, 2]) store.append(`{"n":${n}}`);
    assert.deepEqual(store.readAll(), ['{"n":1}', '{"n":2}']);
    // Bytes cut off the end of a line already read: the cut line reaches the reader as it stands.
    writeFileSync(path, '{"n":1}\n{"n"');
    // The file now has 12 bytes, fewer than the 16 already seen. The fragment looks like a torn
    // append, but it is the rest of a line that was once complete, and cutting it would hide that
    // loss.
    assert.deepEqual(store.readAll(), ['{"n":1}', '{"n"']);
    assert.equal(readFileSync(path, "utf8"), '{"n":1}\n{"n"');
    assert.deepEqual(store.recoveryReport().truncatedTails, []);

    rmSync(path);
    // Reading does not throw for the vanished file; the missing flag tells this case from a file
    // that is merely empty.
    assert.deepEqual(store.readMarked(), { lines: [], cursor: null, missing: true });
    // A new file would start without the two lines this store has read, so the append is refused.
    // In the first test the store had seen no lines and was free to create the file.
    const refused = caught(() => store.append('{"n":3}'));
    assert.deepEqual([refused.code, refused.message], ["AUDIT_WRITE_FAILED", "审计事件文件已不存在，拒绝新建（审计存储需人工检查）"]);
    assert.equal(existsSync(path), false);
  });

  it("refuses what it cannot store", () => {
    assert.equal(caught(() => createRecoveringAuditStore("")).message, "可恢复审计存储必须提供 path");
    const store = createRecoveringAuditStore(join(tempDir(), "a.ndjson"));
    assert.equal(caught(() => store.append("")).message, "审计事件行必须是非空字符串");
  });
});

/**
 * Answers the line at a zero-based index without its line end, which the caller adds back.
 */
function fileLine(text: string, index: number): string {
  return text.split("\n")[index];
}

describe("external anchors file", () => {
  it("stops at the first line that is not JSON, naming its number", () => {
    const path = join(tempDir(), "external-anchors.ndjson");
    writeFileSync(path, "\n{broken\n");
    const error = caught(() => createFileAnchorStore(path).readAll());
    assert.equal(error.message, "外部锚文件存在非法 JSON 行（fail-closed）");
    assert.equal(error.details.line, 1);
  });

  it("validates records field by field", () => {
    const store = createFileAnchorStore(join(tempDir(), "external-anchors.ndjson"));
    // A record that passes the checks; the cases below change one field at a time, so a message
    // can be traced to that field. The hashes and the signature are made up and the append further
    // down still succeeds: this store checks the form of a record.
    const good = {
      anchorId: "anc-0000000000000000",
      day: "2026-03-05",
      fromSeq: 1,
      toSeq: 1,
      count: 1,
      rootHash: "a".repeat(64),
      createdAt: "2026-03-05T00:00:00.000Z",
      prevAnchorHash: "0".repeat(64),
      hash: "b".repeat(64),
      headSeq: 1,
      headHash: "c".repeat(64),
      keyId: "k",
      signedAt: "2026-03-05T00:00:00.000Z",
      signatureAlg: "Ed25519",
      signature: "s",
      publicKeyPem: "p",
    };
    const cases: [Record<string, unknown>, string][] = [
      [{ ...good, keyId: "" }, "外部锚记录 keyId 非法"],
      [{ ...good, headSeq: -1 }, "外部锚记录 headSeq 必须是整数"],
      [{ ...good, rootHash: "A".repeat(64) }, "外部锚记录哈希字段必须是 64 位小写 hex"],
      [{ ...good, signatureAlg: "RSA" }, "外部锚记录 signatureAlg 必须为 Ed25519"],
    ];
    for (const [record, message] of cases) {
      // The cast gets records of the wrong type past the compiler, so that the check at run time
      // is what refuses them.
      const error = caught(() => store.append(record as never));
      assert.deepEqual([error.message, error.details.line], [message, 0]);
    }
    store.append({ ...good, extra: "kept" } as never);
    // A field the store does not know survives both the write and the read instead of being
    // dropped or refused.
    assert.equal((store.readAll()[0] as unknown as Record<string, unknown>).extra, "kept");
  });
});
