// A script the page runs in its guest (the element's `executeJavaScript`), with its answer
// measured in the guest's own world: the answer crosses to the host as one JSON text of at most
// the bound, and a longer one is refused there, so that a guest cannot make the host take in
// an answer of any size. The guest is untrusted: only the type of what it hands back and the
// length of a text are relied on, both of which no script can change.
import type { CDPSession } from "playwright-core";
import { BINDING_HEAD_MAX_UNITS } from "../bridge-scripts.js";
import type { BridgeAnswer } from "../page-wiring.js";

/** The longest answer, in UTF-16 units of its JSON text: the same bound as a request going in. */
export const GUEST_ANSWER_MAX_UNITS = BINDING_HEAD_MAX_UNITS;
export const GUEST_ANSWER_TOO_LARGE = "GUEST_ANSWER_TOO_LARGE";

/** The longest message of a script's exception that crosses to the host. */
const THROWN_MAX = 300;

/** Turns a value of the guest into [0] (no JSON form), [1, units] (over the bound), [2] (fails to write) or [3, text]. */
const MEASURE = (max: number) =>
  `(v) => { let t; try { t = JSON.stringify(v); } catch (e) { return [2]; } if (typeof t !== "string") return [0]; return t.length > ${max} ? [1, t.length] : [3, t]; }`;

/** Turns an exception of the script into [4, the first line of its description, cut]. */
const THROWN = `(e) => { let t = "guest 脚本出错"; try { const s = e !== null && typeof e === "object" && typeof e.stack === "string" ? e.stack : "Uncaught " + String(e); t = String(s).slice(0, ${THROWN_MAX * 4}).split("\\n")[0].slice(0, ${THROWN_MAX}); } catch (x) {} return [4, t]; }`;

/**
 * The script as an expression whose value (awaited) is measured before it leaves the guest; a
 * script of statements is run by the guest's own `eval` for its completion value (the browser
 * lets an evaluated script use it whatever the page's policy), so its value is measured there
 * too. An exception leaves the guest as the first line of its description.
 */
function wrapped(code: string, max: number, statements: boolean): string {
  const run = statements ? `(0, eval)(${JSON.stringify(code)})` : `(\n${code}\n)`;
  return `(async () => { let v; try { v = await ${run}; } catch (e) { return (${THROWN})(e); } return (${MEASURE(max)})(v); })()`;
}

function refusedAs(units: number, max: number): BridgeAnswer {
  return { ok: false, message: `guest 脚本的应答过大（${units} > ${max} 字符），已拒绝（${GUEST_ANSWER_TOO_LARGE}）` };
}

/** The page's answer for the guest's measured one. */
function answerOf(measured: unknown, max: number): BridgeAnswer {
  if (!Array.isArray(measured)) return { ok: false, message: "guest 脚本的应答无法序列化" };
  const [kind, detail] = measured as [unknown, unknown];
  if (kind === 0) return { ok: true, value: undefined };
  if (kind === 1) return refusedAs(typeof detail === "number" ? detail : max + 1, max);
  if (kind === 4) return { ok: false, message: typeof detail === "string" && detail.length <= THROWN_MAX ? detail : "guest 脚本出错" };
  if (kind === 3 && typeof detail === "string" && detail.length <= max) {
    try {
      return { ok: true, value: JSON.parse(detail) as unknown };
    } catch {
      return { ok: false, message: "guest 脚本的应答无法读取" };
    }
  }
  return { ok: false, message: "guest 脚本的应答无法序列化" };
}

function thrown(details: { exception?: { description?: string }; text: string }): BridgeAnswer {
  const description = details.exception?.description ?? details.text;
  return { ok: false, message: String(description).split("\n")[0].slice(0, 300) };
}

/**
 * Runs `code` in the guest's page and answers its value as JSON gives it (undefined where it has
 * none), or the reason it failed; both are measured in the guest and cross to the host bounded.
 */
export async function runGuestScript(session: CDPSession, code: string, max: number = GUEST_ANSWER_MAX_UNITS): Promise<BridgeAnswer> {
  const asExpression = wrapped(code, max, false);
  const compiled = await session.send("Runtime.compileScript", { expression: asExpression, sourceURL: "", persistScript: false });
  const expression = compiled.exceptionDetails === undefined ? asExpression : wrapped(code, max, true);
  const answer = await session.send("Runtime.evaluate", { expression, awaitPromise: true, returnByValue: true, userGesture: true });
  if (answer.exceptionDetails) return thrown(answer.exceptionDetails);
  return answerOf(answer.result.value, max);
}
