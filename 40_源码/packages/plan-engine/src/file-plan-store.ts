// Where plans live: one line log of events per plan, and beside it the plan
// service's record (replaced atomically) and journal (a line log). Reading a
// log cuts a torn last line and notes the cut; every other fault stops the read.
import { join } from "node:path";
import {
  ErrorCode,
  LogAppendRefusedError,
  TolvarError,
  canonicalJson,
  createLogAppendState,
  deepFreeze,
  fileSystem,
  fsyncDirectorySync,
  type LogAppendState,
  writeFileAtomicSync,
} from "@tolvar/shared";
import { isRecord } from "./plan-config.js";
import type { PlanEvent } from "./plan-events.js";
import type { PlanStore } from "./plan-engine.js";
import {
  PLAN_FILE_PREFIX,
  PLAN_FILE_SUFFIX,
  SERVICE_FILE_PREFIX,
  assertPlanId,
  decodePlanId,
  planFileName,
  serviceJournalFileName,
  serviceRecordFileName,
} from "./plan-file-names.js";
import { appendLogLine, readRecoveringLines, recoveryReportOf } from "./recovering-lines.js";
import type { RecoveryReport, TruncatedTailIssue } from "./recovering-lines.js";

export const PLAN_LOG_TAIL_MESSAGE = "检测到末尾半写残段（断电/进程被杀），已丢弃残段并保留完整事件行";
export const SERVICE_JOURNAL_TAIL_MESSAGE = "服务层日志末尾存在半写残段，已丢弃";

function invalid(message: string, details: Record<string, unknown>, cause?: unknown): TolvarError {
  return new TolvarError(ErrorCode.SCHEMA_INVALID, message, cause === undefined ? { details } : { details, cause });
}

/** A write that the disk refused: a storage failure, not a malformed record. */
function writeFailed(message: string, details: Record<string, unknown>, cause: unknown): TolvarError {
  return new TolvarError(ErrorCode.PLAN_STORE_WRITE_FAILED, message, { details, cause });
}

function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Replaces a whole file with the shared atomic write (an exclusively created temporary sibling,
 * flushed, renamed over the target, the folder flushed). On failure the target is unchanged
 * unless only the folder flush failed, and the failure is reported either way.
 */
export function writeJsonAtomic(file: string, value: unknown): void {
  const text = `${canonicalJson(value)}\n`;
  try {
    writeFileAtomicSync(file, text);
  } catch (cause) {
    throw writeFailed("原子写文件失败", { file }, cause);
  }
}

/** The temporary file of a service record's write as earlier versions named it (target, process id, ".tmp"). */
const TEMPORARY_NAME = /^.+\.(\d{1,10})\.tmp$/;
/** The temporary file of the shared atomic write: a record being replaced, or a log's first line before the log appears. */
const FIRST_LINE_TEMPORARY = /^\.(.+)\.(\d{1,10})\.[0-9a-f]{8}\.tmp$/;
/** Files set aside by recovery start so, which no listing takes for a plan. */
export const SET_ASIDE_PREFIX = "aside-";

function processIsAlive(pid: number): boolean {
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/**
 * Removes the temporary files that atomic writes of processes no longer running left behind
 * (a write killed between creating its temporary file and renaming it). The temporary file of
 * a live process may be in the middle of its write and stays; ".failed" files that earlier
 * versions kept after a failed write stay as well.
 * Nothing here is needed for a correct read, so a failure changes nothing.
 */
function removeStaleTemporaries(dir: string): void {
  let names: string[];
  try {
    names = fileSystem.readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    const firstLine = FIRST_LINE_TEMPORARY.exec(name);
    const match = firstLine === null ? TEMPORARY_NAME.exec(name) : null;
    const pid = firstLine !== null ? firstLine[2] : match !== null && name.startsWith(SERVICE_FILE_PREFIX) ? match[1] : null;
    if (pid === null || processIsAlive(Number(pid))) continue;
    try {
      fileSystem.rmSync(join(dir, name), { force: true });
    } catch {
      // left for the next open
    }
  }
}

export interface FilePlanStoreOptions {
  readonly dir: string;
  /** Whether log appends and set-aside moves are flushed (default true); a service record is always written and flushed whole. */
  readonly fsync?: boolean | null;
}

export class FilePlanStore implements PlanStore {
  readonly dir: string;
  readonly #durable: boolean;
  readonly #issues: TruncatedTailIssue[] = [];
  readonly #appendState: LogAppendState = createLogAppendState();

  constructor(options: string | FilePlanStoreOptions) {
    const dir = typeof options === "string" ? options : isRecord(options) ? options.dir : undefined;
    if (typeof dir !== "string" || dir.length === 0) throw invalid("FilePlanStore 必须提供非空目录", { dir: dir ?? null });
    this.dir = dir;
    this.#durable = typeof options === "string" ? true : (options.fsync ?? true);
    try {
      fileSystem.mkdirSync(dir, { recursive: true });
    } catch (cause) {
      throw invalid("FilePlanStore 目录不可创建", { dir }, cause);
    }
    removeStaleTemporaries(dir);
    Object.freeze(this);
  }

  #appendLine(file: string, text: string): void {
    try {
      appendLogLine(file, text, { flush: this.#durable, state: this.#appendState });
    } catch (cause) {
      if (cause instanceof LogAppendRefusedError) {
        throw writeFailed("事件日志在一次写入失败且未能回退后已停止追加，重新打开后恢复", { file }, cause);
      }
      throw writeFailed("追加写入文件失败（append-only 事件日志）", { file }, cause);
    }
  }

  #readLog(planId: string, name: string, kind: "plan" | "journal"): readonly unknown[] {
    const file = join(this.dir, name);
    const lines = readRecoveringLines({
      path: file,
      issueFile: name,
      message: kind === "plan" ? PLAN_LOG_TAIL_MESSAGE : SERVICE_JOURNAL_TAIL_MESSAGE,
      issues: this.#issues,
      unreadable: (cause) => invalid(kind === "plan" ? "计划事件文件不可读" : "服务层日志不可读", { planId, file }, cause),
      cutFailed: (droppedBytes, cause) => invalid("末尾半写残段无法自动截断（存储可能只读/损坏）", { file, droppedBytes }, cause),
    });
    const values = lines.map((text, index) => {
      const line = index + 1;
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch (cause) {
        throw invalid(kind === "plan" ? "计划事件存储存在非法 JSON 行" : "服务层日志存在非法 JSON 行", { planId, line }, cause);
      }
      if (kind === "plan" && !isRecord(parsed)) throw invalid("计划事件存储记录结构非法", { planId, line });
      return parsed;
    });
    return deepFreeze(values);
  }

  append(event: PlanEvent): void {
    if (!isRecord(event) || typeof event.planId !== "string") throw invalid("计划事件结构非法", { event });
    assertPlanId(event.planId);
    let text: string;
    try {
      text = canonicalJson(event);
    } catch (cause) {
      throw invalid("计划事件无法规范序列化", { planId: event.planId }, cause);
    }
    this.#appendLine(join(this.dir, planFileName(event.planId)), text);
  }

  readPlan(planId: string): readonly PlanEvent[] {
    assertPlanId(planId);
    return this.#readLog(planId, planFileName(planId), "plan") as readonly PlanEvent[];
  }

  listPlans(): readonly string[] {
    if (!fileSystem.existsSync(this.dir)) return Object.freeze([]);
    let names: string[];
    try {
      names = fileSystem.readdirSync(this.dir);
    } catch (cause) {
      throw invalid("计划目录不可读", { dir: this.dir }, cause);
    }
    const ids: string[] = [];
    for (const name of names) {
      if (!name.startsWith(PLAN_FILE_PREFIX) || !name.endsWith(PLAN_FILE_SUFFIX)) continue;
      const id = decodePlanId(name.slice(PLAN_FILE_PREFIX.length, name.length - PLAN_FILE_SUFFIX.length));
      if (id !== null) ids.push(id);
    }
    return Object.freeze(ids.sort(compareCodeUnits));
  }

  writeServiceRecord(planId: string, record: unknown): void {
    assertPlanId(planId);
    writeJsonAtomic(join(this.dir, serviceRecordFileName(planId)), record);
  }

  readServiceRecord(planId: string): unknown {
    assertPlanId(planId);
    const file = join(this.dir, serviceRecordFileName(planId));
    let text: string;
    try {
      if (!fileSystem.existsSync(file)) return null;
      text = fileSystem.readFileSync(file, "utf8");
    } catch (cause) {
      throw invalid("服务层记录不可读", { planId, file }, cause);
    }
    try {
      return deepFreeze(JSON.parse(text) as unknown);
    } catch (cause) {
      throw invalid("服务层记录不是合法 JSON（fail-closed）", { planId, file }, cause);
    }
  }

  appendServiceJournal(planId: string, entry: unknown): void {
    let text: string;
    try {
      text = canonicalJson(entry);
    } catch (cause) {
      throw invalid("服务层日志无法规范序列化", { planId }, cause);
    }
    assertPlanId(planId);
    this.#appendLine(join(this.dir, serviceJournalFileName(planId)), text);
  }

  readServiceJournal(planId: string): readonly unknown[] {
    assertPlanId(planId);
    return this.#readLog(planId, serviceJournalFileName(planId), "journal");
  }

  recoveryReport(): RecoveryReport {
    return recoveryReportOf(this.#issues);
  }

  /**
   * Moves a plan's files (its log, service record and journal, those that exist) out of the
   * listing, under names that start with "aside-" and the time, and answers the new names.
   */
  setAside(planId: string): readonly string[] {
    assertPlanId(planId);
    const stamp = `${SET_ASIDE_PREFIX}${Date.now()}-`;
    const moved: string[] = [];
    for (const name of [serviceRecordFileName(planId), serviceJournalFileName(planId), planFileName(planId)]) {
      const from = join(this.dir, name);
      try {
        if (!fileSystem.existsSync(from)) continue;
        fileSystem.renameSync(from, join(this.dir, `${stamp}${name}`));
      } catch (cause) {
        throw writeFailed("计划文件无法移到一旁", { planId, file: from }, cause);
      }
      moved.push(`${stamp}${name}`);
    }
    if (this.#durable && moved.length > 0) {
      try {
        fsyncDirectorySync(this.dir);
      } catch {
        // the renames have happened; a folder that cannot be flushed changes nothing
      }
    }
    return Object.freeze(moved);
  }

  hasPlan(planId: string): boolean {
    assertPlanId(planId);
    return fileSystem.existsSync(join(this.dir, planFileName(planId)));
  }

  planFileSize(planId: string): number {
    assertPlanId(planId);
    const file = join(this.dir, planFileName(planId));
    return fileSystem.existsSync(file) ? fileSystem.statSync(file).size : 0;
  }
}

export interface MemoryPlanStore extends PlanStore {
  listPlans(): readonly string[];
}

export function createMemoryPlanStore(): MemoryPlanStore {
  const plans = new Map<string, PlanEvent[]>();
  return Object.freeze({
    append(event: PlanEvent): void {
      let list = plans.get(event.planId);
      if (list === undefined) {
        list = [];
        plans.set(event.planId, list);
      }
      list.push(event);
    },
    readPlan(planId: string): readonly PlanEvent[] {
      return Object.freeze([...(plans.get(planId) ?? [])]);
    },
    listPlans(): readonly string[] {
      return Object.freeze([...plans.keys()].sort(compareCodeUnits));
    },
  });
}
