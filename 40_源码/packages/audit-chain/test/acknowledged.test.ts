/*
 * Checks how an audit chain reacts when its log file changes behind its back. A chain writes
 * events to a temporary file, the test alters that file directly, and then both the reads and the
 * next append must report the same issue. A refused append must leave the bytes alone, and putting
 * the original bytes back must make the same chain object usable again. Further tests cover a torn
 * tail, which is trimmed only when the file is opened anew, events from a second writer, and
 * loading against a pinned head.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { existsSync, readFileSync, rmSync, statSync, truncateSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { createAuditChain, createRecoveringAuditStore } from "../src/index.js";
import type { AuditChain, AuditIssue } from "../src/index.js";
import { ACTOR, CLOCK, caught, tempDir } from "./helpers.js";

/**
 * Expected positions below follow from this number: 11 is the last acknowledged event and 12 the
 * first place after it.
 */
const EVENTS = 11;

/**
 * Appends `count` events and returns the chain still open, so it remembers the head it wrote.
 * `target` gives two runs different events, and therefore different chains, where a test needs a
 * foreign file.
 */
function chainAt(path: string, count: number, target = "op"): AuditChain {
  const chain = createAuditChain({ store: createRecoveringAuditStore(path), clock: CLOCK });
  for (let i = 1; i <= count; i += 1) {
    chain.append({ actor: ACTOR, action: "session.switched", target: `${target}-${i}`, outcome: "allow", payload: { i } });
  }
  return chain;
}

/**
 * Shortens issues to "CODE@seq", so one comparison covers the kind of issue, its position and the
 * order; "-" stands for an issue without a position.
 */
function codes(issues: readonly AuditIssue[]): string[] {
  return issues.map((i) => `${i.code}@${i.seq ?? "-"}`);
}

/** The file's bytes, or null when it is gone. */
function bytesOf(path: string): Buffer | null {
  return existsSync(path) ? readFileSync(path) : null;
}

// Each change is made behind a running chain that wrote the file's eleven events.
const CHANGES: { name: string; change: (path: string, original: string) => void; expected: string[] }[] = [
  {
    name: "one digit edited, size and modification time put back",
    // Swaps one digit for another, so the size stays the same, and the times are put back as well:
    // only the contents can give this change away. The closing quote in the pattern ties it to
    // op-3 exactly.
    change: (path, original) => {
      const { atime, mtime } = statSync(path);
      writeFileSync(path, original.replace('"target":"op-3"', '"target":"op-4"'));
      utimesSync(path, atime, mtime);
    },
    expected: ["HASH_MISMATCH@3"],
  },
  {
    name: "a garbage line appended",
    // The eleven written events stay intact, so the issue falls on position 12, the line after
    // them.
    change: (path, original) => writeFileSync(path, `${original}garbage\n`),
    expected: ["PAYLOAD_INVALID@12"],
  },
  {
    name: "the last two events cut at a line end",
    // Keeps 9 whole lines, which form a valid shorter chain. Only the chain's memory of event 11
    // shows the loss, so the issue names 11 and not 10.
    change: (path, original) => writeFileSync(path, `${original.split("\n").slice(0, EVENTS - 2).join("\n")}\n`),
    expected: ["CHAIN_TRUNCATED@11"],
  },
  {
    name: "40 bytes cut inside the last line",
    change: (path, original) => truncateSync(path, Buffer.byteLength(original) - 40),
    expected: ["PAYLOAD_INVALID@11", "CHAIN_TRUNCATED@11"],
  },
  {
    name: "another run's valid chain written over it",
    // The foreign chain is valid in itself and longer, 13 events against 11, so neither its links
    // nor its length betray it. Its targets differ from the start, hence position 1.
    change: (path) => {
      const other = join(tempDir(), "audit-events.ndjson");
      chainAt(other, EVENTS + 2, "other");
      writeFileSync(path, readFileSync(other));
    },
    expected: ["CHAIN_REPLACED@1"],
  },
  {
    name: "emptied",
    change: (path) => writeFileSync(path, ""),
    expected: ["CHAIN_TRUNCATED@11"],
  },
  {
    name: "removed",
    // A missing file has its own code, so it is told apart from a file that was emptied.
    change: (path) => rmSync(path),
    expected: ["CHAIN_MISSING@11"],
  },
];

describe("a running chain notices every change to the events it wrote", () => {
  for (const { name, change, expected } of CHANGES) {
    // Runs each change twice, because an append must find the damage by itself and not depend on
    // an earlier read having noticed it.
    for (const readFirst of [true, false]) {
      it(`${name}${readFirst ? "" : ", then an append before any read"}`, () => {
        const path = join(tempDir(), "audit-events.ndjson");
        const chain = chainAt(path, EVENTS);
        // The chain must be healthy before the change; otherwise a later failure would prove
        // nothing about it.
        assert.equal(chain.verifyIncremental().ok, true);
        const original = readFileSync(path, "utf8");
        change(path, original);
        // Taken after the change, as the state that the read and the refused append must preserve;
        // null means that the file is gone and must not be created again.
        const changed = bytesOf(path);

        if (readFirst) {
          const shown = chain.verifyIncremental();
          assert.deepEqual([shown.ok, codes(shown.issues)], [false, expected]);
          assert.deepEqual(bytesOf(path), changed, "a read trims nothing of the acknowledged events");
        }
        const refused = caught(() => chain.append({ actor: ACTOR, action: "plan.command", target: "after", outcome: "allow" }));
        assert.deepEqual([refused.code, codes(refused.details.issues as AuditIssue[])], ["AUDIT_CHAIN_TAMPERED", expected]);
        assert.deepEqual(bytesOf(path), changed, "the refused append leaves the file as it was, and makes none");
        // Checks both kinds of read after the refusal, so the failed append has neither cleared
        // the issue nor changed what is reported.
        for (const after of [chain.verifyIncremental(), chain.verify()]) {
          assert.deepEqual([after.ok, codes(after.issues)], [false, expected]);
        }
        // The count stays at the acknowledged events, whatever number of lines the changed file
        // holds.
        assert.equal(chain.eventCount, EVENTS);

        // Restoring the bytes is enough, without reopening the chain. The append that follows
        // shows that it continues with event 12.
        writeFileSync(path, original);
        const restored = chain.verifyIncremental();
        assert.deepEqual([restored.ok, restored.eventCount, restored.issues], [true, EVENTS, []]);
        chain.append({ actor: ACTOR, action: "plan.command", target: "after", outcome: "allow" });
        const next = chain.verifyIncremental();
        assert.deepEqual([next.ok, next.eventCount, next.mode], [true, EVENTS + 1, "incremental"]);
      });
    }
  }

  // The same torn bytes are treated in two ways: a running chain reports them and leaves them
  // alone, while a new open cuts them off and carries on from event 3.
  it("unterminated bytes past the acknowledged events are another writer's while it runs, and a crash's tail only at the next open", () => {
    const path = join(tempDir(), "audit-events.ndjson");
    const chain = chainAt(path, 3);
    const original = readFileSync(path, "utf8");
    // The start of a fourth event with no line end, as an interrupted write would leave it.
    const torn = `${original}{"seq":4,"eve`;
    writeFileSync(path, torn);
    for (const read of [chain.verifyIncremental(), chain.verify()]) {
      assert.deepEqual([read.ok, codes(read.issues)], [false, ["PAYLOAD_INVALID@4"]]);
    }
    const refused = caught(() => chain.append({ actor: ACTOR, action: "a", target: "t", outcome: "allow" }));
    assert.equal(refused.code, "AUDIT_CHAIN_TAMPERED");
    assert.equal(readFileSync(path, "utf8"), torn, "nothing is trimmed or appended while the application runs");

    // Opening the file is what trims it: the next assertion finds the original bytes before
    // anything has been appended.
    const reopened = createAuditChain({ store: createRecoveringAuditStore(path), clock: CLOCK });
    assert.equal(readFileSync(path, "utf8"), original);
    reopened.append({ actor: ACTOR, action: "a", target: "t", outcome: "allow" });
    assert.deepEqual([reopened.verify().ok, reopened.verify().eventCount], [true, 4]);
  });

  // The added event links correctly onto event 3, so the file is a valid chain of four. The first
  // chain object did not write event 4, so it refuses to read past it or to append after it.
  it("events added by another writer after the acknowledged head fail the read and take no line", () => {
    const path = join(tempDir(), "audit-events.ndjson");
    const chain = chainAt(path, 3);
    const original = readFileSync(path, "utf8");
    // A second chain object over the same file links its event onto the first one's head.
    createAuditChain({ store: createRecoveringAuditStore(path), clock: CLOCK }).append({ actor: ACTOR, action: "a", target: "x", outcome: "allow" });
    const grown = readFileSync(path);
    assert.deepEqual(codes(chain.verifyIncremental().issues), ["CHAIN_EXTENDED@4"]);
    assert.equal(caught(() => chain.append({ actor: ACTOR, action: "a", target: "t", outcome: "allow" })).code, "AUDIT_CHAIN_TAMPERED");
    assert.deepEqual(readFileSync(path), grown);
    writeFileSync(path, original);
    assert.equal(chain.verifyIncremental().ok, true);
  });
});

// A fresh load has no memory of earlier writes, so the pinned sequence number and hash stand in
// for it: the file must hold exactly that event at that position.
describe("a chain loaded against the head of a pinned external anchor", () => {
  it("is refused when the file is shorter than the anchored head or holds another event there", () => {
    const path = join(tempDir(), "audit-events.ndjson");
    const writer = chainAt(path, 5);
    const pinnedHead = { seq: 5, hash: writer.headHash };
    const original = readFileSync(path, "utf8");
    // A function, because each call opens the file anew and the file changes between calls.
    const load = () => createAuditChain({ store: createRecoveringAuditStore(path), clock: CLOCK, pinnedHead });
    assert.equal(load().eventCount, 5);

    // Three of five events remain and link correctly; the issue names 5, the pinned position.
    writeFileSync(path, `${original.split("\n").slice(0, 3).join("\n")}\n`);
    const short = caught(load);
    assert.deepEqual([short.code, short.message, codes(short.details.issues as AuditIssue[])], [
      "AUDIT_CHAIN_TAMPERED",
      "审计链加载校验失败（fail-closed）",
      ["CHAIN_TRUNCATED@5"],
    ]);

    const other = join(tempDir(), "audit-events.ndjson");
    // Six events are enough to pass position 5, so the load is refused for the hash found there
    // and not for length.
    chainAt(other, 6, "other");
    writeFileSync(path, readFileSync(other));
    assert.deepEqual(codes(caught(load).details.issues as AuditIssue[]), ["CHAIN_REPLACED@5"]);

    writeFileSync(path, original);
    assert.equal(load().eventCount, 5);
  });
});
