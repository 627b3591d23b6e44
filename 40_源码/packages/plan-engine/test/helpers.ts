/*
 * Gives the plan tests a fixed start time, clocks, actors, the shipped plan configuration and a
 * temporary folder.
 */
import { readFileSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { manualClock as sharedManualClock, steppingClock as sharedSteppingClock } from "@tolvar/shared";
import type { Clock, ManualClock } from "@tolvar/shared";
import type { PlanActor } from "../src/plan-events.ts";

export const T0 = "2026-03-01T08:00:00.000Z";

const PLAN_FILE = fileURLToPath(new URL("../../../../30_配置/plan.json", import.meta.url));

/**
 * Parses the file anew on each call, so a test may change the object it gets without touching the
 * next test's copy.
 */
export function shippedPlanConfig(): Record<string, any> {
  return JSON.parse(readFileSync(PLAN_FILE, "utf8")) as Record<string, any>;
}

export type { ManualClock };

export function manualClock(iso: string = T0): ManualClock {
  return sharedManualClock(iso);
}

export function steppingClock(iso: string = T0, stepMs = 1): Clock {
  return sharedSteppingClock(iso, stepMs);
}

export const OPERATOR: PlanActor = Object.freeze({ id: "u-operator", role: "operator", kind: "human" });
export const SUPERVISOR: PlanActor = Object.freeze({ id: "u-supervisor", role: "supervisor", kind: "human" });

/**
 * `run` must finish its work synchronously: the folder is removed as soon as it returns or throws,
 * so a returned promise would go on without it.
 */
export function withTempDir<T>(run: (dir: string) => T): T {
  const dir = mkdtempSync(join(tmpdir(), "tolvar-plan-"));
  try {
    return run(dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
