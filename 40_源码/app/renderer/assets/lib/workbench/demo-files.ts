// The demo library's files: each typed demo file with its paper preview (title, chips, meta
// rows, sections), filled in from the values derived from the shared demo world. Plain data.
import { formatCount, numberOr, yuan, type Rec } from "./demo-derive.ts";

/**
 * Maps a risk tier to the tone name its chip takes: `chips` looks the tier up here unless the
 * caller names a tone, so "L2" gives "warn" and "L3" gives "danger". A new tier needs an entry
 * here before its chip gets a tone of its own.
 */
const TIER_TONES: Readonly<Record<string, string>> = Object.freeze({ L0: "ok", L1: "info", L2: "warn", L3: "danger" });
/**
 * The three actions of the plan files. The freeze is shallow: it holds the array, not the objects
 * in it, so the plan files take a copy of each entry (`{ ...a }`), and a change to one file's
 * action reaches neither this list nor the other plans.
 */
const PLAN_SET = Object.freeze([
  { label: "打开计划模式", route: "plan-mode", primary: true },
  { label: "查看审批单", route: "approval" },
  { label: "回滚预演", route: "audit-rollback" },
]);

/** The values the demo files are filled in with, derived from the shared demo world. */
export interface Derived {
  /**
   * Shown both as the document number of the county ledger and as a 批次 row in several files, so
   * those places agree without further edits.
   */
  batch: string;
  totalFiles: number;
  /**
   * Ready for display, separators included: the texts insert it as it is and add the unit, as in
   * "… 个文件".
   */
  totalFilesText: string;
  totalBytesLabel: string;
  /**
   * Written as "N 个村" in the running texts. Some labels carry the count typed in ("23 村", "23 份"
   * and the first step title), so with a value other than 23 those labels have to be changed by
   * hand too.
   */
  villages: number;
  /**
   * The step count the plan texts quote. `planTable` draws one row per entry of `STEP_TITLES`,
   * whatever this value is, so text and table agree just when it is 6.
   */
  planSteps: number;
  backupPoints: number;
  diffAmount: number;
  /**
   * The difference in ten-thousands without the closing 元, in the form `wanLabel` writes: "18.6 万"
   * becomes "18.6 万元" in the sentences that add 元 themselves. A value that already ended in 元
   * would show it twice there.
   */
  diffWan: string;
  /**
   * Gives one line each in the 备份点 list of the audit report, in this order; an empty array leaves
   * that section with its title and no lines.
   */
  backupIds: string[];
  /**
   * The same backup points as one finished text for the audit report's meta row. It is not built
   * from `backupIds` here, so whoever fills this record must keep the two in step.
   */
  backupText: string;
  auditEvents: number;
  /**
   * Finished text for the event count; the audit report repeats it in its size label, subtitle,
   * meta row and first paragraph.
   */
  auditEventsText: string;
  /**
   * Quoted by both audit files, the daily report and the day-anchor report, so the two show the
   * same chain head.
   */
  auditHead: string;
  /**
   * Event counts keyed by "L0" to "L3". The values are untyped, so the audit report passes each
   * through `numberOr` with 0 and then `formatCount`: 1284 under L1 reads "L1 1,284", and a
   * missing tier reads 0 instead of "undefined".
   */
  auditTiers: Rec;
  /**
   * Stands on both sides of the whitelist label, so 19 reads "19/19". The registry's split by tier
   * is typed in as 9, 7, 2 and 1, which adds up to 19; another count needs that row changed as
   * well.
   */
  tools: number;
  dataAsOf: string;
  /**
   * Fills the name and document number of the first plan file. That file's `id` is a fixed string,
   * and so is the plan number quoted in the difference report's source row, so a new plan number
   * here does not reach either.
   */
  planId: string;
  planTitle: string;
}

/**
 * Steps 1 to 4 of the first plan, whose states in its table are typed in as 已完成. The count is not
 * taken from that table, so a change of a state there needs a change here.
 */
export const PLANNED_DONE = 4;
/**
 * The two steps left after the done ones: step 5, which waits for a signature, and step 6, which
 * is blocked. 4 + 2 gives the six steps of the table.
 */
export const PLANNED_PENDING = 2;
/**
 * Step 6 alone. It is already counted in `PLANNED_PENDING`, so adding all three constants would
 * count it twice (7 instead of 6).
 */
export const L3_BLOCKED = 1;

/**
 * Builds the three chips of a preview in a fixed order: the tier first, then two [text, tone]
 * pairs. `tierTone` overrides the table for the tier chip alone; the settings file passes "line",
 * so its L2 chip is not drawn in "warn".
 */
function chips(tier: string, a: [string, string], b: [string, string], tierTone?: string): Rec[] {
  // `??` lets an explicit tone win over the table and falls through to the last value for a tier
  // the table lacks, so `tone` is a string in each chip.
  return [{ text: tier, tone: tierTone ?? TIER_TONES[tier] ?? "" }, { text: a[0], tone: a[1] }, { text: b[0], tone: b[1] }];
}

/**
 * Turns [label, value] pairs into the meta rows of a preview, in the order given. Values must
 * already be text: numbers are formatted by the caller, as in `${v.tools} 个`.
 */
function meta(...pairs: Array<[string, string]>): Rec[] {
  return pairs.map(([k, v]) => ({ k, v }));
}

/**
 * The action list of a preview with a single way on, marked primary. Within this module the name
 * hides the browser's global `open`, so a call here returns data and opens no window.
 */
function open(label: string, route: string): Rec[] {
  return [{ label, route, primary: true }];
}

/**
 * The action list of a preview with two ways on. The first pair becomes the primary action, and
 * the second gets no `primary` key at all, so the order of the arguments decides which one stands
 * out.
 */
function pair(first: [string, string], second: [string, string]): Rec[] {
  return [{ label: first[0], route: first[1], primary: true }, { label: second[0], route: second[1] }];
}

/**
 * A preview section made of plain lines. The lines come before the optional note in the arguments,
 * as most sections have no note.
 */
function listSection(title: string, lines: string[], note?: string): Rec {
  // Without a note the key is left out instead of being set to undefined, so a reader that tests
  // for the key's presence finds none.
  return note === undefined ? { title, list: lines } : { title, note, list: lines };
}

/**
 * The step titles shared by all three plan files. `planTable` joins its columns to them by
 * position, so inserting or moving a title means doing the same in the tiers, states and remarks
 * of each plan, and `planSteps` has to follow the new length.
 */
const STEP_TITLES = Object.freeze([
  "23 个村文件与字段盘点",
  "多模态解析",
  "合并去重与字段规范",
  "折旧口径核对与差异清单",
  "差异报告与复核表（模板 R-07）",
  "导出交付包并外发",
]);

/**
 * Builds a plan's step table by joining three parallel arrays to `STEP_TITLES` by index. Each
 * array needs six entries: a shorter one leaves undefined cells in the last rows, and entries past
 * the sixth are dropped.
 */
function planTable(tiers: string[], states: string[], remarks: string[]): Rec {
  // The row number is the index plus one, as text. For the first plan, index 4 gives "5", the
  // title 差异报告与复核表（模板 R-07）, "L2", "待人工签署" and the remark on the signature still due.
  return {
    head: ["序号", "步骤", "分级", "状态", "备注"],
    rows: STEP_TITLES.map((title, i) => [String(i + 1), title, tiers[i], states[i], remarks[i]]),
  };
}

/** Eight sample rows of the county ledger; net value is always gross less depreciation. */
const LEDGER_ROWS: ReadonlyArray<readonly [string, string, string, string, number, number, string]> = Object.freeze([
  ["C-01", "清禾村", "ZC-C01-2019-0007", "房屋及构筑物", 32000000, 9600000, "—"],
  ["C-01", "清禾村", "ZC-C01-2021-0112", "农业机械", 8650000, 2595000, "Q-03"],
  ["C-02", "柳溪村", "ZC-C02-2018-0031", "水利设施", 15480000, 4644000, "—"],
  ["C-03", "石桥村", "ZC-C03-2020-0045", "办公设备", 9800000, 2940000, "Q-05"],
  ["C-04", "白鹭村", "ZC-C04-2017-0009", "道路桥梁", 21200000, 6360000, "—"],
  ["C-05", "云岭村", "ZC-C05-2022-0076", "文体设施", 4560000, 1368000, "—"],
  ["C-06", "松风村", "ZC-C06-2019-0052", "电力设施", 17840000, 5352000, "Q-03"],
  ["C-07", "沙湾村", "ZC-C07-2016-0018", "房屋及构筑物", 17500000, 6611500, "Q-05"],
]);

/**
 * Builds the ledger sample from `LEDGER_ROWS`, whose two amounts are whole cents. Net values and
 * totals are worked out here, so they can't drift from the rows. The "8 村样例" cell is typed in and
 * must follow when a row is added or removed.
 */
function ledgerTable(): Rec {
  // Both sums are kept in whole cents and formatted at the end. Adding the formatted texts, or
  // fractions of a yuan, would not give an exact total.
  let gross = 0;
  let dep = 0;
  // This pass does two jobs: it formats the rows and adds up the totals. It has to finish before
  // the total line is built, or that line would show zeros. The names follow the column order of
  // the tuples.
  const rows = LEDGER_ROWS.map(([code, name, no, cat, g, dp, q]) => {
    gross += g;
    dep += dp;
    // Net value is taken from the cents before formatting: the first row's 32000000 less 9600000
    // gives 22400000, shown as "224,000.00".
    return [code, name, no, cat, yuan(g), yuan(dp), yuan(g - dp), q];
  });
  // The total has eight cells, one under each heading, with the label held apart from them. The
  // eight rows add up to 127030000 cents gross and 39470500 depreciation, so it reads
  // "1,270,300.00", "394,705.00" and "875,595.00".
  return {
    head: ["村码", "村名（虚构）", "资产编号", "类别", "原值（元）", "累计折旧（元）", "净值（元）", "质量码"],
    rows,
    total: { label: "合计", cells: ["—", "8 村样例", "—", "—", yuan(gross), yuan(dep), yuan(gross - dep), "—"] },
  };
}

/**
 * The sample reviews, one per village. `reviewTable` reads the verdict by position, so it has to
 * stay the fifth column, and the word 通过 must be written exactly so to count as passed.
 */
const REVIEW_ROWS = Object.freeze([
  ["C-01", "清禾村", "张*", "2026-10-23", "通过"],
  ["C-02", "柳溪村", "李*", "2026-10-24", "通过"],
  ["C-03", "石桥村", "王*", "2026-10-24", "待复核"],
  ["C-04", "白鹭村", "赵*", "2026-10-25", "通过"],
  ["C-05", "云岭村", "陈*", "2026-10-26", "通过"],
  ["C-06", "松风村", "刘*", "2026-10-27", "待复核"],
  ["C-07", "沙湾村", "张*", "2026-10-28", "待复核"],
  ["C-08", "梧桐村", "李*", "2026-10-29", "通过"],
]);

/**
 * Builds the review sample with its tally. The rows are copied because the freeze on `REVIEW_ROWS`
 * does not reach the inner arrays; handing them out would let a change to one drawn table alter
 * the next build. "8 村样例" and "8 份" are typed in and must follow the number of rows.
 */
function reviewTable(): Rec {
  // Five of the eight rows read 通过. The rest are counted by subtraction, so the total reads "通过 5
  // · 待复核 3"; a third kind of verdict would be counted as 待复核.
  const passed = REVIEW_ROWS.filter((r) => r[4] === "通过").length;
  return {
    head: ["村码", "村名（虚构）", "复核人（脱敏）", "复核日期", "结论"],
    rows: REVIEW_ROWS.map((r) => [...r]),
    total: { label: "合计", cells: ["8 村样例", "8 份", "—", "—", `通过 ${passed} · 待复核 ${REVIEW_ROWS.length - passed}`] },
  };
}

/**
 * The flat form in which a demo file is written down before `file` turns it into the library's
 * record. Apart from `demo` and `preview`, the fields `file` takes over reach the record
 * unchanged.
 */
interface FileRow {
  /**
   * A fixed string even where the name is filled in from derived values, so a file keeps its
   * identity when the demo world's numbers change.
   */
  id: string;
  name: string;
  /**
   * Has to be one of the ten keys of the label table in `file`; another kind would leave the type
   * label undefined. It also becomes the preview's `type`.
   */
  kind: string;
  typeLabel: string;
  /**
   * The tier of the list entry. The preview's tier chip takes its own argument in `chips`, so a
   * change of tier has to be made in both places.
   */
  tier: string;
  status: string;
  /**
   * A label typed in for display, not worked out from the clock or from `updatedAt`: "昨日 16:20"
   * stands beside "2026-11-03 16:20" in the contract archive.
   */
  updated: string;
  updatedAt: string;
  /**
   * Free text that says what measures the file best: bytes and pages for documents, steps for
   * plans, signatures or rows for approvals. It can't be parsed as a size.
   */
  sizeLabel: string;
  starred: boolean;
  /**
   * Decides whether the file goes into the demo folder. The flag itself is not copied to the
   * record; it shows there as `group` and `folder`.
   */
  demo: boolean;
  /**
   * The page the file leads to. In each demo file the primary action of the preview names the same
   * route, so the two are to be changed together.
   */
  route: string;
  preview: Rec;
}

/**
 * Turns a row into the record the library lists: it looks up the type label by kind, replaces the
 * `demo` flag with a group and folder, and adds the kind to the preview. Each call makes a new
 * record, so callers share none.
 */
function file(row: Omit<FileRow, "typeLabel"> & { typeLabel?: string }): Rec {
  const labels: Record<string, string> = {
    plan: "计划", table: "表格", doc: "文档", pdf: "PDF", image: "图片", deck: "演示", handbook: "手册", approval: "审批", audit: "审计", settings: "设置",
  };
  // Fields are picked one by one instead of spreading the row, which keeps `demo` out of the
  // record.
  const out: Rec = {
    id: row.id,
    name: row.name,
    kind: row.kind,
    typeLabel: labels[row.kind],
    tier: row.tier,
    status: row.status,
    updated: row.updated,
    updatedAt: row.updatedAt,
    sizeLabel: row.sizeLabel,
    starred: row.starred,
  };
  // Just the first eight files, all of part 1 and the first two of part 2, are marked this way.
  // For the others the two keys stay absent, so a reader has to allow for undefined.
  if (row.demo) {
    out.group = "local";
    out.folder = "demo";
  }
  out.route = row.route;
  // `type` comes before the spread, so a `type` inside `row.preview` would win over the kind; none
  // of the rows sets one. The remaining keys vary by file: plans have no paragraphs, and `caliber`
  // belongs to the two table files.
  out.preview = { type: row.kind, ...row.preview };
  return out;
}

/** Demo files, part 1 of 4 (in the order the library lists them). */
function demoFiles1(v: Derived): Rec[] {
  // With 23 villages this reads "23 个村". It is set into the middle of sentences and subtitles, so
  // it carries its unit but no punctuation.
  const villagesText = `${v.villages} 个村`;
  // In the first plan the progress row, the signature list and the risk note repeat what its step
  // table says (four done, step 5 to be signed, step 6 blocked). Only the counts come from
  // constants; a change to the steps has to be carried through the other texts by hand.
  return [
    file({
      id: "plan-P-20261104-07", name: `计划单 ${v.planId}`, kind: "plan", tier: "L2", status: "进行中", updated: "10:31", updatedAt: "2026-11-04 10:31",
      sizeLabel: `${v.planSteps} 步 · ${PLANNED_DONE} 完成 / ${PLANNED_PENDING} 待签`, starred: true, demo: true, route: "plan-mode",
      preview: {
        docNo: v.planId,
        title: v.planTitle,
        subtitle: `${villagesText} · ${v.totalFilesText} 文件 · 签署点 2 · 更新于 2026-11-04 10:31`,
        chips: chips("L2", ["计划模式 75%", "brand"], ["进行中", "ok"]),
        meta: meta(
          ["计划进度", `${PLANNED_DONE} / ${v.planSteps} 步`], ["执行占比", "25%"], ["最近备份", "10:31 · B-02"], ["数据源", `${v.totalFilesText} 个文件`],
          ["AI 响应 P95", "2.4 s"], ["风险等级", "中 · 不可逆 1 项"], ["签署", "执行 张* · 复核 李*"], ["审计链", "append-only · 已验链"],
        ),
        sections: [
          {
            title: "计划步骤",
            note: `${v.planSteps} 步 · ${L3_BLOCKED} 个 L3 阻断`,
            table: planTable(
              ["L0", "L1", "L1", "L2", "L2", "L3"],
              ["已完成", "已完成", "已完成", "已完成", "待人工签署", "已阻断"],
              ["盘点完成，回执 RC-20261104-011", "解析完成，隔离 6 个文件", "去除重复 214 条", `口径差异合计 ${v.diffWan}元`, "待 1 人签署（RF-20261104-017）", "外发须双人签署，原型不执行"],
            ),
          },
          listSection("签署与回执", ["步骤 4：李* 已签，回执 RC-20261104-013", "步骤 5：待 1 人签署（模板 R-07）", "步骤 6：双人签署 1/2，陈* 待签", "签署前均已建立备份点 B-02"]),
        ],
        risk: { note: "步骤 6 为 L3 外发操作，已阻断，不在本原型中执行。", sub: "风险单 RF-20261104-021 · 李* + 陈*" },
        actions: PLAN_SET.map((a) => ({ ...a })),
        note: "由计划智能体生成 · 内容需人工复核 · 预览模式不写盘",
      },
    }),
    file({
      id: "table-county-ledger-2026q4", name: "设备台账_2026Q4.xlsx", kind: "table", tier: "L1", status: "已解析", updated: "10:44", updatedAt: "2026-11-04 10:44",
      sizeLabel: `23 村 · ${v.totalFilesText} 项`, starred: true, demo: true, route: "data-table",
      preview: {
        docNo: v.batch,
        title: "全县资产设备台账 2026Q4（演示）",
        subtitle: `${villagesText} · ${v.totalFilesText} 个源文件 · 演示 50,000 行 · 快照 2026-11-04 10:44`,
        chips: chips("L1", ["演示 50,000 行", "line"], ["已解析", "ok"]),
        meta: meta(
          ["数据源", `${villagesText}台账与全县汇总表`], ["演示行数", "50,000"], ["生产口径", "500,000 行"], ["字段", "19 列"], ["质量码", "Q-03 / Q-05"],
          ["快照", "2026-11-04 10:44"], ["批次", v.batch],
        ),
        sections: [{ title: "样例数据（前 8 行）", note: "只读预览 · 非全量", table: ledgerTable() }],
        caliber: "口径：原值与累计折旧取自各村台账，净值 = 原值 − 累计折旧；金额单位为元，均为演示计算值。",
        actions: pair(["打开数据表", "data-table"], ["查看审计链", "audit-rollback"]),
        note: "只读预览 · 不写盘、不记入台账",
      },
    }),
    file({
      id: "doc-diff-report-draft", name: "差异报告_草稿.docx", kind: "doc", tier: "L2", status: "待签署", updated: "10:26", updatedAt: "2026-11-04 10:26",
      sizeLabel: "640 KB · 4 页", starred: false, demo: true, route: "multimodal",
      preview: {
        docNo: "R-07-20261104-01",
        title: "折旧口径差异报告（草稿）",
        subtitle: `${villagesText} · ${v.totalFilesText} 文件 · 模板 R-07 · 更新于 2026-11-04 10:26`,
        chips: chips("L2", ["待签署", "warn"], ["草稿 v0.9", "line"]),
        meta: meta(["版本", "v0.9"], ["页数", "4 页"], ["大小", "640 KB"], ["格式", "DOCX"], ["来源", "计划 P-20261104-07 步骤 4"], ["状态", "待签署"], ["更新", "10:26"]),
        paragraphs: [
          `本报告汇总 ${villagesText}的折旧口径核对结果，口径差异合计 ${v.diffWan}元，涉及 17 类资产。`,
          "差异主要来自两类原因：部分村沿用旧版折旧年限，另有少量资产的入账日期与凭证日期不一致。",
          "报告为草稿，结论需经复核人签署后方可作为调整依据；本预览不修改任何台账。",
        ],
        sections: [listSection("差异摘要", ["房屋及构筑物：折旧年限口径不一致 12 项", "农业机械：残值率取值偏差 7 项", "水利设施：入账日期晚于凭证日期 3 项", "办公设备：重复登记疑似 2 项"])],
        actions: pair(["打开多模态", "multimodal"], ["查看审批单", "approval"]),
        note: "由计划智能体起草 · 内容需人工复核 · 预览模式不写盘",
      },
    }),
    file({
      id: "pdf-voucher-scan-2026q4", name: "村资产凭证扫描件_2026Q4.pdf", kind: "pdf", tier: "L1", status: "OCR 进行中", updated: "10:40", updatedAt: "2026-11-04 10:40",
      sizeLabel: "17 页 · 30.0 MB", starred: false, demo: true, route: "multimodal",
      preview: {
        docNo: "SCAN-2026Q4-02",
        title: "村资产凭证扫描件 2026Q4（第 02 批）",
        subtitle: `${villagesText} · 17 页 · 30.0 MB · 更新于 2026-11-04 10:40`,
        chips: chips("L1", ["扫描件", "warn"], ["OCR 进行中", "info"]),
        meta: meta(["版本", "第 02 批"], ["页数", "17 页"], ["分辨率", "300 dpi"], ["大小", "30.0 MB"], ["来源", "各村报账员扫描上传"], ["OCR", "进行中 11/17 页"], ["置信度", "0.93"], ["状态", "OCR 进行中"]),
        paragraphs: [
          "本批凭证为各村报账员扫描上传的资产购置与处置凭证，正在逐页识别。",
          "已识别页面中，第 6 页与第 9 页的金额栏字迹模糊，置信度低于 0.8，已标记待人工核对。",
          "凭证中的经办人姓名已脱敏显示，收款单位以演示名称代替。",
        ],
        sections: [listSection("解析要点", ["已识别 11 页，待识别 6 页", "低置信度页面 2 页，需人工核对", "收款单位：某照明工程单位（演示脱敏）"])],
        actions: open("打开多模态", "multimodal"),
        note: "只读预览 · 不写盘、不外发",
      },
    }),
    file({
      id: "image-safety-photos-20261104", name: "现场安全检查照片_20261104", kind: "image", tier: "L0", status: "已解析", updated: "10:38", updatedAt: "2026-11-04 10:38",
      sizeLabel: "12 张 · 1920 × 1080", starred: false, demo: true, route: "multimodal",
      preview: {
        docNo: "IMG-20261104-012",
        title: "现场安全检查照片（12 张）",
        subtitle: "12 张 · 1920 × 1080 · 拍摄于 2026-11-04 09:20 · 更新于 2026-11-04 10:38",
        chips: chips("L0", ["图片", "brand"], ["已脱敏", "line"]),
        meta: meta(["版本", "v1"], ["数量", "12 张"], ["分辨率", "1920 × 1080"], ["大小", "28.4 MB"], ["格式", "JPG"], ["来源", "乡镇巡查员拍摄上传"], ["脱敏", "人脸与车牌已模糊"]),
        paragraphs: [
          "照片记录了村集体仓库、泵站与村委会办公楼的消防设施与用电情况。",
          "其中 2 张照片显示灭火器压力不足，1 张显示配电箱未上锁，已列入整改清单。",
          "照片中的人脸与车牌已模糊处理，仅作演示占位。",
        ],
        sections: [listSection("抽检结果", ["消防设施：灭火器压力不足 2 处", "用电安全：配电箱未上锁 1 处", "其余 9 张未见异常"])],
        actions: open("打开多模态", "multimodal"),
        note: "只读预览 · 照片为演示占位样例",
      },
    }),
    file({
      id: "doc-contract-archive", name: "历史合同_2023-2026.docx", kind: "doc", tier: "L3", status: "含异常 · 待复核", updated: "昨日 16:20", updatedAt: "2026-11-03 16:20",
      sizeLabel: "400 份 · 2.0 MB", starred: false, demo: true, route: "multimodal",
      preview: {
        docNo: "HT-2023-2026-汇编",
        title: "历史合同汇编（2023—2026）",
        subtitle: "400 份 · 7 个村 · 2.0 MB · 归档于 2026-11-03 16:20",
        chips: chips("L3", ["含异常", "danger"], ["只读预览", "line"]),
        meta: meta(["版本", "汇编 v2"], ["份数", "400 份"], ["大小", "2.0 MB"], ["格式", "DOCX"], ["来源", "7 个村的合同文书"], ["异常", "3 份"], ["状态", "含异常 · 待复核"]),
        paragraphs: [
          "汇编收录 7 个村 2023 年至 2026 年签订的资产租赁、采购与工程合同共 400 份。",
          "其中 3 份合同的签订日期早于立项日期，1 份合同的金额大写与小写不一致。",
          "合同相对方以演示名称代替，如某照明工程单位（演示脱敏）；涉及个人的信息均已脱敏。",
        ],
        sections: [listSection("异常处理", ["签订日期早于立项日期：3 份，待复核", "金额大小写不一致：1 份，待更正", "异常合同不得作为台账调整依据"])],
        actions: pair(["打开多模态", "multimodal"], ["查看审批单", "approval"]),
        note: "只读预览 · 不外发 · 演示数据",
      },
    }),
  ];
}

/** Demo files, part 2 of 4 (in the order the library lists them). */
function demoFiles2(v: Derived): Rec[] {
  const villagesText = `${v.villages} 个村`;
  // The plan files keep two typed figures in step: the plan-mode share in the chip and the
  // execution share in the meta rows add up to 100 (30% and 70%, 62% and 38%). The progress row
  // likewise counts the 已完成 states of the table, 2 for the first of them and 3 for the second.
  return [
    file({
      id: "deck-report-2026q4", name: "汇报材料_2026Q4.pptx", kind: "deck", tier: "L0", status: "已完成", updated: "10:19", updatedAt: "2026-11-04 10:19",
      sizeLabel: "24 页 · 15.0 MB", starred: false, demo: true, route: "multimodal",
      preview: {
        docNo: "PPT-2026Q4-01",
        title: "设备台账汇总工作汇报 2026Q4",
        subtitle: `${villagesText} · 24 页 · 15.0 MB · 更新于 2026-11-04 10:19`,
        chips: chips("L0", ["演示", "brand"], ["已完成", "ok"]),
        meta: meta(["版本", "v1.2"], ["页数", "24 页"], ["大小", "15.0 MB"], ["格式", "PPTX"], ["来源", "县农业农村局"], ["模板", "季度汇报"], ["状态", "已完成"]),
        paragraphs: [
          `汇报材料概述本季度 ${villagesText}、${v.totalFilesText} 个文件的台账汇总进展。`,
          `计划共 ${v.planSteps} 步，已完成 ${PLANNED_DONE} 步，另有 ${PLANNED_PENDING} 步等待人工签署。`,
          `折旧口径差异合计 ${v.diffWan}元，调整方案待复核后另行报送。`,
        ],
        sections: [listSection("汇报要点", ["台账汇总进度与数据质量", "口径差异的成因与影响", "待签署事项与时间安排", "下季度工作计划"])],
        actions: open("打开多模态", "multimodal"),
        note: "只读预览 · 图表为占位样例",
      },
    }),
    file({
      id: "handbook-village-clerk", name: "工作手册_村文书版.docx", kind: "handbook", tier: "L0", status: "已更新", updated: "昨日 09:10", updatedAt: "2026-11-03 09:10",
      sizeLabel: `${v.tools} 工具 · v3.0`, starred: true, demo: true, route: "handbook",
      preview: {
        docNo: "HB-2026-v3",
        title: "村文书工作手册（第三版）",
        subtitle: `12 章 · ${v.tools} 个工具 · v3.0 · 更新于 2026-11-03 09:10`,
        chips: chips("L0", ["手册", "brand"], ["只读", "line"]),
        meta: meta(["版本", "v3.0"], ["章节", "12 章"], ["大小", "1.2 MB"], ["工具", `${v.tools} 个`], ["白名单", `${v.tools}/${v.tools}`], ["来源", "县农业农村局"], ["状态", "已更新"]),
        paragraphs: [
          "手册面向村文书，说明台账录入、凭证扫描、资产盘点与签署流程的日常操作。",
          "第三版新增了计划模式与双人签署的说明，并更新了工具白名单。",
          "手册中的示例数据均为演示数据，人员姓名已脱敏。",
        ],
        sections: [listSection("常用工具", ["台账字段校验", "凭证 OCR 识别", "重复条目检测", "折旧口径核对", "差异报告生成"])],
        actions: open("打开工作手册", "handbook"),
        note: "只读预览 · 不写盘",
      },
    }),
    file({
      id: "plan-P-20261104-08", name: "计划单 P-20261104-08", kind: "plan", tier: "L1", status: "排队中", updated: "10:12", updatedAt: "2026-11-04 10:12",
      sizeLabel: `${v.planSteps} 步 · 计划 30%`, starred: false, demo: false, route: "plan-mode",
      preview: {
        docNo: "P-20261104-08",
        title: "凭证扫描件归集与索引",
        subtitle: `${villagesText} · ${v.totalFilesText} 文件 · 排队 2 · 发起于 2026-11-04 10:12`,
        chips: chips("L1", ["计划模式 30%", "brand"], ["排队中", "muted"]),
        meta: meta(["计划进度", `2 / ${v.planSteps} 步`], ["执行占比", "70%"], ["最近备份", "10:31"], ["数据源", `${v.totalFilesText} 个文件`], ["风险等级", "低"], ["签署", "无需签署"], ["排队", "第 2 位"], ["批次", v.batch]),
        sections: [
          {
            title: "计划步骤",
            note: `${v.planSteps} 步 · 无签署点`,
            table: planTable(
              ["L0", "L1", "L1", "L1", "L1", "L1"],
              ["已完成", "已完成", "排队中", "排队中", "排队中", "排队中"],
              ["盘点完成", "解析完成", "等待前序计划", "等待前序计划", "等待前序计划", "等待前序计划"],
            ),
          },
        ],
        risk: { note: "本计划仅读取与建立索引，不修改台账。" },
        actions: PLAN_SET.map((a) => ({ ...a })),
        note: "演示数据 · 只读预览",
      },
    }),
    file({
      id: "plan-P-20261104-05", name: "计划单 P-20261104-05", kind: "plan", tier: "L1", status: "进行中", updated: "10:40", updatedAt: "2026-11-04 10:40",
      sizeLabel: `${v.planSteps} 步 · 计划 62%`, starred: false, demo: false, route: "plan-mode",
      preview: {
        docNo: "P-20261104-05",
        title: "资产权属确认与照片比对",
        subtitle: `${villagesText} · 3,000 张照片 · 签署点 1 · 发起于 2026-11-04 09:05`,
        chips: chips("L1", ["计划模式 62%", "brand"], ["进行中", "ok"]),
        meta: meta(["计划进度", `3 / ${v.planSteps} 步`], ["执行占比", "38%"], ["最近备份", "10:31"], ["数据源", "3,000 张照片"], ["风险等级", "低"], ["签署", "复核 王*"], ["置信度", "0.91"], ["批次", v.batch]),
        sections: [
          {
            title: "计划步骤",
            note: `${v.planSteps} 步 · 签署点 1`,
            table: planTable(
              ["L0", "L1", "L1", "L2", "L1", "L1"],
              ["已完成", "已完成", "已完成", "待人工签署", "进行中", "排队中"],
              ["照片归集完成", "权属字段抽取完成", "比对规则已确认", "待 1 人签署", "比对进行中", "等待前序步骤"],
            ),
          },
        ],
        risk: { note: "步骤 4 需 1 人签署后方可继续，签署前已建立备份点。" },
        actions: PLAN_SET.map((a) => ({ ...a })),
        note: "演示数据 · 只读预览",
      },
    }),
    file({
      id: "approval-RF-20261104-021", name: "风险单 RF-20261104-021", kind: "approval", tier: "L3", status: "待双签", updated: "10:31", updatedAt: "2026-11-04 10:31",
      sizeLabel: "L3 · 双签 1/2", starred: true, demo: false, route: "approval",
      preview: {
        docNo: "RF-20261104-021",
        title: "导出交付包并外发（L3）",
        subtitle: "1,284 行 · 24 个文件 · 双签 1/2 · 发起于 2026-11-04 10:31",
        chips: chips("L3", ["双人双控", "warn"], ["待签署", "warn"]),
        meta: meta(["操作码", "EXPORT_EXTERNAL"], ["影响行数", "1,284"], ["数据域", "DOM-A / DOM-B / DOM-C"], ["备份点", "B-03（待生成）"], ["签署", "李*（已签）+ 陈*（待签）"], ["冷却期", "24 小时"], ["有效期", "至 2026-11-05 10:31"], ["状态", "待双签"]),
        paragraphs: [
          "本风险单申请将交付包导出并外发至县级平台，属于不可逆的 L3 操作。",
          "外发前须先生成备份点 B-03，并由两名审批人分别签署；本原型不执行外发。",
        ],
        sections: [
          listSection("签署链", ["发起：赵*（计划负责人）", "第一签：李*（已签 10:31）", "第二签：陈*（待签）", "签署完成后进入 24 小时冷却期"]),
          listSection("回滚步骤", ["撤回外发请求", "恢复备份点 B-03", "校验审计链", "通知相关村文书"]),
        ],
        risk: { note: "L3 不可逆操作：外发后无法撤回已送达的数据。", sub: "需双人签署与备份点 B-03" },
        actions: pair(["打开审批中心", "approval"], ["回滚预演", "audit-rollback"]),
        note: "只读预览 · 本原型不执行外发",
      },
    }),
    file({
      id: "approval-RF-20261104-018", name: "风险单 RF-20261104-018", kind: "approval", tier: "L2", status: "待签署", updated: "10:24", updatedAt: "2026-11-04 10:24",
      sizeLabel: "L2 · 单人签署", starred: false, demo: false, route: "approval",
      preview: {
        docNo: "RF-20261104-018",
        title: "折旧口径调整（L2）",
        subtitle: `${villagesText} · 差异 ${v.diffWan} · 单人签署 · 发起于 2026-11-04 10:24`,
        chips: chips("L2", ["单人签署", "line"], ["待签署", "warn"]),
        meta: meta(["操作码", "LEDGER_ADJUST"], ["影响行数", "486"], ["覆盖范围", villagesText], ["差异金额", v.diffWan], ["备份点", "B-02"], ["签署", "李*（待签）"], ["有效期", "至 2026-11-05 10:24"], ["状态", "待签署"]),
        paragraphs: [
          "本风险单申请按新版折旧口径调整台账中的折旧字段，调整前已建立备份点 B-02。",
          "调整仅影响折旧与净值两列，原值不变；签署后可在回滚窗口内恢复。",
        ],
        sections: [listSection("签署链", ["发起：赵*（计划负责人）", "签署：李*（待签）", "签署后执行并生成回执"])],
        actions: open("打开审批中心", "approval"),
        note: "只读预览 · 不代签、不执行",
      },
    }),
  ];
}

/** Demo files, part 3 of 4 (in the order the library lists them). */
function demoFiles3(v: Derived): Rec[] {
  const villagesText = `${v.villages} 个村`;
  // Most texts filled from the audit values are in this part. In the review template, the typed 5
  // done and 3 to be signed repeat the verdict tally of `reviewTable`, while its number of copies
  // follows the village count; a changed verdict needs both typed figures changed.
  return [
    file({
      id: "approval-RF-20261104-017", name: "风险单 RF-20261104-017", kind: "approval", tier: "L2", status: "待签署", updated: "10:12", updatedAt: "2026-11-04 10:12",
      sizeLabel: "L2 · 312 行", starred: false, demo: false, route: "approval",
      preview: {
        docNo: "RF-20261104-017",
        title: "生成差异报告与复核表（L2）",
        subtitle: "312 行 · 模板 R-07 · 单人签署 · 发起于 2026-11-04 10:12",
        chips: chips("L2", ["312 行", "line"], ["待签署", "warn"]),
        meta: meta(["操作码", "REPORT_WRITE"], ["影响行数", "312"], ["备份点", "B-02"], ["签署", "刘*（待签）"], ["有效期", "至 2026-11-05 10:12"], ["状态", "待签署"]),
        paragraphs: [
          "本风险单申请按模板 R-07 生成差异报告与复核表，写入工作区的报表目录。",
          "生成的文件需复核人确认后方可报送；本预览不写盘。",
        ],
        sections: [listSection("签署链", ["发起：赵*（计划负责人）", "签署：刘*（待签）", "签署后生成文件并记录回执"])],
        actions: open("打开审批中心", "approval"),
        note: "只读预览 · 不代签、不执行",
      },
    }),
    file({
      id: "audit-report-20261104", name: "审计与回滚报告_20261104", kind: "audit", tier: "L1", status: "已生成", updated: "10:50", updatedAt: "2026-11-04 10:50",
      sizeLabel: `${v.auditEventsText} 条事件`, starred: false, demo: false, route: "audit-rollback",
      preview: {
        docNo: "AU-20261104-01",
        title: "审计与回滚日报（2026-11-04）",
        subtitle: `${v.auditEventsText} 条事件 · 链头 ${v.auditHead} · 生成于 2026-11-04 10:50`,
        chips: chips("L1", ["append-only", "ok"], ["verified", "ok"]),
        meta: meta(
          ["事件总数", v.auditEventsText],
          ["分级分布", ["L0", "L1", "L2", "L3"].map((t) => `${t} ${formatCount(numberOr(v.auditTiers[t], 0))}`).join(" / ")],
          ["链头", v.auditHead], ["验链", "通过"], ["日锚", "DA-20261103"], ["保留", "180 天"], ["备份点", v.backupText], ["今日 L3 拦截", "3 次"],
        ),
        paragraphs: [
          `今日审计链共 ${v.auditEventsText} 条事件，逐条验链通过，链头为 ${v.auditHead}。`,
          "今日拦截 L3 操作 3 次，均为未完成双人签署的外发请求。",
        ],
        sections: [
          listSection("最近审计事件", ["10:50 生成审计日报", "10:47 OCR 降级：合同扫描件 C-07", "10:31 建立备份点 B-02", "10:31 李* 签署 RF-20261104-021", "10:08 计划步骤 1 完成"]),
          listSection("备份点", v.backupIds.map((id) => `${id}：DOM-A 全量备份 · 1.8 GB`)),
        ],
        actions: open("打开审计与回滚", "audit-rollback"),
        note: "只读预览 · append-only 哈希链",
      },
    }),
    file({
      id: "audit-daily-anchor-20261103", name: "日锚与验链报告_20261103", kind: "audit", tier: "L1", status: "已归档", updated: "昨日 00:00", updatedAt: "2026-11-04 00:00",
      sizeLabel: "日锚 DA-20261103", starred: false, demo: false, route: "audit-rollback",
      preview: {
        docNo: "AU-20261103-02",
        title: "日锚与验链报告（2026-11-03）",
        subtitle: `日锚 DA-20261103 · 链头 ${v.auditHead} · 归档于 2026-11-04 00:00`,
        chips: chips("L1", ["日锚", "warn"], ["已归档", "ok"]),
        meta: meta(["日锚", "DA-20261103"], ["验链批次", "VC-20261103"], ["验链结果", "通过"], ["锚定时间", "2026-11-04 00:00"], ["保留", "180 天"], ["链头", v.auditHead], ["状态", "已归档"]),
        paragraphs: ["昨日审计链已在零点生成日锚并签名，验链全部通过。"],
        sections: [listSection("验链摘要", ["哈希链连续，无断点", "日锚签名验证通过", "未发现篡改记录"])],
        actions: open("打开审计与回滚", "audit-rollback"),
        note: "只读预览 · 已归档",
      },
    }),
    file({
      id: "handbook-tools-registry", name: `工具注册表_${v.tools} 个`, kind: "handbook", tier: "L0", status: "生效中", updated: "10:30", updatedAt: "2026-11-04 10:30",
      sizeLabel: `白名单 ${v.tools}/${v.tools}`, starred: false, demo: false, route: "handbook",
      preview: {
        docNo: "TOOL-2026-v2",
        title: "工具注册表（v2）",
        subtitle: `${v.tools} 个工具 · 4 级分级 · 更新于 2026-11-04 10:30`,
        chips: chips("L0", [`白名单 ${v.tools}/${v.tools}`, "ok"], ["只读", "line"]),
        meta: meta(["版本", "v2"], ["工具数", `${v.tools} 个`], ["分级", "L0 9 / L1 7 / L2 2 / L3 1"], ["manifest", "已签名"], ["路径围栏", "仅工作区"], ["沙箱", "开启"], ["更新", "10:30"], ["状态", "生效中"]),
        paragraphs: ["注册表列出本机可调用的全部工具及其分级，未登记的工具一律不可调用。", "L2 以上工具调用前须经策略判定，L3 工具须双人签署。"],
        sections: [listSection("分级示例", ["L0：台账字段校验", "L1：凭证 OCR 识别", "L1：重复条目检测", "L2：折旧口径调整", "L3：交付包外发"])],
        actions: open("打开工作手册", "handbook"),
        note: "只读预览 · 白名单锁定",
      },
    }),
    file({
      id: "settings-governance-preview", name: "设置与治理_演示配置", kind: "settings", tier: "L2", status: "只读", updated: "10:50", updatedAt: "2026-11-04 10:50",
      sizeLabel: "13 页 · 4 级策略", starred: false, demo: false, route: "settings",
      preview: {
        docNo: "CFG-PREVIEW-01",
        title: "设置与治理（演示配置）",
        subtitle: `13 页 · ${v.tools} 个工具 · 4 级策略 · 快照 2026-11-04 10:50`,
        chips: chips("L2", ["只读", "info"], ["预览模式", "brand"], "line"),
        meta: meta(["配置来源", "30_配置（9 个文件）"], ["页面", "13 页"], ["工具白名单", `${v.tools} 个`], ["数据域", "DOM-A / DOM-B / DOM-C"], ["策略分级", "L0—L3"], ["脱敏规则", "姓名 · 身份证 · 电话"], ["审计保留", "180 天"], ["更新", "10:50"]),
        paragraphs: ["演示配置展示页面、工具白名单与策略分级的当前取值，预览模式下不可修改。", "配置文件在启动时校验并交叉核对，哈希写入审计链。"],
        sections: [listSection("治理要点", ["L3 操作须双人签署", "L2 操作须先建立备份点", "AI 代理不得签署审批", "所有写操作记入审计链"])],
        actions: open("打开设置与治理", "settings"),
        note: "只读预览 · 预览模式不写配置",
      },
    }),
    file({
      id: "table-recheck-template", name: "复核表模板_RM-01.xlsx", kind: "table", tier: "L1", status: "已更新", updated: "昨日 15:20", updatedAt: "2026-11-03 15:20",
      sizeLabel: "23 份 · 模板 v1.1", starred: false, demo: false, route: "data-table",
      preview: {
        docNo: "RM-01-2026Q4",
        title: "复核表 RM-01（2026Q4）",
        subtitle: `${villagesText} · 8 份样例 · 模板 v1.1 · 更新于 2026-11-03 15:20`,
        chips: chips("L2", ["复核表", "line"], ["待签署", "warn"]),
        meta: meta(["模板", "RM-01 v1.1"], ["份数", `${v.villages} 份`], ["已完成", "5 份"], ["待签署", "3 份"], ["数据源", "各村复核记录"], ["快照", "2026-11-03 15:20"], ["质量码", "Q-03"], ["批次", v.batch]),
        sections: [{ title: "样例数据（前 8 行）", note: "只读预览 · 非全量", table: reviewTable() }],
        caliber: "口径：每村一份复核表，结论以复核人签署为准；复核人姓名已脱敏。",
        actions: pair(["打开数据表", "data-table"], ["查看审批单", "approval"]),
        note: "只读预览 · 不写盘",
      },
    }),
    file({
      id: "pdf-contract-scan-c07", name: "合同_C-07_20240312_扫描件.pdf", kind: "pdf", tier: "L2", status: "OCR 降级", updated: "10:47", updatedAt: "2026-11-04 10:47",
      sizeLabel: "6 页 · 284 KB", starred: false, demo: false, route: "multimodal",
      preview: {
        docNo: "HT-C07-2024-0031",
        title: "沙湾村设备采购合同（扫描件）",
        subtitle: "C-07 · 6 页 · 284 KB · 更新于 2026-11-04 10:47",
        chips: chips("L2", ["扫描件", "warn"], ["OCR 降级", "info"]),
        meta: meta(["版本", "扫描件 v1"], ["页数", "6 页"], ["分辨率", "150 dpi"], ["大小", "284 KB"], ["来源", "沙湾村报账员"], ["OCR", "降级为人工核对"], ["置信度", "0.62"], ["状态", "OCR 降级"]),
        paragraphs: [
          "合同约定由某照明工程单位（演示脱敏）为沙湾村供应并安装路灯设备。",
          "扫描分辨率较低，合同金额与签订日期的识别置信度不足，已降级为人工核对。",
          "合同签订日期 2024-03-12 早于立项批复日期，需复核立项材料。",
        ],
        sections: [listSection("抽取字段", ["合同编号：HT-C07-2024-0031", "相对方：某照明工程单位（演示脱敏）", "签订日期：2024-03-12（待核对）", "合同金额：待人工核对"])],
        actions: open("打开多模态", "multimodal"),
        note: "只读预览 · 不写盘",
      },
    }),
  ];
}

/** Demo files, part 4 of 4 (in the order the library lists them). */
function demoFiles4(): Rec[] {
  // These two files hold fixed texts alone, so this part takes no derived values and reads the
  // same in each build.
  return [
    file({
      id: "image-safety-photos-newbridge", name: "现场安全检查照片_新桥村_202610.jpg", kind: "image", tier: "L0", status: "已解析", updated: "10:38", updatedAt: "2026-11-04 10:38",
      sizeLabel: "1 张 · 1920 × 1080", starred: false, demo: false, route: "multimodal",
      preview: {
        docNo: "IMG-20261104-021",
        title: "新桥村现场安全检查照片",
        subtitle: "C-21 · 1 张 · 拍摄于 2026-10-30 15:12 · 更新于 2026-11-04 10:38",
        chips: chips("L0", ["图片", "brand"], ["已脱敏", "line"]),
        meta: meta(["版本", "v1"], ["数量", "1 张"], ["分辨率", "1920 × 1080"], ["大小", "2.5 MB"], ["格式", "JPG"], ["来源", "乡镇巡查员拍摄上传"], ["脱敏", "人脸已模糊"]),
        paragraphs: ["照片为新桥村文化礼堂外墙与消防通道的现场情况。", "消防通道畅通，外墙广告牌固定件有锈蚀，已列入整改清单。"],
        sections: [listSection("抽检结果", ["消防通道：畅通", "广告牌固定件：锈蚀 1 处", "人脸已模糊处理"])],
        actions: open("打开多模态", "multimodal"),
        note: "只读预览 · 照片为演示占位样例",
      },
    }),
    file({
      id: "deck-training-2026q4", name: "培训课件_台账录入规范.pptx", kind: "deck", tier: "L0", status: "已完成", updated: "昨日 14:00", updatedAt: "2026-11-03 14:00",
      sizeLabel: "24 页 · 8.0 MB", starred: false, demo: false, route: "multimodal",
      preview: {
        docNo: "PPT-TRAIN-02",
        title: "台账录入规范培训课件",
        subtitle: "24 页 · 8.0 MB · 第 2 期 · 更新于 2026-11-03 14:00",
        chips: chips("L0", ["演示", "brand"], ["已完成", "ok"]),
        meta: meta(["版本", "第 2 期"], ["页数", "24 页"], ["大小", "8.0 MB"], ["格式", "PPTX"], ["来源", "县农业农村局"], ["模板", "培训课件"], ["状态", "已完成"]),
        paragraphs: ["课件面向新任村文书，讲解台账字段的录入规范与常见错误。", "课件中的示例均为演示数据，人员姓名已脱敏。"],
        sections: [listSection("课程要点", ["资产编号的编写规则", "原值与折旧的录入口径", "凭证扫描的清晰度要求", "常见录入错误与纠正"])],
        actions: open("打开多模态", "multimodal"),
        note: "只读预览 · 演示数据",
      },
    }),
  ];
}

/**
 * Builds the whole demo library, 21 files, from one set of derived values. Nothing is cached and
 * the shared tables are copied or reformatted on the way, so two calls share no objects and a
 * caller may change its own result.
 */
export function buildFiles(v: Derived): Rec[] {
  // The order of the parts is the order of the list: 6, 6, 7 and 2 files. Moving a file between
  // parts changes its place, and the files of the demo folder stand together at the front.
  return [...demoFiles1(v), ...demoFiles2(v), ...demoFiles3(v), ...demoFiles4()];
}
