// The ledger page's requests to the job client: a new ledger from the shown sources, and
// cancelling the running job.
import { isRecord } from "../basics.ts";
import type { AnalysisCancelAnswer, AnalysisStartAnswer } from "../page-types.d.ts";
import type { PageToolkit } from "../page-toolkit.d.ts";
import { toStr } from "../records/values.ts";
import { normalizeFileMeta, type FileMeta, type LedgerPageHandoff } from "./model.ts";
import type { LedgerView, SourceEntry } from "./view-context.ts";

/** The error text of a failed call: the toolkit's AI error label, else the message or code. */
export function typeErrorMessage(ui: PageToolkit, error: unknown): string {
  if (!isRecord(error)) return "未知错误";
  if (typeof ui.aiErrorText === "function") {
    try {
      const t = toStr(ui.aiErrorText(error.code, error.message));
      if (t !== "") return t;
    } catch {
      /* the plain texts below */
    }
  }
  return toStr(error.message) || toStr(error.code) || "未知错误";
}

/** A job's source entries: the files that read as file metadata, ten at most. */
function toEntries(files: readonly unknown[]): SourceEntry[] {
  const out: SourceEntry[] = [];
  for (const f of files) {
    const meta = normalizeFileMeta(f);
    if (meta) out.push({ relativePath: meta.relativePath, name: meta.name });
  }
  return out.slice(0, 10);
}

/** The hand-off's files when it has any, else the current record's. */
export function sourceFilesOf(v: LedgerView, handoff: LedgerPageHandoff | null): SourceEntry[] {
  if (handoff && handoff.files.length > 0) return toEntries(handoff.files);
  const r = v.currentRecord(v.records());
  return r ? toEntries(r.files) : [];
}

/** How the requests have their outcome drawn: a sync, or a sync that redraws the result area whatever its signature. */
export interface RequestDraws {
  sync(): void;
  redrawResult(): void;
}

/** The job client's calls of one view: each holds whether it is under way, which the cards show; `draws` draw their outcome. */
export function createJobRequests(v: LedgerView, draws: RequestDraws) {
  let regenerateBusy = false;
  let cancelBusy = false;
  return {
    regenerate(files: readonly (FileMeta | SourceEntry)[]): void {
      if (regenerateBusy) return;
      regenerateBusy = true;
      regenerateOnce(v, files, draws);
      regenerateBusy = false;
      draws.redrawResult();
    },
    cancelJob(): void {
      if (cancelBusy) return;
      cancelBusy = true;
      cancelOnce(v, draws.sync, () => {
        cancelBusy = false;
      });
    },
    regenerating: () => regenerateBusy,
    canceling: () => cancelBusy,
  };
}

function regenerateOnce(v: LedgerView, files: readonly (FileMeta | SourceEntry)[], draws: RequestDraws): void {
  draws.redrawResult();
  const entries = toEntries(files);
  startLedger(v, entries.length > 0 ? entries : sourceFilesOf(v, null));
}

function startLedger(v: LedgerView, entries: SourceEntry[]): void {
  const { ui } = v;
  const client = v.win.__TOLVAR_RISK__;
  if (!client || typeof client.start !== "function") return void ui.showToast("AI 客户端不可用：无法发起生成", "warn");
  if (entries.length === 0) return void ui.showToast("没有可用的来源文件：请回Dorevuze页重新选择文件后再生成", "warn");
  let pending: Promise<AnalysisStartAnswer>;
  try {
    pending = client.start({ files: entries, purpose: "workbench", kind: "ledger" });
  } catch {
    return void ui.showToast("生成未能开始：AI 客户端异常", "warn");
  }
  Promise.resolve(pending).then(
    (answer) => {
      if (!answer.ok) ui.showToast(`生成未能开始：${typeErrorMessage(ui, answer.error)}`, "warn");
    },
    () => ui.showToast("生成未能开始：AI 客户端异常", "warn"),
  );
}

function cancelOnce(v: LedgerView, sync: () => void, settled: () => void): void {
  const { ui, frame } = v;
  const client = v.win.__TOLVAR_RISK__;
  let pending: Promise<AnalysisCancelAnswer> | null = null;
  if (client && typeof client.cancel === "function") {
    try {
      pending = client.cancel();
    } catch {
      pending = null;
    }
  }
  Promise.resolve(pending).then(
    (answer) => {
      settled();
      if (frame.disposed()) return;
      if (answer !== null && !answer.ok) ui.showNotice(`取消失败：${typeErrorMessage(ui, answer.error)}`, "warn");
      sync();
    },
    () => {
      settled();
      if (frame.disposed()) return;
      ui.showToast("取消失败，请稍后再试", "warn");
      sync();
    },
  );
}
