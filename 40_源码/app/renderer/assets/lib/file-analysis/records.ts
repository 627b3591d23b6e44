// The interpretation record store `__TOLVAR_ANALYSIS_RECORDS__`: one configuration of the
// per-workspace record store, holding `AnalysisRecord`s of the file-analysis page.
import { isRecord } from "../basics.ts";
import {
  fileMetaFromInterpretation,
  INTERPRET_VERSION,
  normalizeFileMeta,
  normalizeInterpretation,
  recordSignatureOf,
  type FileMeta,
  type Interpretation,
} from "./model.ts";
import { countOf, strLimit, toStr, type Rec } from "../records/values.ts";
import { installRecordsApi, RECORD_ID_TAIL, type RecordsApi, type RecordsConfig, type RecordsHost } from "../records/store.ts";
import type { PageGlobal } from "../page-types.d.ts";

/**
 * VERSION is INTERPRET_VERSION itself, so changing that constant also makes
 * normalizeAnalysisRecord turn away records saved under the earlier value. The byte total can bind
 * long before the count: five records of 98304 bytes make 491520, while a sixth would bring
 * 589824, above the 524288 total and far below 50 records.
 */
export const ANALYSIS_RECORDS = Object.freeze({
  GLOBAL: "__TOLVAR_ANALYSIS_RECORDS__",
  VERSION: INTERPRET_VERSION,
  KEY_PREFIX: "tolvar.fileAnalysis.records.v1.",
  LIMIT: 50,
  TOTAL_MAX_BYTES: 524288,
  RECORD_MAX_BYTES: 98304,
  EVENT: "tolvar:analysis-records-changed",
});

export interface AnalysisRecord {
  id: string;
  version: string;
  savedAt: string;
  workspaceKey: string;
  file: FileMeta;
  interpretation: Interpretation;
  model: string;
  elapsedMs: number;
}

interface Parts {
  file: FileMeta;
  interpretation: Interpretation;
}

function record(id: string, savedAt: string, workspaceKey: string, file: FileMeta, interpretation: Interpretation, model: string, elapsedMs: number): AnalysisRecord {
  return { id, version: INTERPRET_VERSION, savedAt, workspaceKey, file, interpretation, model, elapsedMs };
}

/**
 * Rebuilds a stored value field by field instead of passing it through, so unknown properties are
 * dropped. A value that is no record, has another version, a malformed id, or an interpretation or
 * file that fails its own check yields null as a whole; there is no partial record.
 */
export function normalizeAnalysisRecord(value: unknown): AnalysisRecord | null {
  if (!isRecord(value)) return null;
  if (toStr(value.version) !== INTERPRET_VERSION) return null;
  const id = toStr(value.id);
  // The slice of 3 is the length of "fa-", the same prefix the configuration gives as idPrefix.
  // Changing one without the others would make stored ids fail here.
  if (!id.startsWith("fa-") || !RECORD_ID_TAIL.test(id.slice(3))) return null;
  const interpretation = normalizeInterpretation(value.interpretation);
  const file = normalizeFileMeta(value.file);
  if (!interpretation || !file) return null;
  // Model and duration are repaired rather than refused: a stored elapsedMs that counts as 0 takes
  // the interpretation's own elapsedMs, and an empty model takes its ai.model.
  const elapsed = countOf(value.elapsedMs);
  return record(
    id,
    toStr(value.savedAt),
    toStr(value.workspaceKey),
    file,
    interpretation,
    strLimit(value.model, 80) || interpretation.ai.model,
    elapsed > 0 ? elapsed : interpretation.ai.elapsedMs,
  );
}

export const ANALYSIS_RECORDS_CONFIG: RecordsConfig<AnalysisRecord, Parts> = Object.freeze({
  slot: {
    read: (win: PageGlobal) => win.__TOLVAR_ANALYSIS_RECORDS__,
    publish: (win: PageGlobal, api: RecordsApi<AnalysisRecord>) => {
      win.__TOLVAR_ANALYSIS_RECORDS__ = api;
    },
  },
  version: ANALYSIS_RECORDS.VERSION,
  keyPrefix: ANALYSIS_RECORDS.KEY_PREFIX,
  limit: ANALYSIS_RECORDS.LIMIT,
  totalMaxBytes: ANALYSIS_RECORDS.TOTAL_MAX_BYTES,
  recordMaxBytes: ANALYSIS_RECORDS.RECORD_MAX_BYTES,
  event: ANALYSIS_RECORDS.EVENT,
  idPrefix: "fa-",
  tooLargeMessage: "解析结果过大，未保存记录",
  listIsNoRecord: false,
  // Checks the input in two stages, interpretation first, because the file's metadata may have to
  // be derived from it. Either failure returns a message and no parts, so build receives parts
  // that have already been normalized.
  prepare(input: Rec) {
    const interpretation = normalizeInterpretation(input.interpretation);
    if (!interpretation) return { ok: false as const, message: "解析结果非法，未保存记录" };
    // An explicit file that fails the check is refused; the result's own path never stands in for it.
    const file = isRecord(input.file) ? normalizeFileMeta(input.file) : fileMetaFromInterpretation(interpretation);
    if (!file) return { ok: false as const, message: "文件元数据非法，未保存记录" };
    // Uses the same function and the same two inputs as signatureOf below. build carries the parts
    // over unchanged, so a candidate and the record made from it have equal signatures; altering
    // one side alone would break that match.
    return { ok: true as const, parts: { file, interpretation }, signature: recordSignatureOf(interpretation, file.relativePath) };
  },
  build(id: string, savedAt: string, workspaceKey: string, parts: Parts) {
    return record(id, savedAt, workspaceKey, parts.file, parts.interpretation, parts.interpretation.ai.model, parts.interpretation.ai.elapsedMs);
  },
  normalizeStored: normalizeAnalysisRecord,
  signatureOf: (r: AnalysisRecord) => recordSignatureOf(r.interpretation, r.file.relativePath),
  success: (r: AnalysisRecord) => ({ ok: true as const, record: r }),
});

export function installAnalysisRecords(host: RecordsHost) {
  return installRecordsApi(ANALYSIS_RECORDS_CONFIG, host);
}
