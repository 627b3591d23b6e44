// The demo document library: 21 typed demo files with paper previews, one local group with
// four folders, summary numbers and a data caliber, taken from the shared demo world where it
// has the field. Plain data: no document, storage, clock or random source is read.
import { formatCount, nonEmptyText, numberOr, rec, text, wanLabel, type Rec } from "./demo-derive.ts";
import { buildFiles, L3_BLOCKED, PLANNED_DONE, PLANNED_PENDING, type Derived } from "./demo-files.ts";

/**
 * Goes into the caliber of the workspace record, next to the preview and desensitized flags.
 */
const CALIBER_NOTE =
  "预览模式演示数据：村名与单位名称均为虚构，人员姓名已脱敏，金额为计算所得的演示值；未接入真实数据层。";



/**
 * Works out every shared figure once, so that the file previews made by buildFiles and the stats
 * of the record quote the same values. Numbers that are also shown as text are returned in both
 * forms.
 */
export function deriveWorkspaceValues(domains: unknown): Derived {
  const d = rec(domains);
  const m = rec(d.meta);
  const ingest = rec(d.ingestTotals);
  const plan = rec(d.planBaseline);
  const audit = rec(d.auditStats);
  const tiers = rec(d.toolTierDistribution);
  // The count is the length of the list, and an empty list is treated like a missing one, so the
  // library never speaks of 0 villages. The plan steps below follow the same rule with 6.
  const villages = Array.isArray(d.villages) && d.villages.length > 0 ? d.villages.length : 23;
  const steps = Array.isArray(plan.steps) && plan.steps.length > 0 ? plan.steps.length : 6;
  const backupIds: string[] = [];
  // Keeps only the ids B-01 and B-02, each once, in the order in which the source lists them.
  // Points B-03, B-02, B-02, B-01 give ["B-02", "B-01"] and the text "B-02 / B-01".
  for (const point of Array.isArray(d.backupPoints) ? d.backupPoints : []) {
    const id = text(rec(point).id);
    if ((id === "B-01" || id === "B-02") && !backupIds.includes(id)) backupIds.push(id);
  }
  if (backupIds.length === 0) backupIds.push("B-01", "B-02");
  // A missing tier adds 0 here, and the fallback of 19 applies only when the whole sum is not
  // above 0. A distribution with just L0 at 12 therefore gives 12.
  const toolSum = ["L0", "L1", "L2", "L3"].reduce((sum, t) => sum + numberOr(tiers[t], 0), 0);
  const totalFiles = numberOr(ingest.totalFiles, 5523);
  const auditEvents = numberOr(audit.total, 1286);
  const diffAmount = numberOr(plan.diffAmount, 186000);
  // Kept in a variable for the identity check in the return value: the given tiers are used only
  // if rec() handed back the very object it received. Otherwise the fixed split applies, whose
  // 1004 + 189 + 87 + 6 equals the fallback total of 1286 events.
  const byTier = rec(audit.byTier);
  return {
    batch: nonEmptyText(m.batch, "B-20261104-01"),
    totalFiles,
    totalFilesText: formatCount(totalFiles),
    totalBytesLabel: nonEmptyText(ingest.totalBytesLabel, "2.00 GB"),
    villages,
    planSteps: steps,
    backupPoints: numberOr(plan.backupPoints, 2),
    diffAmount,
    diffWan: wanLabel(diffAmount),
    backupIds,
    backupText: backupIds.join(" / "),
    auditEvents,
    auditEventsText: formatCount(auditEvents),
    auditHead: nonEmptyText(audit.displayHeadHash, "3c70…9f1a"),
    auditTiers: audit.byTier === byTier ? byTier : { L0: 1004, L1: 189, L2: 87, L3: 6 },
    tools: toolSum > 0 ? toolSum : 19,
    dataAsOf: nonEmptyText(m.dataAsOf, "2026-11-04T10:50:00+08:00"),
    planId: nonEmptyText(plan.id, "P-20261104-07"),
    planTitle: nonEmptyText(plan.title, "设备台账汇总与口径核对"),
  };
}

export function buildWorkspaceRecord(domains: unknown): Rec {
  const v = deriveWorkspaceValues(domains);
  const files = buildFiles(v);
  // Fills in a missing foot from the preview's note, changing the preview objects in place before
  // they go into the record. The test is for the key, not its value, so a preview that sets an
  // empty foot on purpose keeps it.
  for (const f of files) {
    const preview = f.preview;
    if (typeof preview === "object" && preview !== null) {
      const p = preview as Rec;
      if (!("foot" in p) && "note" in p) p.foot = p.note;
    }
  }
  // The folder counts are fixed labels and are not taken from the files array. The backup ids are
  // copied, so changing the list in stats leaves the derived values alone.
  return {
    preview: true,
    desensitized: true,
    batch: v.batch,
    stats: {
      totalFiles: v.totalFiles,
      totalFilesLabel: v.totalFilesText,
      totalBytesLabel: v.totalBytesLabel,
      villages: v.villages,
      planSteps: v.planSteps,
      planDone: PLANNED_DONE,
      planPendingSign: PLANNED_PENDING,
      l3Blocked: L3_BLOCKED,
      backupPoints: v.backupPoints,
      backupPointIds: v.backupIds.slice(),
      diffAmount: v.diffAmount,
      diffAmountLabel: v.diffWan,
      auditEvents: v.auditEvents,
      tools: v.tools,
      recentCount: 0,
    },
    caliber: { preview: true, desensitized: true, batch: v.batch, dataAsOf: v.dataAsOf, note: CALIBER_NOTE },
    groups: [
      {
        id: "local",
        label: "本地",
        count: 4,
        folders: [
          { id: "demo", label: "演示文档", count: 8, kind: "doc" },
          { id: "desktop", label: "桌面", count: 12, kind: "doc" },
          { id: "documents", label: "文档", count: 48, kind: "doc" },
          { id: "downloads", label: "下载", count: 7, kind: "doc" },
        ],
      },
    ],
    files,
  };
}

