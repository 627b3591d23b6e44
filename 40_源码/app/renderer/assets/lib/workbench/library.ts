// The workbench's demo library: the workspace fixture's files and groups, or a fallback built
// from the workbench fixture, plus the small text rules that file rows share. Pure.
import { kindLabel, kindRoute, statusTone, typeLabelOf } from "./kinds.ts";
import type { LibraryFile } from "./paper.ts";
import { txt } from "./toolkit-ref.ts";
import { isRecord } from "../basics.ts";

type Rec = Record<string, unknown>;

export interface LibraryFolder {
  id: string;
  label: string;
  count?: unknown;
  kind?: string;
}

export interface LibraryGroup {
  id: string;
  label: string;
  count?: unknown;
  /**
   * Entries may be file ids or whole file records; collectGroupFiles tells them apart by testing
   * for a string.
   */
  files?: unknown[];
  folders?: LibraryFolder[];
}

export interface DocumentLibrary {
  files: LibraryFile[];
  /**
   * Holds the same objects as files, keyed by id. When two files share an id the later one wins
   * here, while files keeps both.
   */
  fileMap: Map<string, LibraryFile>;
  groups: LibraryGroup[];
}

function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/**
 * Only the id is required: an item that is not a record or has an empty id gives null, and callers
 * drop it. An empty name falls back to the id and an empty kind to "doc"; the other text fields
 * stay empty, so readers can test them against "" without a null check.
 */
export function normalizeFile(item: unknown): LibraryFile | null {
  if (!isRecord(item)) return null;
  const id = txt(item.id);
  if (id === "") return null;
  return {
    id,
    name: txt(item.name) || id,
    kind: txt(item.kind) || "doc",
    typeLabel: txt(item.typeLabel),
    tier: txt(item.tier),
    status: txt(item.status),
    updated: txt(item.updated),
    updatedAt: txt(item.updatedAt),
    sizeLabel: txt(item.sizeLabel),
    group: txt(item.group),
    folder: txt(item.folder),
    route: txt(item.route),
    starred: item.starred === true,
    preview: isRecord(item.preview) ? item.preview : null,
  };
}

/**
 * Cuts at the first " · ", spaces included, so "A · B · C" gives "A" and "A·B" comes back whole.
 * Text that starts with the separator gives an empty string, which the plan preview treats as
 * nothing to show.
 */
export function firstSegment(value: unknown): string {
  const t = txt(value);
  const at = t.indexOf(" · ");
  return at < 0 ? t : t.slice(0, at);
}

/**
 * Filters on the text form but returns the original values, so callers still have to convert what
 * they get. Anything that is not an array gives an empty list.
 */
export function nonEmpty(value: unknown): unknown[] {
  return list(value).filter((v) => txt(v) !== "");
}

/**
 * Both the list and its entries are frozen because they are shared by all plan previews;
 * synthesizePlanPreview hands out a shallow copy of each entry, so changing one preview's actions
 * cannot reach another's.
 */
const PLAN_ACTIONS = Object.freeze([
  Object.freeze({ label: "打开计划模式", route: "plan-mode", primary: true }),
  Object.freeze({ label: "查看审批单", route: "approval" }),
  Object.freeze({ label: "回滚预演", route: "audit-rollback" }),
]);

function stateLabel(step: Rec): string {
  switch (txt(step.state)) {
    case "done":
      return "已完成";
    case "running":
      return "进行中";
    case "blocked":
      return "已阻断";
    default:
      // Any state other than the three above lands here, an empty one included; the step then
      // counts as waiting for a signature if it names a need, and as plain pending if not.
      return txt(step.need) !== "" ? "待人工签署" : "待处理";
  }
}

function formatCountWith(value: unknown, fmt?: (v: unknown) => string): string {
  if (fmt) return fmt(value);
  const n = Number(value);
  if (!Number.isFinite(n)) return "—";
  // Rounds first, then puts a comma before each group of three digits counted from the right:
  // 1234567.4 becomes "1,234,567". The \B keeps a comma from appearing in front of the first
  // digit, as it otherwise would for 123456.
  return Math.round(n).toFixed(0).replace(/\B(?=(\d{3})+(?!\d))/g, ",");
}

/**
 * Accepts anything for plan and workbench: parts that are not records are read as empty ones, so
 * the result always has the full preview shape. Most meta rows appear only if their source text is
 * not empty, and their order here is the order of the list.
 */
export function synthesizePlanPreview(plan: unknown, workbench: unknown, formatCount?: (v: unknown) => string): Rec {
  const p = isRecord(plan) ? plan : {};
  const wb = isRecord(workbench) ? workbench : {};
  const intake = isRecord(wb.intake) ? wb.intake : {};
  const risk = isRecord(wb.risk) ? wb.risk : {};
  const caliber = isRecord(wb.caliber) ? wb.caliber : {};
  // Non-record steps are dropped before anything is counted, so the progress figures, the row
  // numbers and the section note all refer to the same list.
  const steps = list(p.steps).filter(isRecord);
  const raw = Number(p.planPercent);
  // Clamped to 0–100, with 0 for anything not finite, so the share computed as 100 - percent stays
  // in range too. A planPercent of 70 gives "30%" in the meta row and 70% in the chip; 130 is
  // treated as 100.
  const percent = Number.isFinite(raw) ? Math.min(100, Math.max(0, raw)) : 0;
  const done = steps.filter((s) => txt(s.state) === "done").length;
  const tags = list(p.tags).map((t) => (isRecord(t) ? txt(t.text) : "")).filter((t) => t !== "");
  const meta: Rec[] = [];
  if (steps.length > 0) meta.push({ k: "计划进度", v: `${done} / ${steps.length} 步` });
  meta.push({ k: "执行占比", v: `${100 - percent}%` });
  const backup = firstSegment(risk.backup);
  if (backup !== "") meta.push({ k: "最近备份", v: backup });
  const rollback = firstSegment(risk.rollback);
  if (rollback !== "") meta.push({ k: "回滚窗口", v: rollback });
  if (txt(risk.level) !== "") meta.push({ k: "风险等级", v: `${txt(risk.level)} · 不可逆 ${txt(risk.irreversible)} 项` });
  if (txt(p.owner) !== "") meta.push({ k: "签署", v: txt(p.owner) });
  if (txt(caliber.batch) !== "") meta.push({ k: "批次", v: txt(caliber.batch) });
  // Tests for the key rather than a value, so the row is shown even when the count cannot be read;
  // the built-in formatter then prints "—".
  if ("totalFiles" in intake) meta.push({ k: "数据源", v: `${formatCountWith(intake.totalFiles, formatCount)} 个文件` });
  const rows = steps.map((s, i) => {
    const detail = txt(s.detail);
    const right = txt(s.right);
    // Joins detail and right with the separator only when both are present, so a step with one of
    // them shows no stray " · ".
    const remark = right === "" ? detail : detail === "" ? right : `${detail} · ${right}`;
    return [txt(s.n) || String(i + 1), txt(s.title), txt(s.tier), stateLabel(s), remark];
  });
  // The risk block takes its form number and signer from the first blocked step alone, whatever
  // its tier, while the count below covers all steps that are blocked at L3.
  const blocked = steps.find((s) => txt(s.state) === "blocked");
  // The note counts the steps that are blocked at tier L3, rather than always naming one.
  const l3Blocked = steps.filter((s) => txt(s.state) === "blocked" && txt(s.tier) === "L3").length;
  let riskBlock: Rec | null = null;
  // The note decides whether there is a risk block at all: without one, riskBlock stays null even
  // if a blocked step carries a form number or a signer.
  if (txt(risk.note) !== "") {
    const sub = [blocked && txt(blocked.riskForm) !== "" ? `风险单 ${txt(blocked.riskForm)}` : "", blocked ? txt(blocked.signerMasked) : ""].filter((t) => t !== "");
    riskBlock = { note: txt(risk.note), sub: sub.join(" · ") };
  }
  return {
    type: "plan",
    docNo: txt(p.id),
    title: txt(p.title) || "计划单",
    subtitle: tags.length > 0 ? tags.join(" · ") : txt(p.owner),
    chips: [{ text: `计划模式 ${percent}%`, tone: "brand" }, { text: "进行中", tone: "ok" }],
    meta,
    sections: [{ title: "计划步骤", note: `${steps.length} 步 · ${l3Blocked} 个 L3 阻断`, table: { head: ["序号", "步骤", "分级", "状态", "备注"], rows } }],
    risk: riskBlock,
    actions: PLAN_ACTIONS.map((a) => ({ ...a })),
  };
}

export function synthesizeDocPreview(doc: unknown, kind: string): Rec {
  const d = isRecord(doc) ? doc : {};
  const type = txt(d.type);
  const status = txt(d.status);
  const chips: Rec[] = [{ text: kindLabel(kind), tone: "info" }];
  if (status !== "") chips.push({ text: status, tone: statusTone(status) });
  const meta: Rec[] = [];
  if (type !== "") meta.push({ k: "类型", v: typeLabelOf(type) ?? type });
  // Each pair becomes a meta row only if its value has text. The status is repeated here although
  // it also has a chip, and the subtitle below joins the raw type, not its label.
  for (const [k, v] of [["大小", d.size], ["更新时间", d.updated], ["来源", d.village], ["状态", d.status]] as const) {
    if (txt(v) !== "") meta.push({ k, v: txt(v) });
  }
  return {
    type: kind,
    docNo: "",
    title: txt(d.name),
    subtitle: [d.type, d.size, d.updated, d.village].map(txt).filter((t) => t !== "").join(" · "),
    chips,
    meta,
    sections: [{ title: "摘要", text: "该文件为演示素材，正文预览尚未接入；可在对应页面以只读方式查看。" }],
    risk: null,
    actions: [{ label: `打开${kind === "table" ? "数据表" : "预览页"}`, route: kindRoute(kind), primary: true }],
  };
}

/**
 * Maps a recent document's type to the kind that picks its label and route. A type that
 * typeLabelOf knows needs an entry here as well, since synthesizeLibrary looks it up without a
 * default.
 */
const RECENT_KINDS: Readonly<Record<string, string>> = Object.freeze({ xlsx: "table", docx: "doc", zip: "doc", jpg: "image", pptx: "deck", pdf: "pdf" });

export function synthesizeLibrary(workbench: unknown, formatCount?: (v: unknown) => string): { files: LibraryFile[]; groups: LibraryGroup[] } {
  const wb = isRecord(workbench) ? workbench : {};
  const files: LibraryFile[] = [];
  const plan = wb.plan;
  // A plan without an id is left out, as the id serves as the file's key and is also part of its
  // name. When present, the plan comes first in the list, ahead of the recent documents.
  if (isRecord(plan) && txt(plan.id) !== "") {
    const f = normalizeFile({
      id: txt(plan.id),
      name: `计划单 ${txt(plan.id)}`,
      kind: "plan",
      typeLabel: "计划",
      tier: "L2",
      status: "进行中",
      updated: plan.updated,
      sizeLabel: `${list(plan.steps).length} 步`,
      starred: true,
      group: "recent",
      route: "plan-mode",
      preview: synthesizePlanPreview(plan, wb, formatCount),
    });
    if (f) files.push(f);
  }
  // The generated id uses the position in the source list, skipped entries included: for a record,
  // a null and a record the ids are ws-doc-0 and ws-doc-2. Reordering recentDocs therefore gives
  // the same document another id.
  list(wb.recentDocs).forEach((doc, i) => {
    if (!isRecord(doc)) return;
    const type = txt(doc.type);
    const kind = typeLabelOf(type) !== undefined ? RECENT_KINDS[type] : "doc";
    const f = normalizeFile({
      id: `ws-doc-${i}`,
      name: doc.name,
      kind,
      typeLabel: type !== "" ? type.toUpperCase() : kindLabel(kind),
      tier: "",
      status: doc.status,
      updated: doc.updated,
      sizeLabel: doc.size,
      group: "recent",
      route: kindRoute(kind),
      preview: synthesizeDocPreview(doc, kind),
    });
    if (f) files.push(f);
  });
  const folder = (id: string, label: string): LibraryFolder => ({ id, label, kind: "folder", count: 0 });
  // One group lists the ids of all files built above, in the same order; its three folders are
  // fixed and have a count of 0.
  return {
    files,
    groups: [{ id: "local", label: "本地", files: files.map((f) => f.id), folders: [folder("folder-desktop", "桌面"), folder("folder-docs", "文档"), folder("folder-downloads", "下载")] }],
  };
}

/** A group of the fixture: its id, label and count, its file ids and its folders as records. */
function toLibraryGroup(source: Record<string, unknown>): LibraryGroup {
  const group: LibraryGroup = { id: txt(source.id), label: txt(source.label) };
  // Copied only when the source has the key, so a group without a count stays distinguishable from
  // one whose count is empty.
  if ("count" in source) group.count = source.count;
  // The array is shared with the source, not copied, and its entries are left unchecked until
  // collectGroupFiles reads them.
  if (Array.isArray(source.files)) group.files = source.files;
  if (Array.isArray(source.folders)) group.folders = source.folders.filter(isRecord).map(toLibraryFolder);
  return group;
}

function toLibraryFolder(source: Record<string, unknown>): LibraryFolder {
  const folder: LibraryFolder = { id: txt(source.id), label: txt(source.label) };
  if ("count" in source) folder.count = source.count;
  if (typeof source.kind === "string") folder.kind = source.kind;
  return folder;
}

export function normalizeLibrary(workspace: unknown, workbench: unknown, formatCount?: (v: unknown) => string): DocumentLibrary {
  const source = isRecord(workspace) ? workspace : {};
  let files = list(source.files).map(normalizeFile).filter((f): f is LibraryFile => f !== null);
  let groups = list(source.groups).filter(isRecord).map(toLibraryGroup);
  // The fallback replaces the groups together with the files, because groups of a workspace
  // without usable files would refer to ids that the fallback does not contain.
  if (files.length === 0) {
    const fallback = synthesizeLibrary(workbench, formatCount);
    files = fallback.files;
    groups = fallback.groups;
  }
  const fileMap = new Map<string, LibraryFile>();
  for (const f of files) fileMap.set(f.id, f);
  // Reached when the workspace has files but no groups; a single group over all of them keeps
  // every file reachable through the groups.
  if (groups.length === 0) groups = [{ id: "local", label: "本地", files: files.map((f) => f.id) }];
  return { files, fileMap, groups };
}

export function collectGroupFiles(group: unknown, ctx: { library: DocumentLibrary }): LibraryFile[] {
  const out: LibraryFile[] = [];
  // Ids are looked up in the library and unknown ones are skipped without notice. Other entries
  // are normalized on the spot and returned, but they are not added to fileMap, so a later lookup
  // by their id may find nothing. Order and duplicates are kept as in the group.
  for (const entry of list(isRecord(group) ? group.files : null)) {
    if (typeof entry === "string") {
      const f = ctx.library.fileMap.get(entry);
      if (f) out.push(f);
    } else {
      const f = normalizeFile(entry);
      if (f) out.push(f);
    }
  }
  return out;
}

export interface MetaPart {
  text: string;
  tone: string;
}

export function fileMetaParts(file: LibraryFile): MetaPart[] {
  const parts: MetaPart[] = [];
  if (file.typeLabel !== "") parts.push({ text: file.typeLabel, tone: "" });
  if (file.tier !== "") parts.push({ text: file.tier, tone: "muted" });
  // The date and the size share one place: the size is shown only when there is no update text.
  const when = file.updated !== "" ? file.updated : file.sizeLabel;
  if (when !== "") parts.push({ text: when, tone: "" });
  if (file.status !== "") parts.push({ text: file.status, tone: statusTone(file.status) });
  return parts;
}
