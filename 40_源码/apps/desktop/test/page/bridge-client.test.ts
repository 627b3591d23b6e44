// The page's bridge client: each kind of answer and failure comes out as the value or as one
// BridgeError with its code, the request reaches the bridge as given, and settle never rejects.
import { test } from "node:test";
import assert from "node:assert/strict";
import { BRIDGE_CODES, BridgeError, call, hasBridge, hasBridgeMethod, pathForFile, settle, unwrapAnswer, type BridgeHost, type TolvarBridge } from "../../../../app/renderer/assets/lib/bridge-client.ts";

/** A host whose bridge has one method, getDataStatus, doing what `answer` says. */
function hostWith(answer: () => unknown, seen: unknown[][] = []): BridgeHost {
  const bridge = {
    getDataStatus(...args: unknown[]) {
      // Recording the argument list as an array separates a call without arguments, `[]`, from one
      // that passes undefined, `[undefined]`.
      seen.push(args);
      return answer();
    },
  };
  // The cast lets a host with a single method stand where the full bridge type is expected. Asking
  // it for another method exercises the missing-method path.
  return { tolvar: bridge as Partial<TolvarBridge> as TolvarBridge };
}

/**
 * Turns an expected rejection into a value, so that a test can check code, message and cause one
 * by one. A rejection of another class fails at once and names what came instead.
 */
async function failureOf(promise: Promise<unknown>): Promise<BridgeError> {
  try {
    await promise;
  } catch (error) {
    assert.ok(error instanceof BridgeError, `a BridgeError, not ${String(error)}`);
    return error;
  }
  // Placed after the try block on purpose: inside it, the catch would take this assertion error
  // and report it as a wrong error class.
  assert.fail("the call resolved");
}

test("an accepted answer resolves with its value; the request is passed only when given", async () => {
  const seen: unknown[][] = [];
  // `seen` is shared with the second recording host below, so it collects both calls in order. The
  // synchronous host in between gets an array of its own and leaves no entry.
  const host = hostWith(() => Promise.resolve({ ok: true, value: { available: true, rows: 3 } }), seen);
  assert.deepEqual(await call("getDataStatus", undefined, host), { available: true, rows: 3 });
  // A bridge method may answer synchronously too.
  assert.deepEqual(await call("getDataStatus", undefined, hostWith(() => ({ ok: true, value: null }))), null);
  const withRequest = hostWith(() => Promise.resolve({ ok: true, value: {} }), seen);
  await call("getDataStatus", { probe: 1 } as never, withRequest);
  assert.deepEqual(seen, [[], [{ probe: 1 }]]);
});

test("every failure is one BridgeError with its code", async () => {
  // Each row gives a name, a host, and the expected code and message. The names carry meaning: the
  // loop expects `refused` to be true exactly for those starting with "a refusal", so renaming a
  // row can change what is tested. A refusal without a message yields an empty text, while a
  // rejection without one gets a fallback.
  const cases: ReadonlyArray<readonly [string, BridgeHost, string, string]> = [
    ["no bridge", {}, BRIDGE_CODES.unavailable, "未连接本机桥（预览模式）"],
    ["a bridge of another kind", { tolvar: 7 as never }, BRIDGE_CODES.unavailable, "未连接本机桥（预览模式）"],
    ["no such method", { tolvar: {} as TolvarBridge }, BRIDGE_CODES.unavailable, "未连接本机桥（预览模式）"],
    ["a refusal keeps its code and message", hostWith(() => Promise.resolve({ ok: false, error: { code: "IPC_FORBIDDEN", message: "拒绝" } })), "IPC_FORBIDDEN", "拒绝"],
    ["a refusal without a code", hostWith(() => Promise.resolve({ ok: false, error: {} })), BRIDGE_CODES.failed, ""],
    ["a refusal without an error", hostWith(() => Promise.resolve({ ok: false })), BRIDGE_CODES.failed, ""],
    ["an answer without ok", hostWith(() => Promise.resolve({ value: 1 })), BRIDGE_CODES.invalid, "本机通道应答格式无效"],
    ["an answer that is no record", hostWith(() => Promise.resolve("done")), BRIDGE_CODES.invalid, "本机通道应答格式无效"],
    ["a truthy ok that is not true", hostWith(() => Promise.resolve({ ok: 1, value: 1 })), BRIDGE_CODES.invalid, "本机通道应答格式无效"],
    ["a rejected call", hostWith(() => Promise.reject(new Error("未注册的 IPC 通道：x"))), BRIDGE_CODES.failed, "未注册的 IPC 通道：x"],
    ["a rejection without a message", hostWith(() => Promise.reject(new Error(""))), BRIDGE_CODES.failed, "本机处理失败"],
    [
      "a method that throws",
      hostWith(() => {
        // A synchronous throw has a code of its own, apart from that of a rejected promise,
        // although call reports both as a rejection.
        throw new Error("克隆失败");
      }),
      BRIDGE_CODES.thrown,
      "克隆失败",
    ],
  ];
  for (const [name, host, code, message] of cases) {
    const error = await failureOf(call("getDataStatus", undefined, host));
    assert.equal(error.code, code, name);
    assert.equal(error.message, message, name);
    assert.equal(error.refused, name.startsWith("a refusal"), `${name}: only the main process's own refusal counts as refused`);
    // The same host is used a second time. That works because its answer is a function: each call
    // builds a new promise, and a rejected one does not exist before somebody awaits it.
    const settled = await settle("getDataStatus", undefined, host);
    assert.equal(settled.ok, false, name);
    // The condition is there for the type checker, which needs it to reach `error`; the assertion
    // above has already failed if the call succeeded.
    if (!settled.ok) assert.equal(settled.error.code, code, name);
  }
});

test("a bridge whose reading throws counts as no bridge", async () => {
  // The getter throws on every read of the property, so even a plain presence check would raise
  // unless the client catches it. The expected result is false, and the unavailable code from
  // call.
  const host: BridgeHost = Object.defineProperty({}, "tolvar", {
    get() {
      throw new Error("gone");
    },
  });
  assert.equal(hasBridge(host), false);
  assert.equal(hasBridgeMethod("getDataStatus", host), false);
  assert.equal((await failureOf(call("getDataStatus", undefined, host))).code, BRIDGE_CODES.unavailable);
});

test("settle answers the value of an accepted call", async () => {
  const settled = await settle("getDataStatus", undefined, hostWith(() => Promise.resolve({ ok: true, value: { available: false } })));
  assert.deepEqual(settled, { ok: true, value: { available: false } });
});

test("the presence checks and the file path", async () => {
  // Null is not a valid answer, yet both checks are expected to be true: they ask whether the
  // method exists, not whether it would succeed.
  const host = hostWith(() => null);
  assert.equal(hasBridge(host), true);
  assert.equal(hasBridgeMethod("getDataStatus", host), true);
  assert.equal(hasBridgeMethod("riskAnalyze", host), false);
  assert.equal(hasBridge({}), false);
  // An empty object is enough, since the stub methods below ignore their argument.
  const file = {} as File;
  // pathForFile does not reject: a missing bridge, a value that is no string and a rejection all
  // give an empty string, so the caller has one case to test for.
  const pathCases: ReadonlyArray<readonly [string, BridgeHost, string]> = [
    ["no bridge", {}, ""],
    ["a path", { tolvar: { getPathForFile: () => Promise.resolve("/a/b.xlsx") } as Partial<TolvarBridge> as TolvarBridge }, "/a/b.xlsx"],
    ["no text", { tolvar: { getPathForFile: () => Promise.resolve(3 as never) } as Partial<TolvarBridge> as TolvarBridge }, ""],
    ["a rejection", { tolvar: { getPathForFile: () => Promise.reject(new Error("x")) } as Partial<TolvarBridge> as TolvarBridge }, ""],
  ];
  for (const [name, pathHost, expected] of pathCases) assert.equal(await pathForFile(file, pathHost), expected, name);
});

test("unwrapAnswer alone gives the value or throws", () => {
  assert.deepEqual(unwrapAnswer<"getDataStatus">({ ok: true, value: { a: 1 } }), { a: 1 });
  // The error comes synchronously here, hence throws and not rejects; it is call that turns it
  // into a rejected promise.
  assert.throws(() => unwrapAnswer({ ok: false, error: { code: "X_CODE", message: "m" } }), (error: unknown) => error instanceof BridgeError && error.code === "X_CODE");
});

test("a throw or a rejection keeps what was thrown as the cause; other failures have none", async () => {
  // The two errors are created outside the hosts so that the final comparison, which is strict,
  // proves the cause to be the very same object and not a copy with an equal message.
  const thrown = new Error("克隆失败");
  const rejected = new Error("未注册的 IPC 通道：x");
  const cases: ReadonlyArray<readonly [string, BridgeHost, unknown]> = [
    [
      "a throw",
      hostWith(() => {
        throw thrown;
      }),
      thrown,
    ],
    ["a rejection", hostWith(() => Promise.reject(rejected)), rejected],
    ["a refusal", hostWith(() => Promise.resolve({ ok: false, error: { code: "IPC_FORBIDDEN", message: "拒绝" } })), undefined],
    ["no bridge", {}, undefined],
  ];
  // A refusal and a missing bridge have no underlying exception, so their cause must read as
  // undefined.
  for (const [name, host, cause] of cases) assert.equal((await failureOf(call("getDataStatus", undefined, host))).cause, cause, name);
});
