// The ledger page's constants and texts: the built-in copy and the lookup of a registered text
// fixture over it, key by key.
import { isRecord } from "../basics.ts";
import { type Rec } from "../records/values.ts";
import { copyText as lookupText } from "../records-page/texts.ts";

export const ROUTE = "ledger";
export const AI_CHANGED_EVENT = "tolvar:ai-ledger-changed";
export const DISPLAY_LINE_LIMIT = 60;
export const RUNTIME_SLOT = "__TOLVAR_LEDGER_RUNTIME__";

const DETAIL_COLUMNS = Object.freeze(["序号", "日期", "摘要", "分类", "金额", "来源文件", "原文依据"]);
const TOTALS_COLUMNS = Object.freeze(["分类", "笔数", "金额", "占比"]);

export const DEFAULT_COPY = Object.freeze({
  title: "账目详情",
  declaration: "AI 生成 · 仅供参考 · 需人工复核",
  headNote: "生成记录仅存本机，可随时删除",
  empty: Object.freeze({
    title: "还没有生成账目/报表",
    guide: "在Dorevuze页选择文件后，点击预览右缘竖排的「生成报表/账目」；也可点同一按钮下方的「＋」附加多个文件，一次联合生成。",
    action: "去Dorevuze",
    recordEmpty: "当前工作区还没有生成记录",
  }),
  running: Object.freeze({ text: "AI 正在生成账目/报表…（多文件联合分析，请稍候）", cancel: "取消生成" }),
  error: Object.freeze({ retry: "重新生成", records: "查看记录" }),
  emptyResult: Object.freeze({
    title: "未发现可生成账目/报表的信息",
    hint: "本次文件里没有识别到可用于生成账目/报表的金额、日期、摘要等结构化信息，因此没有生成结果（不臆造）。",
    addFiles: "附加更多文件",
    back: "返回Dorevuze",
  }),
  records: Object.freeze({
    title: "生成记录",
    countSuffix: " 条",
    clear: "清空记录",
    empty: "当前工作区还没有生成记录",
    confirmClear: "确定清空全部生成记录？此操作不可恢复。",
    confirmDelete: "确定删除这条生成记录？",
    confirmOk: "确认删除",
    confirmCancel: "取消",
    deleteLabel: "删除记录",
    memoryNote: "存储不可用：记录仅本次运行有效",
    note: "生成记录仅存本机，可随时删除",
  }),
  tables: Object.freeze({
    detailColumns: DETAIL_COLUMNS,
    totalsColumns: TOTALS_COLUMNS,
    detailTitle: "账目明细",
    totalsTitle: "分类汇总",
    lineSumLabel: "合计",
    quoteEmpty: "—",
    moreLinesPrefix: "仅展示前 ",
    moreLinesSuffix: " 行，其余已汇总（不修改原始结果）",
  }),
  compile: Object.freeze({
    title: "编制信息",
    unit: "编制单位",
    period: "统计期间",
    currency: "金额单位",
    generatedAt: "生成时间",
    currencyValue: "元",
    unitUnset: "未配置工作区",
    periodUnset: "未标注",
  }),
  kpis: Object.freeze({ lines: "明细笔数", total: "合计金额", gaps: "数据缺口", categories: "分类数" }),
  sections: Object.freeze({ summary: "摘要", gaps: "数据缺口与提示", regenerating: "重新生成", detail: "账目明细", totals: "分类汇总", aiNote: "生成说明" }),
});

/** The page texts: the registered fixture `ledger` when it is a record, else the built-in copy. */
export function pageCopy(win: { readonly __TOLVAR_FIXTURES__?: unknown }): Rec {
  const registry = win.__TOLVAR_FIXTURES__;
  if (isRecord(registry) && isRecord(registry[ROUTE])) return registry[ROUTE];
  return DEFAULT_COPY;
}

/** The text under a dotted key, with the built-in text of the same key as the fallback. */
export function copyText(copy: Rec, path: string): string {
  return lookupText(copy, path, lookupText(DEFAULT_COPY, path, ""));
}

/** A list of column heads under a dotted key; the built-in list unless the copy has usable heads. */
export function copyColumns(copy: Rec, path: string): string[] {
  const builtIn = path === "tables.totalsColumns" ? [...TOTALS_COLUMNS] : [...DETAIL_COLUMNS];
  let value: unknown = copy;
  for (const step of path.split(".")) {
    if (!isRecord(value)) return builtIn;
    value = value[step];
  }
  if (!Array.isArray(value)) return builtIn;
  const heads = value.filter((v): v is string => typeof v === "string" && v !== "");
  return heads.length > 0 ? heads : builtIn;
}
