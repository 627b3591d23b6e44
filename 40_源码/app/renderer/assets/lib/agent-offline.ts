// What every page says when nothing answers at the local AI agent's address: one text, with the
// code the main process gives such a failure, and where that address is set.
export const AGENT_NOT_RUNNING_CODE = "AI_AGENT_NOT_RUNNING";
export const AGENT_ADDRESS_SETTING = "30_配置/ai.json 的 ai.embed.url";
/** The agent's absence named briefly, where the page states it whole in one other place. */
export const AGENT_NOT_RUNNING_BRIEF = "本机 AI 服务未运行";
/**
 * The one text of a missing agent on every surface (the three analyses, the workbench's notices,
 * the assistant page and its chat): plain, with the configured address and where it is set, and
 * the code once at its end, which a line that names the code already leaves out.
 */
export function agentNotRunningText(win: unknown = globalThis): string {
  return notRunningAt(configuredAgentAddress(win));
}

/** The one text of a missing agent at `address` (host and port; empty where none is known). */
function notRunningAt(address: string): string {
  const where = address !== "" ? `${address} 无应答` : "配置的地址无应答";
  return `${AGENT_NOT_RUNNING_BRIEF}：${where}，该地址在 ${AGENT_ADDRESS_SETTING} 中设置（${AGENT_NOT_RUNNING_CODE}）`;
}

/** Network codes of a page load that found nothing answering: refused, reset, closed, empty. */
const UNREACHABLE_LOAD_CODES: ReadonlySet<string> = new Set(["-100", "-101", "-102", "-324"]);
const UNREACHABLE_LOAD_NAMES = /^(?:net::)?ERR_(?:CONNECTION_CLOSED|CONNECTION_RESET|CONNECTION_REFUSED|EMPTY_RESPONSE)$/;

/** Whether a failed load of the assistant's page means that nothing answers at its address. */
export function isUnreachableLoad(code: unknown, description: unknown): boolean {
  if ((typeof code === "number" || typeof code === "string") && UNREACHABLE_LOAD_CODES.has(String(code))) return true;
  return typeof description === "string" && UNREACHABLE_LOAD_NAMES.test(description.trim());
}

/** "127.0.0.1:7101" of the configured address, or the empty text for one that does not parse. */
export function agentAddressOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return "";
  }
}

/** The assistant page's alert when nothing answers at the guest's address `url`: the one text of a missing agent. */
export function agentUnreachableSentence(url: string): string {
  return notRunningAt(agentAddressOf(url.trim()));
}

/** Two texts joined by "：", without a stop of the first before it. */
export function joinDetail(text: string, detail: string): string {
  return detail === "" ? text : text.replace(/[。．.！!]+$/, "") + "：" + detail;
}

/** The agent's address configured in the boot record (`aiEmbed.url`), or the empty text. */
export function configuredAgentUrl(win: unknown = globalThis): string {
  try {
    const boot: unknown = typeof win === "object" && win !== null ? Reflect.get(win, "__TOLVAR_BOOT__") : null;
    const section: unknown = typeof boot === "object" && boot !== null ? Reflect.get(boot, "aiEmbed") : null;
    const url: unknown = typeof section === "object" && section !== null ? Reflect.get(section, "url") : "";
    return typeof url === "string" ? url.trim() : "";
  } catch {
    return "";
  }
}

/** "127.0.0.1:7301": host and port of the configured agent, or the empty text when none is known. */
export function configuredAgentAddress(win: unknown = globalThis): string {
  const url = configuredAgentUrl(win);
  return url === "" ? "" : agentAddressOf(url);
}

/** How the texts name the local agent: "本机 127.0.0.1:7301", or "本机" where no address is known. */
export function localAgentName(win: unknown = globalThis): string {
  const address = configuredAgentAddress(win);
  return address === "" ? "本机" : `本机 ${address}`;
}

/** A text with "{agent}" standing for the local agent's name, filled in from the configuration. */
export function withAgentName(text: string, win: unknown = globalThis): string {
  return text.includes("{agent}") ? text.split("{agent}").join(localAgentName(win)) : text;
}

/**
 * A failure's text for a line that names its code already: the text without a "（CODE）" of its
 * own, so that the code is named once.
 */
export function textWithoutCode(text: string, code: string): string {
  if (code === "") return text;
  const own = `（${code}）`;
  return text.includes(own) ? text.split(own).join("").trim() : text;
}

/** A failure as one line, "CODE：text", naming the code once even when the text names it too. */
export function codeAndText(code: string, text: string): string {
  if (code === "") return text;
  const rest = textWithoutCode(text, code);
  return rest === "" ? code : `${code}：${rest}`;
}
