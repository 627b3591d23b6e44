// The data table's 19 columns (the check column and the 18 fields of an asset row), one table
// for the demo ledger's fixture and for the page's data-layer mode.

export interface GridColumn {
  key: string;
  title: string;
  type: string;
  size: string;
  frozen?: boolean;
  mono?: boolean;
  muted?: boolean;
  align?: string;
}

/**
 * Flags may come in any order, and one not given leaves its property absent instead of false. For
 * example, "mono", "frozen" on assetNo sets both to true and leaves `muted` undefined.
 */
const column = (key: string, title: string, type: string, size: string, ...flags: Array<"frozen" | "mono" | "muted">): GridColumn => {
  const out: GridColumn = { key, title, type, size };
  for (const f of flags) out[f] = true;
  return out;
};

/**
 * The order here is the column order, with the three frozen columns leading as one unbroken run;
 * keep them together when adding a column. Object.freeze is shallow: the list cannot grow, shrink
 * or be reordered, but the column objects in it stay writable, so code that shares them must not
 * change them.
 */
export const GRID_COLUMNS: readonly GridColumn[] = Object.freeze([
  column("select", "", "check", "xs", "frozen"),
  column("assetNo", "资产编号", "text", "md", "mono", "frozen"),
  column("assetName", "资产名称", "text", "md", "frozen"),
  column("category", "类别", "text", "sm"),
  column("village", "村码", "text", "xs", "muted"),
  column("villageName", "村名", "text", "sm"),
  column("purchaseDate", "购置日期", "text", "sm", "muted"),
  column("original", "原值(元)", "number", "sm"),
  column("depreciation", "累计折旧(元)", "number", "sm"),
  column("net", "净值(元)", "number", "sm"),
  column("status", "状态", "status", "sm"),
  column("quality", "质量告警", "quality", "sm"),
  column("source", "来源批次", "text", "sm", "mono", "muted"),
  column("ownerMasked", "使用人(脱敏)", "text", "sm", "muted"),
  column("certTail", "权属证号尾号", "text", "xs", "mono", "muted"),
  column("location", "存放地点", "text", "sm", "muted"),
  column("checkStatus", "盘点状态", "text", "sm"),
  column("updatedAt", "更新时间", "text", "sm", "muted"),
  column("remarkCode", "备注码", "text", "xs", "mono", "muted"),
]);
