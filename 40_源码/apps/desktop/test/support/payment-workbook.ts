// A small payment sheet as a spreadsheet program saves it (a table of shared strings), with a
// review note in cell J4: its to-do names the sheet and row, the note's place among the
// workbook's strings is another number.
import * as XLSX from "xlsx";

export const PAYMENT_SHEET_NAME = "发放明细";
export const PAYMENT_NOTE = "请于2027年1月20日前复核";

/** Six rows (a head and five households) of the sheet 发放明细, the note in J4. */
export function paymentWorkbook(note = PAYMENT_NOTE): Buffer {
  const head = ["序号", "姓名", "身份证号", "村组", "人数", "类别", "金额", "开户行", "账号", "备注"];
  const rows: (string | number)[][] = [head];
  for (let i = 1; i <= 5; i += 1) rows.push([i, `户主${i}`, `4101${i}`, `第${i}组`, i, "一类", 300 * i, "农商行", `6200${i}`, ""]);
  rows[3][9] = note;
  const book = XLSX.utils.book_new();
  XLSX.utils.book_append_sheet(book, XLSX.utils.aoa_to_sheet(rows), PAYMENT_SHEET_NAME);
  return XLSX.write(book, { type: "buffer", bookType: "xlsx", bookSST: true }) as Buffer;
}
