// The handbook page's briefs: a skill resolved to its task or its own entry, the drawer each one
// opens, and the plain-text brief of a task or a skill.
import { records as list, text, type Rec } from "../demo-page.ts";
import type { HandbookContext } from "./context.ts";
import { openDrawer } from "./drawer.ts";
import { todayChips } from "./facts.ts";
import { handoff } from "./handoff.ts";
import { has, NEEDS_FILE, SKILL_ALIAS, SKILL_FALLBACK, SKILL_TASK, type TaskField } from "./model.ts";

/**
 * Returns a list so that callers can spread it: one line with a persona, no line at all without
 * one, rather than an empty line in the brief.
 */
function personaLine(who: Rec | null): string[] {
  return who ? [`【人物】${text(who.name)}（${text(who.role)}）`] : [];
}

function buildTaskBrief(c: HandbookContext, task: Rec, values: Record<string, string>, who: Rec | null): string {
  const lines = [`【任务】${text(task.title)}`, ...personaLine(who), `【已带入】${todayChips(c.ui).join("；")}`];
  // Fields without a key and values that are blank after trimming are left out. With values of "
  // 周五 " and "  ", the brief gets one line ending in "周五", and with no filled field the heading is
  // dropped too.
  const filled = (list(task.fields) as TaskField[]).filter((f) => text(f.key) !== "" && text(values[text(f.key)]).trim() !== "");
  if (filled.length > 0) {
    lines.push("【补充信息】");
    for (const f of filled) lines.push(`- ${text(f.label)}：${text(values[text(f.key)]).trim()}`);
  }
  lines.push(`【要求】${text(task.brief)}`);
  return lines.join("\n");
}

function buildSkillBrief(c: HandbookContext, skill: Rec, values: Record<string, string>, persona: Rec | null, needsFile: boolean): string {
  // What the user typed wins, then the skill's sample, then a fixed "none" sentence. An input of
  // two spaces trims to "" and so counts as not typed.
  const extra = text(values.extra).trim();
  const lines = [
    `【任务】${text(skill.name)}`,
    ...personaLine(persona),
    `【已带入】${todayChips(c.ui).join("；")}`,
    `【补充要求】${extra !== "" ? extra : text(skill.sample) !== "" ? text(skill.sample) : "无，按任务要求办"}`,
  ];
  if (needsFile) lines.push("【附件】这项任务要读文件：附件随本条消息一起发送；先确认需要哪些字段和取数口径。");
  lines.push(`【要求】${text(skill.desc) || "按本机模板和规则办理"}；缺的信息标「待补」，不要编造；结果先给我确认。`);
  return lines.join("\n");
}

/**
 * Tries the catalogue under the full name, then the fallback table, then a generic entry, so the
 * caller gets a skill for an unknown name as well. The last two keep the name as given, not the
 * alias's full name.
 */
function resolveSkill(c: HandbookContext, name: unknown): Rec {
  const t = text(name);
  const full = has(SKILL_ALIAS, t) ? SKILL_ALIAS[t] : t;
  if (full !== "" && c.skillByName.has(full)) return c.skillByName.get(full)!;
  const fallback = SKILL_FALLBACK[t] ?? SKILL_FALLBACK[full];
  if (fallback) return { name: t, desc: fallback.desc, sample: fallback.sample, tags: [] };
  return { name: t, desc: "按本机模板和规则办理；具体口径以人工确认为准。", sample: "", tags: [] };
}

export function openSkill(c: HandbookContext, persona: Rec | null, skillName: string, showExample: boolean): void {
  const skill = resolveSkill(c, skillName);
  const resolved = text(skill.name);
  // The resolved name is looked up first, then the name as clicked. If the task it points to is
  // not in the catalogue, the skill still opens with its own drawer below instead of failing.
  const taskId = SKILL_TASK[resolved] ?? SKILL_TASK[skillName];
  if (taskId && c.taskById.has(taskId)) {
    openTaskDrawer(c, c.taskById.get(taskId)!, persona, showExample);
    return;
  }
  // Either name may carry the flag, since an alias and its full name can be listed separately.
  const needsFile = NEEDS_FILE[resolved] === true || NEEDS_FILE[skillName] === true;
  openDrawer(c, {
    title: resolved,
    subtitle: `${persona ? `${text(persona.name)} · ` : ""}${needsFile ? "需要文件 · 结果需确认" : "能力入口 · 结果需确认"}`,
    mark: persona ? text(persona.mark) || "事" : "事",
    tone: persona ? text(persona.tone) || "ink" : "ink",
    fields: [{ key: "extra", label: "补充要求（可空）", type: "textarea", placeholder: text(skill.sample) || "例如：对象、时间、用途…" }],
    output: text(skill.desc),
    example: text(skill.sample),
    showExample,
    primaryLabel: needsFile ? "填好要求，去附文件" : "交给助理办理",
    needsFile,
    // The drawer calls this on submit with the collected values, then passes the text to
    // `onSubmit` once it has closed.
    buildBrief: (values) => buildSkillBrief(c, skill, values, persona, needsFile),
    onSubmit: (brief) => handoff(c, brief, resolved, !needsFile),
  });
}

export function openTaskDrawer(c: HandbookContext, task: Rec, persona: Rec | null, showExample: boolean): void {
  // A persona handed in by the caller wins over the task's own. With neither, `who` is null, and
  // both the subtitle prefix and the persona line of the brief disappear.
  const who = persona ?? c.personaById.get(text(task.personaId)) ?? null;
  // Only a literal `true` counts; a string such as "true" in the catalogue leaves the task without
  // the file step.
  const needsFile = task.needsFile === true;
  openDrawer(c, {
    title: text(task.title),
    subtitle: `${who ? `${text(who.name)} · ` : ""}结果需你确认`,
    mark: text(task.mark) || text(who?.mark) || "事",
    tone: text(task.tone) || text(who?.tone) || "ink",
    fields: list(task.fields),
    output: text(task.output),
    example: text(task.example),
    showExample,
    primaryLabel: text(task.verb) || "交给助理办理",
    needsFile,
    buildBrief: (values) => buildTaskBrief(c, task, values, who),
    onSubmit: (brief) => handoff(c, brief, text(task.title), !needsFile),
  });
}

