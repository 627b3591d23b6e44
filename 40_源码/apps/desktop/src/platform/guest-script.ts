// A script the page runs in its guest (the element's `executeJavaScript`), with its answer
// measured in the guest's own world: the answer crosses to the host as one JSON text of at most
// the bound, and a longer one is refused there, so that a guest cannot make the host take in
// an answer of any size. The guest is untrusted: only the type of what it hands back and the
// length of a text are relied on, both of which no script can change.
import type { CDPSession } from "playwright-core";
import { BINDING_HEAD_MAX_UNITS } from "./bridge-scripts.js";
import type { BridgeAnswer } from "./page-wiring.js";

/** The longest answer, in UTF-16 units of its JSON text: the same bound as a request going in. */
export const GUEST_ANSWER_MAX_UNITS = BINDING_HEAD_MAX_UNITS;
export const GUEST_ANSWER_TOO_LARGE = "GUEST_ANSWER_TOO_LARGE";

/** Turns a value of the guest into [0] (no JSON form), [1, units] (over the bound), [2] (fails to write) or [3, text]. */
const MEASURE = (max: number) =>
  `(v) => { let t; try { t = JSON.stringify(v); } catch (e) { return [2]; } if (typeof t !== "string") return [0]; return t.length > ${max} ? [1, t.length] : [3, t]; }`;

/** The script as an expression whose value (awaited) is measured before it leaves the guest. */
function wrapped(code: string, max: number): string {
  return `(async () => { const v = await (\n${code}\n); return (${MEASURE(max)})(v); })()`;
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
 * none), or the reason it failed. Code that is an expression (as the page's scripts are) is
 * measured whole in the guest; a script of statements is run as it is, its value measured in the
 * guest when it is an object, and refused when it is a text longer than the bound.
 */
export async function runGuestScript(session: CDPSession, code: string, max: number = GUEST_ANSWER_MAX_UNITS): Promise<BridgeAnswer> {
  const expression = wrapped(code, max);
  const compiled = await session.send("Runtime.compileScript", { expression, sourceURL: "", persistScript: false });
  if (compiled.exceptionDetails === undefined) {
    const answer = await session.send("Runtime.evaluate", { expression, awaitPromise: true, returnByValue: true, userGesture: true });
    if (answer.exceptionDetails) return thrown(answer.exceptionDetails);
    return answerOf(answer.result.value, max);
  }
  const answer = await session.send("Runtime.evaluate", { expression: code, awaitPromise: true, returnByValue: false, userGesture: true, objectGroup: "tolvar-guest-script" });
  try {
    if (answer.exceptionDetails) return thrown(answer.exceptionDetails);
    const result = answer.result;
    if (result.objectId !== undefined) {
      const measured = await session.send("Runtime.callFunctionOn", {
        functionDeclaration: `function () { return (${MEASURE(max)})(this); }`,
        objectId: result.objectId,
        returnByValue: true,
      });
      return measured.exceptionDetails ? { ok: false, message: "guest 脚本的应答无法序列化" } : answerOf(measured.result.value, max);
    }
    if (typeof result.value === "string" && result.value.length > max) return refusedAs(result.value.length, max);
    return { ok: true, value: result.value as unknown };
  } finally {
    session.send("Runtime.releaseObjectGroup", { objectGroup: "tolvar-guest-script" }).catch(() => {});
  }
}
