// The file-analysis page's constants and texts: the built-in copy, the lookup of a registered
// text fixture over it, and the texts of the job error codes.
import { isRecord } from "../basics.ts";
import { AGENT_NOT_RUNNING_CODE, agentNotRunningText, withAgentName } from "../agent-offline.ts";
import { toStr, type Rec } from "../records/values.ts";
export { copyText } from "../records-page/texts.ts";

export const ROUTE = "file-analysis";
/** The model's name where the agent gives none: the configured agent's address. */
export const modelFallback = (): string => withAgentName("{agent} 内嵌 AI");
export const modelNote = (): string => withAgentName("模型名由{agent} 提供（当前接口未暴露）");
export const DEFAULT_VISIBLE_ITEMS = 3;
export const FOCUSABLE_SELECTOR = "button, [href], input, select, textarea";
export const ZOOM_OPEN_CLASS = "fa-zoom-open";
export const FIXED_RISK_HINT = "详细风险/错误定位请使用「风险/错误分析」页；本页仅提供摘要级提示。";
export const RUNTIME_SLOT = "__TOLVAR_FILE_ANALYSIS_RUNTIME__";

export const CARD_ICONS: Readonly<Record<string, string>> = Object.freeze({
  profile: "file",
  verdict: "sparkle",
  summary: "book",
  highlights: "dot",
  keyinfo: "table",
  actions: "plan",
  risks: "warn",
});

export const ERROR_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  AI_UNAVAILABLE: "{agent} AI 不可用（未启动或未就绪）",
  AI_BUSY: "已有分析正在进行中",
  AI_TIMEOUT: "解析超时（单文件硬超时 240 秒）",
  AI_HTTP_ERROR: "本机 AI 服务返回异常",
  AI_SCHEMA_INVALID: "AI 返回结果不符合格式要求（未产出可用解析）",
  MODEL_NOT_JSON: "AI 未返回有效 JSON（未产出可用解析）",
  FILE_UNSUPPORTED: "当前文件类型不支持解析",
  FILE_EMPTY: "文件内容为空，无法解析",
  FILE_TOO_LARGE: "文件超出大小限制",
  FILE_READ_FAILED: "文件读取失败",
  CANCELED: "解析已取消",
  INTERNAL: "内部错误",
  BUSY: "已有分析正在进行中",
  BRIDGE_UNAVAILABLE: "本机桥不可用（预览模式无 AI 通道）",
  AI_STATUS_UNREACHABLE: "无法获取解析状态（本机 AI 通道不可达）",
});

/** The text of a job error code; an unknown code keeps its code in the text. */
export function errorTextOf(code: unknown): string {
  const key = toStr(code);
  if (key === AGENT_NOT_RUNNING_CODE) return agentNotRunningText();
  if (Object.prototype.hasOwnProperty.call(ERROR_TEXTS, key)) return withAgentName(ERROR_TEXTS[key]);
  return key === "" ? "解析失败，请重试（未知错误）" : `解析失败，请重试（未知错误：${key}）`;
}

export interface CardMeta {
  key: string;
  title: string;
  hint: string;
}

const card = (key: string, title: string, hint: string): Readonly<CardMeta> => Object.freeze({ key, title, hint });

export const DEFAULT_COPY = Object.freeze({
  route: ROUTE,
  declaration: "AI 生成 · 仅供参考 · 需人工复核",
  headNote: "分析记录仅存本机，可随时删除",
  empty: Object.freeze({
    guide: "在Dorevuze页选择文件后，点击预览右缘竖排的「文件解析」按钮，即可发起本机 AI 单文件解析。",
    recordEmpty: "当前工作区还没有分析记录；解析成功后会在这里自动保存一条记录。",
  }),
  running: Object.freeze({ text: "AI 正在解析…可取消", cancel: "取消解析" }),
  error: Object.freeze({ retry: "重试解析", records: "查看记录" }),
  cards: Object.freeze([
    card("profile", "文件概况", "文件类型 / 大小 / 来源层级 / 判断依据"),
    card("verdict", "一句话结论", "这份文件到底是什么"),
    card("summary", "内容摘要", "3–6 句内容摘要"),
    card("highlights", "重点信息", "重点条目与原文依据"),
    card("keyinfo", "关键信息提取", "字段 / 值 / 原文依据"),
    card("actions", "建议与待办", "可执行建议与优先级"),
    card("risks", "风险/异常提示", "摘要级提示；详细定位请用「风险/错误分析」页"),
  ]),
});

/** The page texts: a registered fixture of this route, else the built-in copy. */
export function pageCopy(ui: { readonly fixtureFor?: unknown } | null): Rec {
  try {
    const lookup = ui && typeof ui.fixtureFor === "function" ? ui.fixtureFor : null;
    const found: unknown = lookup ? lookup(ROUTE) : null;
    if (isRecord(found) && found.route === ROUTE) return found;
  } catch {
    /* a failing lookup leaves the built-in texts */
  }
  return DEFAULT_COPY;
}


/** Title and hint of a card from the page texts' own card list; the key itself without one. */
export function cardMeta(copy: Rec, key: string): CardMeta {
  const cards = copy.cards;
  if (Array.isArray(cards)) {
    for (const entry of cards) {
      if (isRecord(entry) && entry.key === key) return { key, title: toStr(entry.title), hint: toStr(entry.hint) };
    }
  }
  return { key, title: key, hint: "" };
}
