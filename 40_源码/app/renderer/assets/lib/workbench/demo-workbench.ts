// The workbench demo record: headline, KPIs, the main plan with its steps, queues, plans,
// recent documents and intake totals, taken from the shared demo world where it has the field.
import { formatCount, nonEmptyText, numberOr, rec, text, type Rec } from "./demo-derive.ts";

/**
 * Narrows one plan step to the fixed set of keys that the record carries; a key not listed here is
 * dropped, so a new step field has to be added here before it can reach the page. It is used as
 * the map callback over the plan's steps.
 */
function mapStep(step: unknown): Rec {
  const s = rec(step);
  // The singular field wins when text() finds something in it, and otherwise the plural one is
  // taken. Either may hold a list, because the array check further down runs on whichever was
  // chosen. For example, signersMasked of ["李*", "", "陈*"] with no signerMasked ends up as "李* +
  // 陈*".
  const signers = text(s.signerMasked) !== "" ? s.signerMasked : s.signersMasked;
  // The first six values are handed on unchanged, whatever their type, while the remaining ones go
  // through text(), so code that reads a step can rely on text only for those.
  return {
    n: s.n,
    title: s.title,
    tier: s.tier,
    state: s.state,
    detail: s.detail,
    right: s.right,
    rightTone: text(s.rightTone),
    rightMono: text(s.rightMono),
    need: text(s.need),
    receipt: text(s.receipt),
    riskForm: text(s.riskForm),
    // A list of masked signers reads as one text, joined as the sign chain writes them.
    signerMasked: Array.isArray(signers) ? signers.map(text).filter((t) => t !== "").join(" + ") : text(signers),
  };
}

/**
 * Builds a new record on each call from two kinds of values: those read from the domains argument,
 * each with its own fallback, and literals that stay the same whatever is passed in. Where a
 * literal restates a derived value, the two agree only as long as both are edited together.
 */
export function buildWorkbenchRecord(domains: unknown): Rec {
  const d = rec(domains);
  const m = rec(d.meta);
  // Feeds the main plan card and the receipt and backup counts of the summary. Its steps are used
  // only when they are an array; anything else gives an empty step list rather than invented
  // steps. The rows of the plans table do not read it, so a changed plan id or title shows in the
  // card alone.
  const plan = rec(d.planBaseline);
  const ingest = rec(d.ingestTotals);
  // Only awaitingSign is read. The tile's foot is a literal that splits the count as 1 double
  // signature and 2 single ones, which adds up to the fallback of 3 but does not follow a
  // different number.
  const riskStats = rec(d.riskStats);
  // Unlike the other sections, this one has no plausible demo figures to fall back on: absent test
  // and coverage numbers become 0. The note shown beside them says they come from the release
  // gate's evidence, so a made-up default would contradict it.
  const evidence = rec(d.evidenceFacts);
  const memory = rec(d.memoryCounts);
  const tiers = rec(d.toolTierDistribution);
  const audit = rec(d.auditStats);
  // Held in a constant because the record carries it twice, at the top level and inside caliber,
  // and both must name the same batch.
  const batch = nonEmptyText(m.batch, "B-20261104-01");
  // Shared by the intake tile, the file tag of the plan and the intake totals. The fallback equals
  // the sum of the literal queue totals: 24 + 2000 + 3000 + 400 + 60 + 39 = 5523. Changing one
  // queue row therefore means changing this number and the byTypeLabel text too.
  const totalFiles = numberOr(ingest.totalFiles, 5523);
  const bytesLabel = nonEmptyText(ingest.totalBytesLabel, "2.00 GB");
  // Shown in two places, the memory entry of the quick actions and the memory row of the system
  // list, so it is worked out once.
  const memoryTotal = numberOr(memory.total, 34);
  // Each tier falls back on its own, so a partial distribution is filled up rather than replaced.
  // With nothing given the sum is 9 + 7 + 2 + 1 = 19; with only L0 given as 12 it is 12 + 7 + 2 +
  // 1 = 22.
  const toolCount = numberOr(tiers.L0, 9) + numberOr(tiers.L1, 7) + numberOr(tiers.L2, 2) + numberOr(tiers.L3, 1);
  // Only a value that is not an array brings in the fallback ids. An empty array counts as an
  // answer and gives an empty text, so the system row then names no operation after the count.
  const blockedOps = Array.isArray(audit.todayL3BlockedOps) ? audit.todayL3BlockedOps.map(text).join(" / ") : "IR-01 / IR-04 / IR-06";
  // The order of the letters is fixed here and not taken from the key order of the counts. Counts
  // of S 10, F 12, X 8 and P 4 read "S10 / F12 / X8 / P4", and an absent layer is still listed,
  // with 0.
  const layers = ["S", "F", "X", "P"].map((k) => `${k}${numberOr(memory[k], 0)}`).join(" / ");
  // The seven rows under plans back three other literals: 2 running, 2 queued, 2 done and 1
  // blocked are repeated in the first tile's value and foot and in plansSummary. Adding a plan or
  // changing its state means updating all of them by hand.
  return {
    headline: "今日聚焦：设备台账汇总与口径核对",
    subline: "先计划后执行：所有写操作先生成计划与备份点，L3 操作从不直接执行。",
    preview: true,
    desensitized: true,
    batch,
    kpis: [
      { key: "plan", icon: "plan", label: "今日计划", value: "7", unit: "项", foot: "运行 2 · 排队 2 · 完成 2 · 阻断 1", tone: "warn" },
      { key: "sign", icon: "approval", label: "待签署", value: String(numberOr(riskStats.awaitingSign, 3)), unit: "项", foot: "L3 双签 1 · L2 单签 2", tone: "" },
      {
        key: "intake",
        icon: "channels",
        label: "摄入队列",
        value: formatCount(totalFiles),
        unit: `文件 / ${bytesLabel}`,
        foot:
          `已完成 ${formatCount(numberOr(ingest.parsedFiles, 5466))} · 解析中 ${numberOr(ingest.parsingFiles, 17)}` +
          ` · 已隔离 ${numberOr(ingest.isolatedFiles, 6)} · 去重 ${numberOr(ingest.dedupedFiles, 34)}`,
        tone: "danger",
      },
      { key: "p95", icon: "evidence", label: "AI 计划响应 P95", value: "2.4", unit: "s / 预算 3.0s", foot: "近 24 小时 · 本机回环代理", tone: "ok" },
    ],
    plan: {
      id: nonEmptyText(plan.id, "P-20261104-07"),
      title: nonEmptyText(plan.title, "设备台账汇总与口径核对"),
      updated: "10:31",
      planPercent: numberOr(plan.ratioPlanPercent, 75),
      owner: nonEmptyText(plan.ownerMasked, "执行 张* · 复核 李*"),
      rule: nonEmptyText(plan.rule, "L2 步骤须 1 人签署并先建备份点；L3 步骤须双人签署，原型不执行外发。"),
      tags: [
        { text: "23 个村", tone: "line" },
        { text: `${formatCount(totalFiles)} 文件`, tone: "info" },
        { text: `签署点 ${numberOr(plan.signPoints, 2)}`, tone: "warn" },
      ],
      steps: Array.isArray(plan.steps) ? plan.steps.map(mapStep) : [],
    },
    quick: [
      { icon: "plan", title: "新建计划", sub: "先计划后执行，写操作须签署" },
      { icon: "table", title: "数据表", sub: "只读浏览村集体资产台账", route: "data-table" },
      { icon: "channels", title: "摄入队列", sub: "多模态文件解析与隔离" },
      { icon: "evidence", title: "记忆中心", sub: `${memoryTotal} 条演示记忆` },
      { icon: "policy", title: "工具白名单", sub: `${toolCount} 个工具 · 4 级分级` },
      { icon: "audit", title: "审计与回滚", sub: "哈希链 · 日锚 · 回滚预演" },
    ],
    system: [
      { label: "协同接口", value: "本机回环 · 已连接", tone: "ok" },
      { label: "记忆库", value: `${memoryTotal} 条 · ${layers}`, tone: "ok" },
      { label: "脚本库", value: "只读 · 12 个模板", tone: "muted" },
      { label: "L3 闸门", value: `今日拦截 ${numberOr(audit.todayL3Blocked, 3)} 次 · ${blockedOps}`, tone: "danger" },
      { label: "备份与回滚", value: "B-02 · 回滚窗口 72 小时", tone: "ok" },
    ],
    queues: [
      { task: "村级台账", type: "xlsx", done: 24, total: 24, state: "已完成", stateTone: "ok", shard: "S-01", tier: "L1", eta: "—" },
      { task: "凭证扫描件", type: "pdf", done: 1983, total: 2000, state: "OCR 中", stateTone: "info", shard: "S-02", tier: "L1", eta: "约 6 分钟" },
      { task: "现场照片", type: "image", done: 2982, total: 3000, state: "解析中", stateTone: "info", shard: "S-03", tier: "L0", eta: "约 4 分钟" },
      { task: "合同文书", type: "docx", done: 397, total: 400, state: "待复核", stateTone: "warn", shard: "S-04", tier: "L3", eta: "待人工" },
      { task: "汇报材料", type: "pptx", done: 60, total: 60, state: "已完成", stateTone: "ok", shard: "S-05", tier: "L0", eta: "—" },
      { task: "历史迁移包", type: "zip", done: 33, total: 39, state: "已隔离 6", stateTone: "danger", shard: "S-06", tier: "L2", eta: "已停止" },
    ],
    risk: {
      title: "风险与备份",
      level: "中",
      irreversible: 1,
      highRiskWrites: 2,
      pending: "2 项待签署 · 1 项 L3 阻断",
      note: "步骤 6 为 L3 外发操作，须先生成备份点 B-03 并双人签署，原型不执行外发。",
      backup: "10:31 · 备份点 B-02 · 1.8 GB",
      rollback: "72 小时（至 11-07 10:31） · 可回滚",
      signers: "李*（已签） · 陈*（待签）",
      actions: [
        { icon: "shield", title: "查看风险单" },
        { icon: "evidence", title: "查看证据" },
        { icon: "refresh", title: "回滚预演" },
      ],
    },
    plans: [
      { id: "P-20261104-07", title: "设备台账汇总与口径核对", state: "running", planPercent: 75, owner: "赵*", steps: 6, signed: 1, signPoints: 2, tier: "L3", updated: "10:31", note: "步骤 6 阻断" },
      { id: "P-20261104-05", title: "资产权属确认与照片比对", state: "running", planPercent: 62, owner: "王*", steps: 6, signed: 0, signPoints: 1, tier: "L2", updated: "10:40", note: "待 1 人签署" },
      { id: "P-20261104-08", title: "凭证扫描件归集与索引", state: "queued", planPercent: 30, owner: "刘*", steps: 6, signed: 0, signPoints: 0, tier: "L1", updated: "10:12", note: "等待前序计划" },
      { id: "P-20261104-09", title: "车辆台账补录", state: "queued", planPercent: 0, owner: "陈*", steps: 4, signed: 0, signPoints: 0, tier: "L1", updated: "10:15", note: "排队第 3 位" },
      { id: "P-20261104-03", title: "办公设备盘点", state: "done", planPercent: 100, owner: "张*", steps: 5, signed: 1, signPoints: 1, tier: "L2", updated: "09:40", note: "已生成回执" },
      { id: "P-20261104-02", title: "水利设施字段规范", state: "done", planPercent: 100, owner: "李*", steps: 4, signed: 0, signPoints: 0, tier: "L1", updated: "09:12", note: "已归档" },
      { id: "P-20261104-06", title: "历史迁移包解压", state: "blocked", planPercent: 40, owner: "赵*", steps: 5, signed: 0, signPoints: 1, tier: "L2", updated: "10:05", note: "毒丸文件已隔离" },
    ],
    recentDocs: [
      { name: "全县资产设备总表_2026Q4.xlsx", type: "xlsx", size: "7.0 MB", updated: "10:44", village: "县汇总", status: "已打开" },
      { name: "清禾村固定资产台账_2026Q4.xlsx", type: "xlsx", size: "3.0 MB", updated: "10:31", village: "C-01", status: "已解析" },
      { name: "村资产凭证扫描_批次02.pdf", type: "pdf", size: "30.0 MB", updated: "10:40", village: "C-08", status: "OCR 中" },
      { name: "历史合同汇编_2015-2017.docx", type: "docx", size: "2.0 MB", updated: "10:26", village: "C-02", status: "已解析" },
      { name: "现场安全检查照片_新桥村_202610.jpg", type: "image", size: "2.5 MB", updated: "10:38", village: "C-21", status: "已解析" },
      { name: "汇报材料_设备台账汇总_2026Q4.pptx", type: "pptx", size: "15.0 MB", updated: "10:19", village: "县汇总", status: "已完成" },
      { name: "资产口径手册_旧版.docx", type: "docx", size: "640 KB", updated: "昨日 16:20", village: "制度", status: "与新版口径冲突" },
      { name: "旧台账迁移包_2015-2023.zip", type: "zip", size: "70.0 MB", updated: "昨日 09:30", village: "县汇总", status: "毒丸隔离" },
    ],
    intake: {
      totalFiles,
      totalBytesLabel: bytesLabel,
      parsedFiles: numberOr(ingest.parsedFiles, 4206),
      isolatedFiles: numberOr(ingest.isolatedFiles, 6),
      lowConfidenceFiles: numberOr(ingest.lowConfidenceFiles, 10),
      elapsedMinutes: numberOr(ingest.elapsedMinutes, 21.2),
      byTypeLabel: nonEmptyText(ingest.byTypeLabel, "24 + 2,000 + 3,000 + 400 + 60 + 39 = 5,523"),
      qualityHint: "低置信度文件须人工复核后方可入账。",
    },
    plansSummary: {
      total: 7,
      running: 2,
      queued: 2,
      done: 2,
      blocked: 1,
      signPoints: 4,
      receipts: numberOr(plan.receipts, 2),
      backupPoints: numberOr(plan.backupPoints, 2),
    },
    evidence: {
      gateRunId: text(evidence.gateRunId),
      gateResult: text(evidence.gateResult),
      tests: numberOr(evidence.tests, 0),
      coverageLinesPercent: numberOr(evidence.coverageLinesPercent, 0),
      shellVersion: text(evidence.shellVersion),
      note: "以上数字取自发布门禁的证据目录，并非新的测量。",
    },
    caliber: {
      preview: true,
      desensitized: true,
      batch,
      dataAsOf: text(m.dataAsOf),
      note: "预览模式演示数据：村名与单位名称均为虚构，人员姓名已脱敏，金额为计算所得的演示值。",
    },
  };
}
