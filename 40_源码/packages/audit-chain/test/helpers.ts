import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after } from "node:test";
import { fixedClock, isTolvarError, manualClock } from "@tolvar/shared";
import type { ManualClock } from "@tolvar/shared";
import type { AuditActor, AuditStore } from "../src/index.js";

export const ACTOR: AuditActor = Object.freeze({ id: "user:alice", role: "operator", kind: "human" });

/** A fresh directory removed when the test file ends. */
export function tempDir(prefix = "audit-"): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** A store held in memory whose lines a test may rewrite. */
export function memoryStore(): AuditStore & { lines: string[]; failAppend: boolean; failRead: boolean } {
  const state = {
    lines: [] as string[],
    failAppend: false,
    failRead: false,
    append(line: string) {
      if (state.failAppend) throw new Error("disk full");
      state.lines.push(line);
    },
    readAll() {
      if (state.failRead) throw new Error("io error");
      return state.lines.filter((l) => l.length > 0);
    },
  };
  return state;
}

/** A clock that stands still until the test moves it. */
export function steppingClock(startIso: string): ManualClock {
  return manualClock(startIso);
}

export const CLOCK = fixedClock("2026-03-05T06:07:08.009Z");

/** Runs `fn` and answers the TolvarError it raised; fails when it raised none or another kind. */
export function caught(fn: () => unknown): { code: string; message: string; details: Record<string, unknown> } {
  try {
    fn();
  } catch (error) {
    if (isTolvarError(error)) return error;
    throw error;
  }
  throw new Error("expected a TolvarError");
}
