// The ledger record store `__TOLVAR_LEDGER_RECORDS__`: one configuration of the per-workspace
// record store, holding `LedgerRecord`s of the ledger page.
import { isRecord } from "../basics.ts";
import { nonNegativeInt, normalizeFileList, normalizeReport, REPORT_VERSION, reportSignatureOf, type FileMeta, type LedgerPageReport } from "./model.ts";
import { strLimit, toStr, type Rec } from "../records/values.ts";
import { installRecordsApi, RECORD_ID_TAIL, type RecordsApi, type RecordsConfig, type RecordsHost } from "../records/store.ts";
import type { PageGlobal } from "../page-types.d.ts";

export const LEDGER_RECORDS = Object.freeze({
  GLOBAL: "__TOLVAR_LEDGER_RECORDS__",
  VERSION: REPORT_VERSION,
  KEY_PREFIX: "tolvar.ledger.records.v1.",
  LIMIT: 30,
  TOTAL_MAX_BYTES: 1048576,
  RECORD_MAX_BYTES: 262144,
  EVENT: "tolvar:ledger-records-changed",
});

export interface LedgerRecord {
  id: string;
  version: string;
  savedAt: string;
  workspaceKey: string;
  report: LedgerPageReport;
  files: FileMeta[];
  model: string;
  elapsedMs: number;
}

interface Parts {
  report: LedgerPageReport;
  files: FileMeta[];
}

function record(id: string, savedAt: string, workspaceKey: string, report: LedgerPageReport, files: FileMeta[], model: string, elapsedMs: number): LedgerRecord {
  return { id, version: REPORT_VERSION, savedAt, workspaceKey, report, files, model, elapsedMs };
}

export function normalizeLedgerRecord(value: unknown): LedgerRecord | null {
  if (!isRecord(value)) return null;
  if (toStr(value.version) !== REPORT_VERSION) return null;
  const id = toStr(value.id);
  if (!id.startsWith("ld-") || !RECORD_ID_TAIL.test(id.slice(3))) return null;
  // A record stored without its report is read with the record itself taken as the report.
  const report = normalizeReport(isRecord(value.report) ? value.report : value);
  if (!report) return null;
  const elapsed = nonNegativeInt(value.elapsedMs);
  return record(
    id,
    strLimit(value.savedAt, 40),
    strLimit(value.workspaceKey, 40),
    report,
    normalizeFileList(value.files),
    strLimit(value.model, 80) || report.ai.model,
    elapsed > 0 ? elapsed : report.ai.elapsedMs,
  );
}

export const LEDGER_RECORDS_CONFIG: RecordsConfig<LedgerRecord, Parts> = Object.freeze({
  slot: {
    read: (win: PageGlobal) => win.__TOLVAR_LEDGER_RECORDS__,
    publish: (win: PageGlobal, api: RecordsApi<LedgerRecord>) => {
      win.__TOLVAR_LEDGER_RECORDS__ = api;
    },
  },
  version: LEDGER_RECORDS.VERSION,
  keyPrefix: LEDGER_RECORDS.KEY_PREFIX,
  limit: LEDGER_RECORDS.LIMIT,
  totalMaxBytes: LEDGER_RECORDS.TOTAL_MAX_BYTES,
  recordMaxBytes: LEDGER_RECORDS.RECORD_MAX_BYTES,
  event: LEDGER_RECORDS.EVENT,
  idPrefix: "ld-",
  tooLargeMessage: "生成结果过大，未保存记录",
  listIsNoRecord: true,
  prepare(input: Rec) {
    const report = normalizeReport(input.report);
    if (!report) return { ok: false as const, message: "无可保存的账目结果（未发现相关信息时不写记录）" };
    const files = normalizeFileList(input.files);
    return { ok: true as const, parts: { report, files }, signature: reportSignatureOf(report, files) };
  },
  build(id: string, savedAt: string, workspaceKey: string, parts: Parts) {
    return record(id, savedAt, workspaceKey, parts.report, parts.files, parts.report.ai.model, parts.report.ai.elapsedMs);
  },
  normalizeStored: normalizeLedgerRecord,
  signatureOf: (r: LedgerRecord) => reportSignatureOf(r.report, r.files),
  success: (r: LedgerRecord, duplicate: boolean) => ({ ok: true as const, record: r, duplicate }),
});

export function installLedgerRecords(host: RecordsHost) {
  return installRecordsApi(LEDGER_RECORDS_CONFIG, host);
}
