// File names of plans. The plan id is percent-encoded so that the name is
// injective even on file systems that ignore case: only lower-case letters,
// digits and marks that every file system accepts stand for themselves; every
// other character (upper-case letters included) is written as its UTF-8 bytes,
// each "%" and two upper-case hex digits. Names stay within 255 bytes.
import { ErrorCode, TolvarError } from "@tolvar/shared";

export const PLAN_FILE_PREFIX = "plan-";
export const PLAN_FILE_SUFFIX = ".ndjson";
export const SERVICE_FILE_PREFIX = "service-";
export const SERVICE_RECORD_SUFFIX = ".record.json";
export const SERVICE_JOURNAL_SUFFIX = ".journal.ndjson";
/**
 * Longest encoded id: the longest name built from it, the temporary file of a record's atomic
 * write ("." + "service-" + id + ".record.json" + "." + process id + "." + 8 hex digits +
 * ".tmp"), then stays under 255 bytes.
 */
export const MAX_ENCODED_PLAN_ID_BYTES = 200;
export const MAX_PLAN_ID_LENGTH = 128;

const KEPT = /^[a-z0-9\-_.!~'()]$/;

function invalid(message: string, details: Record<string, unknown>): TolvarError {
  return new TolvarError(ErrorCode.SCHEMA_INVALID, message, { details });
}

export function assertPlanId(planId: unknown): asserts planId is string {
  if (typeof planId !== "string" || planId.length < 1 || planId.length > MAX_PLAN_ID_LENGTH) {
    throw invalid("planId 必须为 1–128 字符", { planId });
  }
}

export function encodePlanId(planId: string): string {
  assertPlanId(planId);
  let out = "";
  for (const char of planId) {
    if (KEPT.test(char)) {
      out += char;
      continue;
    }
    const code = char.codePointAt(0) as number;
    if (code >= 0xd800 && code <= 0xdfff) {
      throw invalid("planId 含无法编码为文件名的字符（孤立代理项）", { planId });
    }
    for (const byte of Buffer.from(char, "utf8")) out += `%${byte.toString(16).toUpperCase().padStart(2, "0")}`;
  }
  if (out.length > MAX_ENCODED_PLAN_ID_BYTES) {
    throw invalid(`planId 过长，无法作为文件名（编码后 ${out.length} 字节，上限 ${MAX_ENCODED_PLAN_ID_BYTES}）`, {
      planId,
      encodedBytes: out.length,
      maxEncodedBytes: MAX_ENCODED_PLAN_ID_BYTES,
    });
  }
  return out;
}

const UTF8 = new TextDecoder("utf-8", { fatal: true });

/** The plan id of an encoded name, or null when the text is not this store's encoding of an id. */
export function decodePlanId(encoded: string): string | null {
  const bytes: number[] = [];
  for (let i = 0; i < encoded.length; i += 1) {
    const char = encoded[i];
    if (char === "%") {
      const hex = encoded.slice(i + 1, i + 3);
      if (!/^[0-9A-F]{2}$/.test(hex)) return null;
      bytes.push(parseInt(hex, 16));
      i += 2;
    } else {
      bytes.push(...Buffer.from(char, "utf8"));
    }
  }
  let planId: string;
  try {
    planId = UTF8.decode(Uint8Array.from(bytes));
  } catch {
    return null;
  }
  try {
    return encodePlanId(planId) === encoded ? planId : null;
  } catch {
    return null;
  }
}

export function planFileName(planId: string): string {
  return `${PLAN_FILE_PREFIX}${encodePlanId(planId)}${PLAN_FILE_SUFFIX}`;
}

export function serviceRecordFileName(planId: string): string {
  return `${SERVICE_FILE_PREFIX}${encodePlanId(planId)}${SERVICE_RECORD_SUFFIX}`;
}

export function serviceJournalFileName(planId: string): string {
  return `${SERVICE_FILE_PREFIX}${encodePlanId(planId)}${SERVICE_JOURNAL_SUFFIX}`;
}
