// The memory centre's one date test, shared by its fixture (the count) and its page (the list).

function text(value: unknown): string {
  return value === null || value === undefined ? "" : String(value);
}

/** 00:00 on 4 November 2026 (+08:00) less 30 days of 24 hours: the lower bound of "recent". */
export const RECENT_BOUND_MS = Date.parse("2026-11-04T00:00:00+08:00") - 30 * 24 * 3600 * 1000;

/** Whether an update time lies at or after the recent bound; a bare date is midnight UTC of that day. */
export function isRecent(updatedAt: unknown): boolean {
  const value = text(updatedAt).trim();
  let ms: number;
  if (/^\d{4}-\d{2}-\d{2}$/.test(value)) ms = Date.parse(`${value}T00:00:00Z`);
  else if (/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:\d{2})$/.test(value)) ms = Date.parse(value);
  else return false;
  return Number.isFinite(ms) && ms >= RECENT_BOUND_MS;
}
