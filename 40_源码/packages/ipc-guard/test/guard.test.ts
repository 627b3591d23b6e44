/*
 * Builds guards around a host double and checks what the caller, the handler and the audit sink
 * each get from one invoke. The setup helper supplies shared channels, small limits and a fixed
 * clock, and each test replaces just the options it is about. Refusals come first, as a table
 * whose rows also fix the order of the guard's checks; then come the handler's context, failures,
 * time-outs and responses. Time is driven by mocked timers, by a manual clock or, in two tests, by
 * real waiting. The last tests cover construction, the small helpers and process exit.
 */
import { test, mock, afterEach } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { ErrorCode, TolvarError, fixedClock, systemClock } from "@tolvar/shared";
import {
  createIpcGuard,
  byteLengthOfJson,
  isPlainJsonValue,
  isActorLike,
  successResult,
  errorResult,
  type IpcCallContext,
  type IpcGuardOptions,
  type IpcResult,
} from "@tolvar/ipc-guard";
import { createHostDouble, registryOf, manualClock, TRUSTED, LOCAL_OPERATOR, MAIN_WINDOW_ID } from "./host-double.js";

/**
 * The byte limits are tiny so that short strings can hit them exactly, and they differ so that a
 * message shows which one applied.
 */
const LIMITS = Object.freeze({ maxRequestBytes: 64, maxResponseBytes: 128, invokeTimeoutMs: 15_000 });

const OBJECT_REQUEST = { type: "object", properties: { text: { type: "string" } }, additionalProperties: false };

/**
 * Entries without a handler name end up at echo, which the tests rely on. toString and constructor
 * are names every ordinary object inherits, so a plain property lookup in the handler map would
 * find a function there; dataString is registered, but as a number.
 */
const CHANNELS = registryOf([
  { channel: "t:echo", request: OBJECT_REQUEST },
  { channel: "t:str", request: { type: "string" } },
  { channel: "t:any", request: true },
  { channel: "t:hidden", exposeToRenderer: false },
  { channel: "t:notTrue", exposeToRenderer: "yes" as unknown as boolean },
  { channel: "t:missing", handler: "notRegistered" },
  { channel: "t:reserved", handler: "toString" },
  { channel: "t:ctor", handler: "constructor" },
  { channel: "t:dataString", handler: "dataString" },
]);

// Puts the real setTimeout back, even after a failed test; otherwise a later test would wait on a
// mocked timer that nobody ticks.
afterEach(() => mock.timers.reset());

/**
 * The overrides are spread last, so they win even when they are undefined, which is how one test
 * removes the audit sink. The calls list is filled only by the default echo: a test that brings
 * its own handlers must count runs itself. With the fixed clock every duration is 0.
 */
function setup(overrides: Partial<IpcGuardOptions> = {}, host = createHostDouble()) {
  const calls: IpcCallContext[] = [];
  const echo = (context: IpcCallContext) => {
    calls.push(context);
    return { echoed: true };
  };
  const guard = createIpcGuard({
    channels: CHANNELS,
    handlers: { echo, dataString: 42 },
    limits: LIMITS,
    clock: fixedClock("2024-03-05T06:07:08.009Z"),
    isTrustedSender: host.isTrustedSender,
    resolveActor: host.resolveActor,
    onAudit: host.onAudit,
    ...overrides,
  });
  return { guard, calls, host };
}

function failure(result: IpcResult): { code: string; message: string } {
  assert.equal(result.ok, false, JSON.stringify(result));
  // The assertion above already stops a success at run time; this throw lets TypeScript narrow the
  // result to a failure, so that error can be read below.
  if (result.ok) throw new Error("unreachable");
  // Keys are compared as a list, so an added member such as details or a cause would fail here, as
  // would a changed order.
  assert.deepEqual(Object.keys(result.error), ["code", "message"]);
  return { ...result.error };
}

/**
 * The JSON text includes the two quotes: 62 letters plus 2 make exactly 64 bytes. One more letter
 * gives the 65 in the table, and wrapping the string in an array adds two brackets and gives 66.
 */
const atLimit = "a".repeat(LIMITS.maxRequestBytes - 2);
const selfContaining: Record<string, unknown> = { text: "x" };
// Closes a cycle, which JSON cannot express; a check that followed members without remembering
// where it had been would not end.
selfContaining.self = selfContaining;
const long = "x".repeat(300);

// [name, channel, payload, sender, host options, code, message]
type RefusalCase = readonly [string, unknown, unknown, unknown, Parameters<typeof createHostDouble>[0], string, string];
/**
 * Some rows break two rules at once, and the expected code shows which check comes first: sender
 * before channel, channel before size, size before schema, schema before actor. For example, the
 * array around atLimit is both too large and of the wrong type, and is refused for its size. A
 * request that JSON cannot express is refused as an invalid payload, not as too large, although
 * byteLengthOfJson gives Infinity for such values.
 */
const REFUSALS: readonly RefusalCase[] = [
  ["null sender", "t:echo", {}, null, {}, "IPC_FORBIDDEN", "来源不可信：IPC 调用被拒绝"],
  ["sender that is no record", "t:echo", {}, "app://tolvar/", {}, "IPC_FORBIDDEN", "来源不可信：IPC 调用被拒绝"],
  ["other web contents", "t:echo", {}, { webContentsId: 8, url: TRUSTED.url }, {}, "IPC_FORBIDDEN", "来源不可信：IPC 调用被拒绝"],
  ["id as text", "t:echo", {}, { webContentsId: String(MAIN_WINDOW_ID), url: TRUSTED.url }, {}, "IPC_FORBIDDEN", "来源不可信：IPC 调用被拒绝"],
  ["foreign origin", "t:echo", {}, { webContentsId: MAIN_WINDOW_ID, url: "https://evil.example/" }, {}, "IPC_FORBIDDEN", "来源不可信：IPC 调用被拒绝"],
  ["page URL with port", "t:echo", {}, { webContentsId: MAIN_WINDOW_ID, url: "app://tolvar:81/" }, {}, "IPC_FORBIDDEN", "来源不可信：IPC 调用被拒绝"],
  ["page URL with user", "t:echo", {}, { webContentsId: MAIN_WINDOW_ID, url: "app://u:p@tolvar/" }, {}, "IPC_FORBIDDEN", "来源不可信：IPC 调用被拒绝"],
  ["no main window", "t:echo", {}, TRUSTED, { mainWindowId: null }, "IPC_FORBIDDEN", "来源不可信：IPC 调用被拒绝"],
  ["untrusted sender on an unknown channel", "t:nothing", {}, null, {}, "IPC_FORBIDDEN", "来源不可信：IPC 调用被拒绝"],
  ["channel that is no text", 42, {}, TRUSTED, {}, "IPC_UNKNOWN_CHANNEL", "未知 IPC 通道"],
  ["empty channel", "", {}, TRUSTED, {}, "IPC_UNKNOWN_CHANNEL", "未知 IPC 通道"],
  ["unknown channel", "t:nothing", {}, TRUSTED, {}, "IPC_UNKNOWN_CHANNEL", "未知 IPC 通道：t:nothing"],
  ["overlong unknown channel echoes 128 units", long, {}, TRUSTED, {}, "IPC_UNKNOWN_CHANNEL", "未知 IPC 通道：" + "x".repeat(128)],
  ["channel differing in case", "T:echo", {}, TRUSTED, {}, "IPC_UNKNOWN_CHANNEL", "未知 IPC 通道：T:echo"],
  ["unknown channel before oversize", "t:nothing", "z".repeat(500), TRUSTED, {}, "IPC_UNKNOWN_CHANNEL", "未知 IPC 通道：t:nothing"],
  ["unexposed channel", "t:hidden", {}, TRUSTED, {}, "IPC_FORBIDDEN", "通道未对渲染层暴露：t:hidden"],
  ["exposure that is not exactly true", "t:notTrue", {}, TRUSTED, {}, "IPC_FORBIDDEN", "通道未对渲染层暴露：t:notTrue"],
  ["handler not in the map", "t:missing", {}, TRUSTED, {}, "IPC_HANDLER_NOT_FOUND", "通道 handler 未注册：notRegistered"],
  ["reserved handler name toString", "t:reserved", {}, TRUSTED, {}, "IPC_HANDLER_NOT_FOUND", "通道 handler 未注册：toString"],
  ["reserved handler name constructor", "t:ctor", {}, TRUSTED, {}, "IPC_HANDLER_NOT_FOUND", "通道 handler 未注册：constructor"],
  ["map entry that is no operation", "t:dataString", {}, TRUSTED, {}, "IPC_HANDLER_NOT_FOUND", "通道 handler 未注册：dataString"],
  ["one byte over the limit", "t:str", atLimit + "a", TRUSTED, {}, "IPC_PAYLOAD_TOO_LARGE", "请求超过大小上限（65 > 64 bytes）"],
  ["oversize before schema", "t:echo", [atLimit], TRUSTED, {}, "IPC_PAYLOAD_TOO_LARGE", "请求超过大小上限（66 > 64 bytes）"],
  ["self-containing payload", "t:any", selfContaining, TRUSTED, {}, "IPC_INVALID_PAYLOAD", "请求不符合通道 schema：只接受可表示为 JSON 的值"],
  ["non-finite number", "t:any", { n: Number.NaN }, TRUSTED, {}, "IPC_INVALID_PAYLOAD", "请求不符合通道 schema：只接受可表示为 JSON 的值"],
  ["number beyond range, as JSON.parse reads 1e400", "t:any", JSON.parse('{"limit":1e400}'), TRUSTED, {}, "IPC_INVALID_PAYLOAD", "请求不符合通道 schema：只接受可表示为 JSON 的值"],
  ["schema violation", "t:echo", { text: 1 }, TRUSTED, {}, "IPC_INVALID_PAYLOAD", '请求不符合通道 schema：$.text type: 期望类型 "string"，实际 integer'],
  [
    "__proto__ own key",
    "t:echo",
    JSON.parse('{"__proto__":{"polluted":true}}'),
    TRUSTED,
    {},
    "IPC_INVALID_PAYLOAD",
    "请求不符合通道 schema：$.__proto__ additionalProperties: 禁止的危险自有键 __proto__（原型链污染防护）",
  ],
  [
    "constructor own key",
    "t:echo",
    { constructor: "x" },
    TRUSTED,
    {},
    "IPC_INVALID_PAYLOAD",
    "请求不符合通道 schema：$.constructor additionalProperties: 禁止的危险自有键 constructor（原型链污染防护）",
  ],
  [
    "four issues, three shown",
    "t:echo",
    { a: 1, b: 2, c: 3, d: 4 },
    TRUSTED,
    {},
    "IPC_INVALID_PAYLOAD",
    "请求不符合通道 schema：$.a additionalProperties: 不允许的额外字段 a；$.b additionalProperties: 不允许的额外字段 b；$.c additionalProperties: 不允许的额外字段 c 等 4 项",
  ],
  ["a Date is no plain object", "t:echo", new Date(0), TRUSTED, {}, "IPC_INVALID_PAYLOAD", "请求不符合通道 schema：只接受纯 JSON 对象"],
  ["a Map is no plain object", "t:echo", new Map([["text", "x"]]), TRUSTED, {}, "IPC_INVALID_PAYLOAD", "请求不符合通道 schema：只接受纯 JSON 对象"],
  ["a class instance inside", "t:echo", { text: new String("x") }, TRUSTED, {}, "IPC_INVALID_PAYLOAD", "请求不符合通道 schema：只接受纯 JSON 对象"],
  ["absent payload reaches the schema test", "t:echo", undefined, TRUSTED, {}, "IPC_INVALID_PAYLOAD", '请求不符合通道 schema：$ type: 期望类型 "object"，实际 undefined'],
  ["schema before actor", "t:echo", { text: 1 }, TRUSTED, { actor: null }, "IPC_INVALID_PAYLOAD", '请求不符合通道 schema：$.text type: 期望类型 "string"，实际 integer'],
  ["no actor", "t:echo", {}, TRUSTED, { actor: null }, "ACTOR_UNTRUSTED", "调用主体不可信：actor 解析失败"],
  ["role with upper case", "t:echo", {}, TRUSTED, { actor: { ...LOCAL_OPERATOR, role: "Admin" } }, "ACTOR_UNTRUSTED", "调用主体不可信：actor 解析失败"],
  ["role of one character", "t:echo", {}, TRUSTED, { actor: { ...LOCAL_OPERATOR, role: "a" } }, "ACTOR_UNTRUSTED", "调用主体不可信：actor 解析失败"],
  ["role of 33 characters", "t:echo", {}, TRUSTED, { actor: { ...LOCAL_OPERATOR, role: "a".repeat(33) } }, "ACTOR_UNTRUSTED", "调用主体不可信：actor 解析失败"],
  ["unknown kind", "t:echo", {}, TRUSTED, { actor: { ...LOCAL_OPERATOR, kind: "robot" } }, "ACTOR_UNTRUSTED", "调用主体不可信：actor 解析失败"],
  ["empty id", "t:echo", {}, TRUSTED, { actor: { ...LOCAL_OPERATOR, id: "" } }, "ACTOR_UNTRUSTED", "调用主体不可信：actor 解析失败"],
];

test("checks run in order, and a refused request never reaches its handler", async () => {
  for (const [name, channel, payload, sender, hostOptions, code, message] of REFUSALS) {
    // Each row gets its own guard and host, so the counts below belong to this one call.
    const { guard, calls, host } = setup({}, createHostDouble(hostOptions));
    const result = await guard.invoke(channel, payload, sender);
    assert.deepEqual(failure(result), { code, message }, name);
    assert.equal(calls.length, 0, `${name}: handler was called`);
    assert.equal(host.events.length, 1, name);
    // The event carries the channel name in full, even the one of 300 letters that the message
    // cuts to 128. A channel that is no string is replaced by a fixed marker, so the member is
    // text either way.
    assert.deepEqual(host.events[0], {
      channel: typeof channel === "string" ? channel : "[non-string-channel]",
      ok: false,
      code,
      durationMs: 0,
    });
  }
});

// Trust needs exactly true: the truthy values 1 and "true" are refused as well. An exception from
// either callback becomes the matching refusal and does not reject the promise that invoke
// returns.
test("failing or non-boolean trust tests and actor resolvers count as refusals", async () => {
  const cases: Array<[Partial<IpcGuardOptions>, string]> = [
    [{ isTrustedSender: () => { throw new Error("boom"); } }, "IPC_FORBIDDEN"],
    [{ isTrustedSender: (() => 1) as unknown as () => boolean }, "IPC_FORBIDDEN"],
    [{ isTrustedSender: (() => "true") as unknown as () => boolean }, "IPC_FORBIDDEN"],
    [{ resolveActor: () => { throw new Error("boom"); } }, "ACTOR_UNTRUSTED"],
    [{ resolveActor: (() => "local:operator") as unknown as () => null }, "ACTOR_UNTRUSTED"],
  ];
  for (const [override, code] of cases) {
    const { guard, calls } = setup(override);
    assert.equal(failure(await guard.invoke("t:echo", {}, TRUSTED)).code, code);
    assert.equal(calls.length, 0);
  }
});

test("a passing request reaches its handler with an immutable context", async () => {
  const { guard, calls, host } = setup();
  const payload = { text: "中".repeat(10) };
  // Size is counted in UTF-8 bytes, not characters: ten characters of 3 bytes each plus two quotes
  // make 32. The whole payload object then takes 41 bytes, under the limit of 64.
  assert.equal(byteLengthOfJson("中".repeat(10)), 32);
  const result = await guard.invoke("t:echo", payload, { ...TRUSTED, extra: "dropped" });
  assert.deepEqual(result, { ok: true, value: { echoed: true } });
  assert.ok(Object.isFrozen(result) && result.ok && Object.isFrozen(result.value));
  assert.equal(calls.length, 1);
  const context = calls[0];
  assert.deepEqual(context.sender, TRUSTED);
  // The sender is rebuilt from its two known members, so whatever else the host attached does not
  // reach the handler.
  assert.deepEqual(Object.keys(context.sender), ["webContentsId", "url"]);
  // Strict equality means identity here: the handler gets the caller's own payload object, frozen
  // in place and not copied. After the call the caller can no longer change it either.
  assert.equal(context.payload, payload);
  assert.ok(Object.isFrozen(context) && Object.isFrozen(context.payload) && Object.isFrozen(context.actor));
  assert.deepEqual(context.actor, LOCAL_OPERATOR);
  // The actor, unlike the payload, is a copy, so freezing it for the context leaves the host's own
  // object alone.
  assert.notEqual(context.actor, LOCAL_OPERATOR);
  assert.deepEqual(host.events, [{ channel: "t:echo", ok: true, durationMs: 0 }]);
  // payload of exactly the limit passes the size test
  const exact = await guard.invoke("t:str", atLimit, TRUSTED);
  assert.equal(exact.ok, true);
  // a role of 32 characters is accepted
  const { guard: wide } = setup({}, createHostDouble({ actor: { ...LOCAL_OPERATOR, role: "a".repeat(32) } }));
  assert.equal((await wide.invoke("t:echo", {}, TRUSTED)).ok, true);
});

test("the handler map is copied at construction", async () => {
  const handlers: Record<string, unknown> = { echo: () => "first" };
  // Spreading a host double supplies isTrustedSender, resolveActor and onAudit under the names the
  // guard's options use.
  const guard = createIpcGuard({ ...setup().host, channels: CHANNELS, handlers, limits: LIMITS, clock: systemClock });
  handlers.echo = () => "second";
  // Neither replacing a handler nor adding a missing one takes effect after construction; all
  // handlers have to be in the map before the guard is built.
  handlers.notRegistered = () => "late";
  assert.deepEqual(await guard.invoke("t:any", 1, TRUSTED), { ok: true, value: "first" });
  assert.equal(failure(await guard.invoke("t:missing", {}, TRUSTED)).code, "IPC_HANDLER_NOT_FOUND");
});

test("handler failures: a TolvarError keeps code and message only, anything else is fixed text", async () => {
  // The details hold a path so that the check for "secret" below would catch them leaking. A path
  // inside the message itself is shortened to its last part, as the third case shows.
  const tolvar = new TolvarError(ErrorCode.DATA_DB_UNAVAILABLE, "资产数据库不可用", { details: { file: "/secret/path.db" } });
  const cases: Array<[() => unknown, { code: string; message: string }]> = [
    [() => { throw tolvar; }, { code: "DATA_DB_UNAVAILABLE", message: "资产数据库不可用" }],
    [() => Promise.reject(tolvar), { code: "DATA_DB_UNAVAILABLE", message: "资产数据库不可用" }],
    [
      () => { throw new TolvarError(ErrorCode.DATA_DB_UNAVAILABLE, "资产数据库不可用：/secret/dir/path.db"); },
      { code: "DATA_DB_UNAVAILABLE", message: "资产数据库不可用：…/path.db" },
    ],
    [() => { throw new Error("ENOENT /secret/path"); }, { code: "IPC_HANDLER_FAILED", message: "IPC handler 执行失败" }],
    [async () => { throw new TypeError("x"); }, { code: "IPC_HANDLER_FAILED", message: "IPC handler 执行失败" }],
    // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors -- a handler that rejects with a plain string must still fail cleanly
    [() => Promise.reject("plain text"), { code: "IPC_HANDLER_FAILED", message: "IPC handler 执行失败" }],
  ];
  // Handlers that throw and handlers that return a rejected promise must give the same answer, so
  // both forms are in the table.
  for (const [handler, expected] of cases) {
    const host = createHostDouble();
    const guard = createIpcGuard({ ...host, channels: CHANNELS, handlers: { echo: handler }, limits: LIMITS, clock: fixedClock("2024-01-01T00:00:00Z") });
    const result = await guard.invoke("t:any", 1, TRUSTED);
    assert.deepEqual(failure(result), expected);
    assert.equal(JSON.stringify(result).includes("secret"), false);
    assert.deepEqual(host.events, [{ channel: "t:any", ok: false, code: expected.code, durationMs: 0 }]);
  }
});

test("a handler that never settles times out on a real, unref'd timer", async () => {
  // Mocking must start before invoke, because the guard's timer has to be created on the mocked
  // setTimeout for the ticks to move it.
  mock.timers.enable({ apis: ["setTimeout"] });
  const { guard } = setup({ handlers: { echo: () => new Promise(() => {}) } });
  let settled = false;
  const pending = guard.invoke("t:any", 1, TRUSTED).then((r) => {
    settled = true;
    return r;
  });
  // The ticks add up to 14,999 + 1 = 15,000, so the answer must come at the limit and not a
  // millisecond sooner. No await stands between invoke and this tick, so the guard has to start
  // its timer before invoke returns; a timer started later would miss these 14,999 ms.
  mock.timers.tick(14_999);
  await Promise.resolve();
  assert.equal(settled, false);
  mock.timers.tick(1);
  assert.deepEqual(failure(await pending), { code: "IPC_HANDLER_FAILED", message: "IPC handler 超时（> 15000ms）" });
});

test("a channel's own time-out replaces the invoke time-out", async () => {
  mock.timers.enable({ apis: ["setTimeout"] });
  const channels = registryOf([{ channel: "workspace:choose", timeoutMs: 300_000 }, { channel: "t:bad", timeoutMs: -5 }]);
  const { guard } = setup({ channels, handlers: { echo: () => new Promise(() => {}) } });
  let settled = false;
  const pending = guard.invoke("workspace:choose", null, TRUSTED).then((r) => {
    settled = true;
    return r;
  });
  // Passing the general limit of 15,000 must change nothing here; the remaining 285,000 bring the
  // total to the channel's own 300,000, which the message then names.
  mock.timers.tick(15_000);
  await Promise.resolve();
  assert.equal(settled, false);
  mock.timers.tick(285_000);
  assert.deepEqual(failure(await pending), { code: "IPC_HANDLER_FAILED", message: "IPC handler 超时（> 300000ms）" });
  // a malformed per-channel value falls back to the invoke time-out
  const fallback = guard.invoke("t:bad", null, TRUSTED);
  // The value -5 is not used as a delay: the call ends after 15,000 ms, and the message names that
  // number.
  mock.timers.tick(15_000);
  assert.equal(failure(await fallback).message, "IPC handler 超时（> 15000ms）");
});

test("a value or failure arriving after the time-out is dropped without a report", async () => {
  mock.timers.enable({ apis: ["setTimeout"] });
  // The handler hands its reject function out through this variable, so the test can fail the
  // promise after the guard has already answered.
  let rejectLate: (e: unknown) => void = () => {};
  const { guard, host } = setup({ handlers: { echo: () => new Promise((_, reject) => (rejectLate = reject)) } });
  const pending = guard.invoke("t:any", 1, TRUSTED);
  mock.timers.tick(15_000);
  assert.equal(failure(await pending).code, "IPC_HANDLER_FAILED");
  const unhandled: unknown[] = [];
  const onUnhandled = (reason: unknown) => unhandled.push(reason);
  // Node reports a rejection that nobody handles through this event. An empty list at the end
  // therefore shows that the guard still handles the handler's promise after giving up on it.
  process.on("unhandledRejection", onUnhandled);
  rejectLate(new Error("late"));
  // setImmediate is not among the mocked functions, so this really waits for a later turn of the
  // event loop, by which time Node would have raised the event.
  await new Promise((resolve) => setImmediate(resolve));
  process.off("unhandledRejection", onUnhandled);
  assert.deepEqual(unhandled, []);
  // Still the single event of the time-out: the late failure adds no second record.
  assert.equal(host.events.length, 1);
});

test("a handler that blocks past the time-out is refused when the clock moves, accepted when it does not", async () => {
  const clock = manualClock();
  // Moves the clock by 15,001 ms without giving up the thread. A timer cannot fire while
  // synchronous code runs, so only comparing clock readings before and after the handler can
  // reveal the overrun.
  const blocking = () => {
    clock.advance(15_001);
    return "done";
  };
  const { guard, host } = setup({ clock, handlers: { echo: blocking } });
  assert.deepEqual(failure(await guard.invoke("t:any", 1, TRUSTED)), {
    code: "IPC_HANDLER_FAILED",
    message: "IPC handler 超时（> 15000ms；同步 handler 已阻塞执行，拒绝返回结果）",
  });
  assert.equal(host.events[0].durationMs, 15_001);
  // This guard reads the fixed clock from setup, not the one the handler advances, so it measures
  // 0 ms and lets the value through.
  const frozen = setup({ handlers: { echo: blocking } });
  assert.deepEqual(await frozen.guard.invoke("t:any", 1, TRUSTED), { ok: true, value: "done" });
  // exactly the time-out is still in time
  const exact = setup({ clock, handlers: { echo: () => (clock.advance(15_000), "edge") } });
  // The limit is inclusive: 15,000 is not greater than 15,000, so the value is accepted, while
  // 15,001 above was refused.
  assert.equal((await exact.guard.invoke("t:any", 1, TRUSTED)).ok, true);
});

test("a synchronous handler that really holds the event loop is refused under the system clock", async () => {
  const { guard } = setup({
    clock: systemClock,
    limits: { ...LIMITS, invokeTimeoutMs: 30 },
    handlers: {
      echo: () => {
        // Spinning for 60 ms against a limit of 30 leaves a wide margin. The guard's timer falls
        // due halfway through but has no chance to run before the handler returns its value.
        const until = Date.now() + 60;
        while (Date.now() < until) {
          // hold the event loop
        }
        return "late";
      },
    },
  });
  assert.equal(failure(await guard.invoke("t:any", 1, TRUSTED)).message, "IPC handler 超时（> 30ms；同步 handler 已阻塞执行，拒绝返回结果）");
});

test("responses over the limit or against their schema are refused after the handler ran", async () => {
  const channels = registryOf([
    { channel: "t:big" },
    { channel: "t:shape", response: { type: "object", required: ["ok"], properties: { ok: { const: true } } } },
  ]);
  let runs = 0;
  // Filled after the guard is built, which works because the handler looks the entry up on each
  // call, with the payload as its key.
  const responses: Record<string, unknown> = {};
  const { guard } = setup({
    channels,
    handlers: {
      echo: (context: IpcCallContext) => {
        runs++;
        return responses[String(context.payload)];
      },
    },
  });
  // Two quotes count again: 126 letters make the full 128 bytes, and 127 make the 129 in the
  // message below.
  responses.exact = "r".repeat(LIMITS.maxResponseBytes - 2);
  responses.over = "r".repeat(LIMITS.maxResponseBytes - 1);
  responses.cyclic = (() => {
    const v: Record<string, unknown> = {};
    v.v = v;
    return v;
  })();
  assert.equal((await guard.invoke("t:big", "exact", TRUSTED)).ok, true);
  assert.deepEqual(failure(await guard.invoke("t:big", "over", TRUSTED)), { code: "IPC_RESPONSE_INVALID", message: "响应超过大小上限（129 > 128 bytes）" });
  // A value that JSON cannot express has size Infinity and so fails the size test for responses,
  // whereas the same kind of value in a request is refused as an invalid payload.
  assert.deepEqual(failure(await guard.invoke("t:big", "cyclic", TRUSTED)), {
    code: "IPC_RESPONSE_INVALID",
    message: "响应超过大小上限（Infinity > 128 bytes）",
  });
  responses.bad = { ok: false };
  responses.missing = {};
  assert.deepEqual(failure(await guard.invoke("t:shape", "bad", TRUSTED)), { code: "IPC_RESPONSE_INVALID", message: "响应不符合通道 schema：$.ok const: 值必须等于常量 true" });
  assert.deepEqual(failure(await guard.invoke("t:shape", "missing", TRUSTED)), { code: "IPC_RESPONSE_INVALID", message: "响应不符合通道 schema：$.ok required: 缺少必填字段 ok" });
  // All five calls ran the handler, the four refused ones included. A refused response therefore
  // does not mean that nothing happened: any effect of the handler remains.
  assert.equal(runs, 5);
});

test("audit: once per call, duration by the injected clock, failures of the sink swallowed", async () => {
  const clock = manualClock();
  const events: unknown[] = [];
  const { guard } = setup({
    clock,
    // Records the event before throwing, so the test can see both that the sink was called and
    // that its failure did not change the answer.
    onAudit: (event) => {
      events.push(event);
      throw new Error("sink down");
    },
    handlers: { echo: () => (clock.advance(12), "ok") },
  });
  assert.deepEqual(await guard.invoke("t:any", 1, TRUSTED), { ok: true, value: "ok" });
  assert.deepEqual(events, [{ channel: "t:any", ok: true, durationMs: 12 }]);
  // deepEqual ignores the order of members, so the order is checked separately; a success has no
  // code member at all, not one set to undefined.
  assert.deepEqual(Object.keys(events[0]), ["channel", "ok", "durationMs"]);
  const backwards = manualClock();
  // Setting the clock back by 50 ms would give a duration of -50; the guard reports 0 instead.
  const { guard: g2, host } = setup({ clock: backwards, handlers: { echo: () => (backwards.advance(-50), "ok") } });
  await g2.invoke("t:any", 1, TRUSTED);
  assert.equal(host.events[0].durationMs, 0);
  const refused = setup();
  await refused.guard.invoke("t:hidden", {}, TRUSTED);
  // On a failure the code sits between ok and durationMs, as the event type lays down.
  assert.deepEqual(Object.keys(refused.host.events[0]), ["channel", "ok", "code", "durationMs"]);
  // without a sink the guard still answers
  const quiet = setup({ onAudit: undefined });
  assert.equal((await quiet.guard.invoke("t:any", 1, TRUSTED)).ok, true);
});

test("the guard refuses to build on missing or malformed options", () => {
  const host = createHostDouble();
  // A complete set of options from which each case changes a single entry, so the expected message
  // can only come from that entry.
  const good: Record<string, unknown> = { ...host, channels: CHANNELS, handlers: {}, limits: LIMITS, clock: systemClock };
  const cases: Array<[Record<string, unknown> | undefined, string]> = [
    [undefined, "createIpcGuard 需要 options 对象"],
    [{ ...good, channels: undefined }, "createIpcGuard 需要注入 channels（含 get 的通道注册表）"],
    [{ ...good, channels: { get: "x" } }, "createIpcGuard 需要注入 channels（含 get 的通道注册表）"],
    [{ ...good, handlers: null }, "createIpcGuard 需要注入 handlers 对象"],
    [{ ...good, limits: undefined }, "createIpcGuard 需要注入 limits"],
    [{ ...good, limits: { ...LIMITS, maxRequestBytes: 0 } }, "createIpcGuard 的 limits.maxRequestBytes 必须是正整数：0"],
    [{ ...good, limits: { ...LIMITS, maxResponseBytes: "1" } }, "createIpcGuard 的 limits.maxResponseBytes 必须是正整数：1"],
    [{ ...good, limits: { ...LIMITS, invokeTimeoutMs: Number.POSITIVE_INFINITY } }, "createIpcGuard 的 limits.invokeTimeoutMs 必须是正整数：Infinity"],
    [{ ...good, clock: undefined }, "createIpcGuard 需要注入 Clock"],
    [{ ...good, clock: { now: 5 } }, "createIpcGuard 需要注入 Clock"],
    [{ ...good, isTrustedSender: true }, "createIpcGuard 需要注入 isTrustedSender"],
    [{ ...good, resolveActor: undefined }, "createIpcGuard 需要注入 resolveActor"],
    [{ ...good, onAudit: "log" }, "createIpcGuard 的 onAudit 必须是函数"],
  ];
  for (const [options, message] of cases) {
    // The error must be a TolvarError with CONFIG_INVALID and exactly this text, so a stray
    // TypeError from reading a missing option would not pass. Construction throws, unlike invoke,
    // which answers with a failure result.
    assert.throws(
      () => createIpcGuard(options as unknown as IpcGuardOptions),
      (e: unknown) => e instanceof TolvarError && e.code === "CONFIG_INVALID" && e.message === message,
      message,
    );
  }
  // The unchanged options must build, which shows that the refusals above came from the changed
  // entries. An empty handler map is accepted; a missing handler shows up only when its channel is
  // called.
  const guard = createIpcGuard(good as unknown as IpcGuardOptions);
  assert.ok(Object.isFrozen(guard));
  assert.deepEqual(Object.keys(guard), ["invoke"]);
});

test("result builders, size and actor helpers", () => {
  const ok = successResult({ a: [1] });
  assert.ok(Object.isFrozen(ok) && Object.isFrozen(ok.value) && Object.isFrozen(ok.value.a));
  const err = errorResult(ErrorCode.IPC_FORBIDDEN, "禁止");
  assert.deepEqual(err, { ok: false, error: { code: "IPC_FORBIDDEN", message: "禁止" } });
  assert.ok(Object.isFrozen(err.error));
  // Sizes follow the JSON text: an undefined member is left out, so {"a":"中"} counts 8 ASCII bytes
  // plus 3 for the character, 11 in all. The emoji takes 4 bytes plus quotes, -0 is written as 0,
  // and 1e21 as 1e+21. Functions, symbols, bigints and non-finite numbers count as Infinity, even
  // inside an array, where JSON.stringify would write null for a symbol; that puts them over any
  // finite limit.
  const sizes: Array<[unknown, number]> = [
    [undefined, 0],
    [null, 4],
    [{ b: undefined, a: "中" }, 11],
    ["\u{1F600}", 6],
    [-0, 1],
    [1e21, 5],
    [() => 1, Infinity],
    [[1, Symbol("s")], Infinity],
    [10n, Infinity],
    [Infinity, Infinity],
  ];
  sizes.forEach(([value, expected], index) => assert.equal(byteLengthOfJson(value), expected, `case ${index}`));
  assert.ok(isActorLike({ id: "x", role: "ab", kind: "system", extra: 1 }));
  // In turn: no object, an array, text, a missing kind, a numeric id, a hyphen in the role, and a
  // role that starts with a digit. Additional members, by contrast, are tolerated, as the line
  // above shows.
  for (const bad of [null, [], "x", { id: "x", role: "ab" }, { id: 1, role: "ab", kind: "human" }, { id: "x", role: "a-b", kind: "agent" }, { id: "x", role: "1ab", kind: "agent" }]) {
    assert.equal(isActorLike(bad), false, JSON.stringify(bad));
  }
});

test("a never-settling handler does not keep the process alive", () => {
  const script = fileURLToPath(new URL("./fixtures/never-settles.ts", import.meta.url));
  // Whether a timer holds a process open can only be seen from a process that ends, hence the
  // child. The tsx loader lets it run the TypeScript fixture directly.
  const child = spawnSync(process.execPath, ["--import", "tsx", script], { encoding: "utf8", timeout: 30_000 });
  // spawnSync kills the child when its own time-out passes, and signal is then set; null means
  // that it exited by itself.
  assert.equal(child.signal, null, "the process had to be killed");
  assert.equal(child.status, 0, child.stderr);
  // the guard's timer is 60 s and the child is killed after 30 s: it ended by itself
  assert.equal(child.stdout, "invoked\n");
});


test("plain JSON values are told apart at any depth without recursion", () => {
  let deep: unknown = [];
  // Built in a loop, 200,000 arrays deep. A check that called itself for each level would overflow
  // the call stack on such a value.
  for (let i = 0; i < 200_000; i++) deep = [deep];
  assert.equal(isPlainJsonValue(deep), true);
  // The Date sits beside the deep value, so the check has to get through all of that nesting and
  // still examine what is next to it.
  assert.equal(isPlainJsonValue({ a: [deep, { b: new Date(0) }] }), false);
  // An object without a prototype counts as plain, although it does not inherit from
  // Object.prototype.
  assert.equal(isPlainJsonValue(Object.create(null)), true);
  assert.equal(isPlainJsonValue({ n: Number.NaN }), false);
});
