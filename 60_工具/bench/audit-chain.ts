// Audit chain verification of a 100 000-event log against raw SHA-256 of the same bytes, and
// the incremental read after one append against a full verification of the same file; an
// acknowledged write with its signed head record against a write without one and against the
// floor of one more flush after the write, and the start-up check against the head record
// against a bare load of the same chain.
import { createHash } from "node:crypto";
import { Buffer } from "node:buffer";
import { closeSync, fdatasyncSync, mkdtempSync, openSync, readFileSync, rmSync, writeFileSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fixedClock } from "@tolvar/shared";
import { generateKeyPairSync } from "node:crypto";
import { createAuditChain, createEd25519AnchorSigner, createHeadRecordFile, createRecoveringAuditStore, HEAD_SLOT_BYTES, vouchedHeadIssues } from "@tolvar/audit-chain";
import type { AuditStore } from "@tolvar/audit-chain";
import { medianMs, percentile, report } from "./lib/measure.js";

const EVENTS = 100_000;
const clock = fixedClock("2026-03-05T06:07:08.009Z");
const actor = { id: "user:bench", role: "operator", kind: "human" as const };

const lines: string[] = [];
const memory: AuditStore = { append: (line) => void lines.push(line), readAll: () => lines };
const builder = createAuditChain({ store: memory, clock });
for (let i = 0; i < EVENTS; i++) {
  builder.append({ actor, action: "policy.evaluate", target: `op-${i}`, outcome: "allow", tier: "L1", payload: { i } });
}
const dir = mkdtempSync(join(tmpdir(), "bench-audit-"));
try {
  const path = join(dir, "audit-events.ndjson");
  writeFileSync(path, `${lines.join("\n")}\n`);
  const bytes = readFileSync(path);
  console.log(`log: ${EVENTS} events, ${(bytes.length / 1024 / 1024).toFixed(1)} MiB`);

  const chain = createAuditChain({ store: createRecoveringAuditStore(path), clock });
  const full = medianMs(() => {
    if (!chain.verify().ok) throw new Error("chain does not verify");
  }, 5, 1);
  const sha = medianMs(() => {
    for (const line of lines) createHash("sha256").update(line).digest("hex");
  }, 5, 1);
  console.log(`full verification: ${Math.round(EVENTS / (full / 1000))} events/s (aim ≥ 50000)`);
  report("full verification", full, sha, "SHA-256 of every line", 25);

  // Each sample appends one event (flushed to disk, not timed) and then times the read.
  const samples: number[] = [];
  for (let n = 0; n < 24; n++) {
    chain.append({ actor, action: "write.intent", target: `w-${n}`, outcome: "allow" });
    const start = process.hrtime.bigint();
    const read = chain.verifyIncremental();
    const ms = Number(process.hrtime.bigint() - start) / 1e6;
    if (!read.ok || read.mode !== "incremental") throw new Error("incremental read failed");
    if (n >= 3) samples.push(ms);
  }
  const incremental = percentile(samples, 50);
  console.log(`incremental read after one append: ${incremental.toFixed(2)} ms (aim < 20 ms)`);
  report("incremental read after one append", incremental, full, "full verification", 0.05);

  // A write as acknowledged now (the event, then its head record) against the event alone.
  const signer = createEd25519AnchorSigner({
    keyId: "bench-anchor",
    privateKeyPem: generateKeyPairSync("ed25519").privateKey.export({ type: "pkcs8", format: "pem" }).toString(),
  });
  const pinned = { keyId: signer.keyId, publicKeyPem: signer.publicKeyPem };
  const plainChain = createAuditChain({ store: createRecoveringAuditStore(join(dir, "plain.ndjson")), clock });
  const headedChain = createAuditChain({ store: createRecoveringAuditStore(join(dir, "headed.ndjson")), clock });
  const headFile = createHeadRecordFile({ path: join(dir, "audit-head.json"), signer, pinned, clock });
  let firstHash: string | null = null;
  const WRITES = 300;
  let w = 0;
  const plainWrite = medianMs(() => {
    for (let i = 0; i < WRITES; i++) plainChain.append({ actor, action: "write.intent", target: `p-${w++}`, outcome: "allow" });
  }, 5, 1) / WRITES;
  const headedWrite = medianMs(() => {
    for (let i = 0; i < WRITES; i++) {
      const event = headedChain.append({ actor, action: "write.intent", target: `h-${w++}`, outcome: "allow" });
      firstHash ??= event.hash;
      headFile.write({ seq: event.seq, hash: event.hash, count: headedChain.eventCount, firstHash });
    }
  }, 5, 1) / WRITES;
  // The floor under any head record written after the event: one more flush. The same write
  // followed by a bare 1 KiB slot written in place and flushed, on a file kept open, unsigned.
  const floorChain = createAuditChain({ store: createRecoveringAuditStore(join(dir, "floor.ndjson")), clock });
  const floorPath = join(dir, "floor-slot.bin");
  writeFileSync(floorPath, Buffer.alloc(2 * HEAD_SLOT_BYTES, 0x20));
  const floorFd = openSync(floorPath, "r+");
  const slot = Buffer.alloc(HEAD_SLOT_BYTES, 0x20);
  const floorWrite = medianMs(() => {
    for (let i = 0; i < WRITES; i++) {
      const event = floorChain.append({ actor, action: "write.intent", target: `f-${w++}`, outcome: "allow" });
      writeSync(floorFd, slot, 0, slot.length, (event.seq % 2) * HEAD_SLOT_BYTES);
      fdatasyncSync(floorFd);
    }
  }, 5, 1) / WRITES;
  closeSync(floorFd);
  const signing = medianMs(() => {
    for (let i = 0; i < WRITES; i++) signer.sign(`{"seq":${i}}`);
  }, 5, 1) / WRITES;
  console.log(
    `acknowledged write with its head record: ${headedWrite.toFixed(3)} ms, without: ${plainWrite.toFixed(3)} ms, ` +
      `with one bare flush instead: ${floorWrite.toFixed(3)} ms; one Ed25519 signature: ${signing.toFixed(3)} ms`,
  );
  report("acknowledged write with its head record", headedWrite, plainWrite, "the same write without one", 1.5);
  report("floor: the same write and one more flush", floorWrite, plainWrite, "the same write without it", 1.5);
  console.log(`acknowledged write with its head record over that floor: ${(headedWrite / floorWrite).toFixed(2)}× (the signature, the record's text and the file checks)`);

  // The start-up check: the load of the 100 000-event chain and the head record's check against a bare load.
  const bigHead = createHeadRecordFile({ path: join(dir, "big-head.json"), signer, pinned, clock });
  bigHead.write({ seq: chain.eventCount, hash: chain.headHash, count: chain.eventCount, firstHash: (JSON.parse(lines[0]) as { hash: string }).hash });
  const bareLoad = medianMs(() => createAuditChain({ store: createRecoveringAuditStore(path), clock }), 5, 1);
  const checkedLoad = medianMs(() => {
    const read = bigHead.read();
    const loaded = createAuditChain({ store: createRecoveringAuditStore(path), clock });
    if (read.state !== "valid" || vouchedHeadIssues(loaded.exportBundle().events, false, read.record, 1).length > 0) throw new Error("head check failed");
  }, 5, 1);
  report("start-up check of a 100000-event chain", checkedLoad, bareLoad, "a bare load of the same chain", 1.2);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
