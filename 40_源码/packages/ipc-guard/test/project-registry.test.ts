// The guard over the project's own channel registry, as the composition root builds it.
import { test } from "node:test";
import assert from "node:assert/strict";
import { fileURLToPath } from "node:url";
import { loadChannelRegistry } from "@tolvar/contracts";
import { fixedClock } from "@tolvar/shared";
import { createIpcGuard, type IpcResult } from "@tolvar/ipc-guard";
import { createHostDouble, TRUSTED } from "./host-double.js";

/**
 * Four steps up from test/ pass ipc-guard, packages and 40_源码 and end at the folder that holds
 * 40_源码, so moving this file to another depth breaks the registry lookup.
 */
const PROJECT_ROOT = fileURLToPath(new URL("../../../../", import.meta.url));
const LIMITS = { maxRequestBytes: 262_144, maxResponseBytes: 1_048_576, invokeTimeoutMs: 15_000 };

/**
 * The assertion does the checking; the conditional only narrows the type. Spreading gives a plain
 * object that deepEqual can compare with a literal.
 */
function errorOf(result: IpcResult): { code: string; message: string } {
  assert.equal(result.ok, false);
  return result.ok ? { code: "", message: "" } : { ...result.error };
}

test("requests and answers are checked against the registry's own schemas", async () => {
  const registry = loadChannelRegistry({ projectRoot: PROJECT_ROOT });
  const answers: Record<string, unknown> = {};
  const handlers: Record<string, unknown> = {};
  // The closure reads answers when called, so a test can set an answer after the guard is built.
  for (const descriptor of registry.channels) handlers[descriptor.handler] = () => answers[descriptor.channel];
  const guard = createIpcGuard({ ...createHostDouble(), channels: registry, handlers, limits: LIMITS, clock: fixedClock("2024-01-01T00:00:00Z") });

  assert.deepEqual(errorOf(await guard.invoke("meta:status", { extra: 1 }, TRUSTED)).code, "IPC_INVALID_PAYLOAD");
  // An empty record lacks the required appId, so the request passes and the answer is what gets
  // refused.
  answers["meta:status"] = {};
  const refused = errorOf(await guard.invoke("meta:status", {}, TRUSTED));
  assert.equal(refused.code, "IPC_RESPONSE_INVALID");
  // The ending with a total appears only when there are more issues than the message writes out.
  assert.match(refused.message, /^响应不符合通道 schema：\$\.appId required: 缺少必填字段 appId；.* 等 \d+ 项$/);
  assert.equal(errorOf(await guard.invoke("meta:unknown", {}, TRUSTED)).code, "IPC_UNKNOWN_CHANNEL");

  // every exposed channel's handler is looked up by its registered name
  const bare = createIpcGuard({ ...createHostDouble(), channels: registry, handlers: {}, limits: LIMITS, clock: fixedClock("2024-01-01T00:00:00Z") });
  for (const descriptor of registry.channels.filter((d) => d.exposeToRenderer === true)) {
    // The payload is undefined throughout, yet the missing handler must be the error reported.
    assert.deepEqual(errorOf(await bare.invoke(descriptor.channel, undefined, TRUSTED)), {
      code: "IPC_HANDLER_NOT_FOUND",
      message: `通道 handler 未注册：${descriptor.handler}`,
    });
  }
});
