// The handbook page's shapes and tables: the drawer's fields and options, which skill opens which
// task, the skills' aliases and fallbacks, the skills that need a file, and the hand-off's bounds.

export interface TaskField {
  key?: string;
  label?: string;
  type?: string;
  required?: boolean;
  placeholder?: string;
  options?: string[];
}

export interface DrawerOptions {
  title: string;
  subtitle: string;
  mark?: string;
  tone?: string;
  fields: TaskField[];
  output: string;
  example: string;
  showExample: boolean;
  primaryLabel?: string;
  needsFile: boolean;
  buildBrief(values: Record<string, string>): string;
  onSubmit(brief: string): void;
}

export const SKILL_TASK: Readonly<Record<string, string>> = Object.freeze({
  材料写作: "write-notice",
  口述台账: "visit-ledger",
  政策口径问答: "policy-qa",
  安全检查闭环: "safety-check",
  迎检自查: "self-check",
  证明与申请书: "proof",
});

export const SKILL_ALIAS: Readonly<Record<string, string>> = Object.freeze({
  材料写作: "材料写作",
  口述台账: "口述台账",
  表格填报: "表格填报",
  政策问答: "政策口径问答",
  安全检查: "安全检查闭环",
  整改提醒: "",
  党建党务: "党建党务",
  流程提醒: "",
  信访办理: "信访办理",
  政策溯源: "",
  账目重算: "账目重算比对",
  造价审核: "工程造价审核",
  迎检自查: "迎检自查",
  证明开具: "证明与申请书",
  合同审查: "合同起草审查",
});

export const SKILL_FALLBACK: Readonly<Record<string, { desc: string; sample: string }>> = Object.freeze({
  整改提醒: { desc: "把检查发现的问题生成整改提醒，到期前再提醒一次；不修改台账原文。", sample: "按上次检查结果生成整改提醒，到期前 3 天提醒我。" },
  流程提醒: { desc: "按发展党员、党费、三会一课等节点生成提醒清单；节点日期以人工确认为准。", sample: "把本月党建节点列成提醒清单。" },
  政策溯源: { desc: "给结论找依据：先查本地政策库，命中条款再回答，附文件名称和条款位置。", sample: "帮我把这条结论的依据找出来，要文件名称和条款位置。" },
});

export const NEEDS_FILE: Readonly<Record<string, true>> = Object.freeze({ 表格填报: true, 纸质材料识图: true, 账目重算比对: true, 工程造价审核: true, 合同起草审查: true });
export const WEEKDAYS = ["日", "一", "二", "三", "四", "五", "六"];
export const HANDOFF_TIMEOUT_MS = 10_000;
/** How long a hand-off already running in the guest may still take to answer. */
export const RUNNING_GRACE_MS = 4_500;
export const has = (table: Readonly<Record<string, unknown>>, key: string) => Object.prototype.hasOwnProperty.call(table, key);
