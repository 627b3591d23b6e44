// Line logs that survive a torn last write: the audit package's rule.
//
// Only empty pieces are dropped, so a line of blanks reaches the reader, which
// reports it as a bad line; a record or a list that lacks only its line end is
// complete.
import { readLogLines, splitLogLines } from "@tolvar/shared";
import type { LogLineRule, RecoveringReadOptions, SplitLines } from "@tolvar/shared";

export { appendLogLine, recoveryReportOf, truncateUtf8Tail } from "@tolvar/shared";
export type { RecoveringReadOptions, RecoveryReport, SplitLines, TruncatedTailIssue } from "@tolvar/shared";

export const AUDIT_LOG_LINE_RULE: LogLineRule = Object.freeze({ blankLines: "empty", listsAreRecords: true });

export function splitRecoveringLines(content: string): SplitLines {
  return splitLogLines(content, AUDIT_LOG_LINE_RULE);
}

/**
 * Reads a log as lines: a missing file has none; a torn last line is cut off
 * the file and noted. The lines are answered unparsed, as they were written.
 */
export function readRecoveringLines(options: RecoveringReadOptions): readonly string[] {
  return readLogLines({ ...options, rule: AUDIT_LOG_LINE_RULE });
}
