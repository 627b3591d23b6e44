// How a scanned to-do is named where it stands apart from its file. The scan titles a hit in a
// file's body by its place and the line ("第11行：…", "发放明细 第4行：…", "工作簿：…"); where
// the source and the place are shown elsewhere, or not at all, the to-do reads by its line alone.

/** The place the scan puts before a body hit's line: a line, a sheet's row, or the workbook. */
const PLACE_PREFIX = /^(?:(?:[^\n：]{1,31} )?第\d+行|工作簿)：/u;

/** A to-do's title without the place before its line; a title without one, or with nothing after it, as it is. */
export function todoTitleWithoutPlace(title: string): string {
  const match = PLACE_PREFIX.exec(title);
  if (match === null) return title;
  const rest = title.slice(match[0].length).trim();
  return rest === "" ? title : rest;
}
