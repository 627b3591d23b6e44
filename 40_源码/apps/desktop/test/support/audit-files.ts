// What a hand (or a crash) does to an installation's files in the audit tests: an events file
// re-hashed by the public rule, and copies of the files as they stood before each of a run's writes.
import { cpSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { auditEventHashOf } from "@tolvar/audit-chain";
import type { AuditEvent } from "@tolvar/audit-chain";
import { injectFsHook } from "@tolvar/shared";
import type { FsOperation } from "@tolvar/shared";

/** The events file with `drop` taken out and the rest numbered and hashed again by the public rule, as anyone can; answers how many are kept. */
export function rehashEvents(file: string, drop: (event: AuditEvent, index: number, all: readonly AuditEvent[]) => boolean): number {
  const all = readFileSync(file, "utf8").split("\n").filter((l) => l !== "").map((l) => JSON.parse(l) as AuditEvent);
  const kept = all.filter((e, i) => !drop(e, i, all));
  let prevHash = "0".repeat(64);
  const lines = kept.map((event, i) => {
    const { hash: _old, ...rest } = event;
    const next = { ...rest, seq: i + 1, prevHash };
    prevHash = auditEventHashOf(next);
    return JSON.stringify({ ...next, hash: prevHash });
  });
  writeFileSync(file, `${lines.join("\n")}\n`);
  return kept.length;
}

/**
 * Runs `fn` with the files under `base` copied into `stops/<n>` before each of the `operations`
 * on them, as a kill would leave them there; answers what each copy was taken before ("rename /keys/…").
 */
export function copiesBeforeEachChange(base: string, stops: string, operations: readonly FsOperation[], fn: () => void): string[] {
  const taken: string[] = [];
  const undo = operations.map((operation) =>
    injectFsHook({
      operation,
      path: (p) => p.startsWith(base),
      run: (p) => {
        cpSync(base, join(stops, `${taken.length}`), { recursive: true });
        taken.push(`${operation} ${p.slice(base.length)}`);
      },
    }),
  );
  try {
    fn();
  } finally {
    undo.forEach((off) => off());
  }
  return taken;
}
