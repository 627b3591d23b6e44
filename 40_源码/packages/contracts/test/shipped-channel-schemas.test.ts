// The inline request and response schemas of the shipped channel registry, tried with
// payloads and answers of the forms that the page and the services exchange.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { Ajv } from "ajv";
import { loadChannelRegistry, type InlineSchema } from "../src/index.ts";
import { SHIPPED_ROOT } from "./project-tree.ts";

/**
 * Loaded once while the module runs and shared by the tests below, so an error in loading ends the
 * module before a test is registered.
 */
const registry = loadChannelRegistry({ projectRoot: SHIPPED_ROOT });
/**
 * With strict off, Ajv passes over a keyword it doesn't know instead of failing to compile, so the
 * keyword test below has to find such members. One instance serves all checks because Ajv keeps
 * compiled validators by schema object and can reuse them.
 */
const ajv = new Ajv({ allErrors: true, strict: false });

/**
 * Compiles the schema and runs it on the value, returning only the verdict; the collected errors
 * are dropped. A schema that Ajv cannot compile throws here, so it fails its test even in rows
 * that expect a refusal.
 */
function accepts(schema: InlineSchema, value: unknown): boolean {
  return ajv.compile(schema as object)(value) === true;
}

function descriptor(channel: string) {
  const found = registry.get(channel);
  // An unregistered channel fails with its own name as the message. The assertion also narrows the
  // type, so callers can read request and response without a check for undefined.
  assert.ok(found, channel);
  return found;
}

/** Keywords that the guard's request validator applies; any other member would be ignored. */
const GUARD_KEYWORDS = new Set([
  "type", "enum", "const", "minimum", "maximum", "minLength", "maxLength", "pattern", "items", "minItems", "maxItems",
  "uniqueItems", "required", "properties", "additionalProperties", "minProperties", "maxProperties", "allOf", "anyOf",
  "oneOf", "not", "$ref", "title", "description",
]);

/**
 * Walks a schema depth first and adds the path of each member outside GUARD_KEYWORDS to out, which
 * the recursive calls share and the outermost call returns. For channel "x:y", a request of {
 * properties: { a: { type: "string", format: "date" } } } yields
 * "x:y/request/properties/a/format".
 */
function unknownKeywords(schema: unknown, path: string, out: string[]): string[] {
  // Sub-schema positions can hold plain values: additionalProperties: false arrives here as a
  // boolean, has no members to check and leaves out unchanged.
  if (typeof schema !== "object" || schema === null || Array.isArray(schema)) return out;
  for (const [key, value] of Object.entries(schema)) {
    // An unknown member is reported once and its value isn't entered, since the branches below
    // match known keywords only.
    if (!GUARD_KEYWORDS.has(key)) out.push(`${path}/${key}`);
    // The members of properties are field names of the payload, not keywords, so only their
    // sub-schemas are checked. A payload field named "format" is therefore not reported.
    if (key === "properties" && typeof value === "object" && value !== null) {
      for (const [name, sub] of Object.entries(value)) unknownKeywords(sub, `${path}/properties/${name}`, out);
    } else if (["allOf", "anyOf", "oneOf"].includes(key) && Array.isArray(value)) {
      value.forEach((sub, i) => unknownKeywords(sub, `${path}/${key}/${i}`, out));
    } else if (["items", "additionalProperties", "not"].includes(key)) {
      unknownKeywords(value, `${path}/${key}`, out);
    }
  }
  return out;
}

// The payload tests depend on this one: Ajv knows keywords outside the set, such as if or
// contains, and would enforce them where the guard doesn't, so a sample could be refused here and
// still pass the guard.
test("every inline schema uses only what the guard's validator applies", () => {
  const found = registry.channels.flatMap((d) => [
    ...unknownKeywords(d.request, `${d.channel}/request`, []),
    ...unknownKeywords(d.response, `${d.channel}/response`, []),
  ]);
  assert.deepEqual(found, []);
});

/** The channels whose bridge method sends no payload (it always sends the empty record). */
const EMPTY_PAYLOAD = [
  "meta:status", "security:baseline", "config:summary", "policy:preview", "approval:demo", "audit:demo", "plan:demo",
  "evidence:latest", "security:channels", "data:status", "state:plan", "state:approval", "state:audit", "session:current",
  "ai:status", "workspace:current", "workspace:choose", "workspace:pick", "workspace:projects", "workspace:todos", "workspace:open", "workspace:addFiles", "ai:riskStatus",
];

test("channels without a payload accept only the empty record", () => {
  // The pinned count makes adding or dropping a channel a change in two places, so an entry can't
  // vanish from the list unnoticed.
  assert.equal(EMPTY_PAYLOAD.length, 23);
  for (const channel of EMPTY_PAYLOAD) {
    const { request } = descriptor(channel);
    assert.equal(accepts(request, {}), true, channel);
    // The values fail for two reasons. { x: 1 } is caught by a closed property set, while null, []
    // and "x" need type: "object", because JSON Schema applies property keywords to objects alone
    // and would let other values through. The message carries the value, as one test covers all
    // these channels.
    for (const other of [{ x: 1 }, null, [], "x"]) assert.equal(accepts(request, other), false, `${channel} ${JSON.stringify(other)}`);
  }
});

/**
 * A valid idempotencyKey for the write requests below. Rows that carry it and still expect a
 * refusal are therefore testing some other field.
 */
const KEY = "page-write:0001";
/**
 * Each row holds a channel, a payload and the expected verdict. Related rows pin a rule from both
 * sides: a data:page limit of 500 passes while 501 and 0 fail, and a pdf length of 524288 passes
 * while 524289 fails. An empty relativePath is valid for workspace:list but not for
 * workspace:readFile. When a limit changes, change both of its sides.
 */
const REQUESTS: ReadonlyArray<readonly [string, unknown, boolean]> = [
  ["data:page", {}, true],
  ["data:page", { filters: { village: "C-03", quality: "none" }, afterAssetId: "ZC-C03-2019-0001", limit: 500 }, true],
  ["data:page", { afterAssetId: null, limit: 200 }, true],
  ["data:page", { limit: 501 }, false],
  ["data:page", { limit: 0 }, false],
  ["data:page", { afterAssetId: "zc-c03-2019-0001" }, false],
  ["data:page", { filters: { village: "C-24" } }, false],
  ["data:page", { filters: { owner: "张*" } }, false],
  ["data:aggregate", { dimension: "villageCategory", filters: { status: "闲置" } }, true],
  ["data:aggregate", {}, false],
  ["data:quality", { filters: { category: "信息化设备" } }, true],
  ["data:quality", { filters: { category: "飞机" } }, false],
  ["session:switch", { purpose: "approver-primary", idempotencyKey: KEY }, true],
  ["session:switch", { purpose: "approver-primary", idempotencyKey: "short" }, false],
  ["plan:command", { action: "advance", planId: "PLAN-DEMO-WRITE-B", stepId: "approve", requestId: "apr-0123456789abcdef", idempotencyKey: KEY }, true],
  ["plan:command", { action: "pause", planId: "PLAN-DEMO-WRITE-B", reason: "暂缓", idempotencyKey: KEY }, true],
  ["plan:command", { action: "execute", planId: "PLAN-DEMO-WRITE-B", idempotencyKey: KEY }, false],
  ["approval:decide", { requestId: "apr-0123456789abcdef", decision: "reject", reason: "材料不全", idempotencyKey: KEY }, true],
  ["approval:decide", { requestId: "apr-0123456789abcdef", decision: "approve", idempotencyKey: KEY, actor: "admin" }, false],
  // A rehearsal request that asks for execution reaches the service, which refuses it with its own code.
  ["rollback:rehearse", { planId: "PLAN-DEMO-SEEDED-01", idempotencyKey: KEY, execute: true }, true],
  ["rollback:rehearse", { planId: "PLAN-DEMO-SEEDED-01", eventId: "", idempotencyKey: KEY }, true],
  ["ai:chat", { intent: "general", messages: [{ role: "user", content: "这份台账有什么问题？" }], contextRefs: ["page:console"], requestId: "chat-0001-abcd" }, true],
  ["ai:chat", { intent: "General", messages: [{ role: "user", content: "x" }] }, false],
  ["ai:chat", { intent: "qa.policy", messages: [{ role: "tool", content: "x" }] }, false],
  ["workspace:list", { relativePath: "" }, true],
  ["workspace:list", {}, false],
  ["workspace:readFile", { relativePath: "村务/2026 台账.xlsx" }, true],
  ["workspace:readFile", { relativePath: "" }, false],
  ["workspace:preview", { op: "meta", relativePath: "a.docx" }, true],
  ["workspace:preview", { op: "table", relativePath: "a.xlsx", sheetIndex: 0, offset: 0, limit: 200 }, true],
  ["workspace:preview", { op: "docx", relativePath: "a.docx", offset: 40, limit: 40 }, true],
  ["workspace:preview", { op: "image", relativePath: "a.docx", imageId: "rId7" }, true],
  ["workspace:preview", { op: "pdf", relativePath: "a.pdf", offset: 0, length: 524288 }, true],
  ["workspace:preview", { op: "table", relativePath: "a.xlsx", sheetIndex: 0, offset: 0 }, false],
  ["workspace:preview", { op: "meta", relativePath: "a.docx", offset: 0 }, false],
  ["workspace:preview", { op: "pdf", relativePath: "a.pdf", offset: 0, length: 524289 }, false],
  ["workspace:importFiles", { paths: ["/home/user/下载/通知.docx"] }, true],
  ["workspace:project", { name: "报销材料", path: "/home/user/ws2" }, true],
  ["workspace:project", { name: "", path: "/home/user/ws2" }, true],
  ["workspace:project", { path: "/home/user/ws2" }, false],
  ["workspace:project", { name: "报销材料", path: "" }, false],
  ["workspace:project", { name: "报销材料", path: "/home/user/ws2", current: true }, false],
  ["workspace:importFiles", { paths: "/home/user/a.docx" }, false],
  ["ai:riskAnalyze", { files: [{ relativePath: "台账.xlsx" }], purpose: "workbench", requestId: "risk-0001-abcd" }, true],
  ["ai:riskAnalyze", { files: [{ relativePath: "a.xlsx" }, { relativePath: "b.pdf" }], purpose: "batch", requestId: "risk-0002-abcd", kind: "ledger" }, true],
  ["ai:riskAnalyze", { files: [], purpose: "batch", requestId: "risk-0002-abcd" }, false],
  ["ai:riskCancel", { jobId: "job-0001", requestId: "risk-0001-abcd" }, true],
];

describe("request schemas", () => {
  for (const [channel, payload, ok] of REQUESTS) {
    // One test is registered for each row, so a failing sample doesn't hide the rows after it. The
    // payload is part of the title because many rows share a channel and verdict.
    test(`${channel} ${ok ? "accepts" : "refuses"} ${JSON.stringify(payload)}`, () => {
      assert.equal(accepts(descriptor(channel).request, payload), ok);
    });
  }
});

const HASH = "a".repeat(64);
/**
 * Rows as in REQUESTS, with an answer in place of the payload. Answers that report a failure must
 * fit the schema too, such as data:status with available: false and a reason. Several refusals
 * come from a single missing or extra member: a projects entry without current, a session:current
 * without its top-level purpose, a workspace:pick with configured added.
 */
const RESPONSES: ReadonlyArray<readonly [string, unknown, boolean]> = [
  [
    "meta:status",
    { appId: "tolvar-vennary", productName: "Tolvar · Vennary", version: "0.2.0-dev.0", phase: "v0.2-dev", mode: "dev", configHash: HASH, schemaHash: HASH, policyHash: HASH, startedAt: "2026-11-04T00:00:00.000Z", pageCount: 17, implementedPages: 17 },
    true,
  ],
  ["meta:status", { appId: "x" }, false],
  ["evidence:latest", { available: false, note: "80_证据/latest.json 尚未生成" }, true],
  ["evidence:latest", { available: true, runId: "r1", generatedAt: "2026-11-04T00:00:00Z", passed: true, stepCount: 3, fileCount: 9, manifestHash: HASH }, true],
  ["evidence:latest", { available: true, note: "x" }, false],
  ["workspace:current", { configured: false, path: null, source: "default", updatedAt: null }, true],
  ["workspace:choose", { canceled: true, configured: false, path: null, source: "default" }, true],
  ["workspace:pick", { canceled: false, path: "/home/user/ws2" }, true],
  ["workspace:pick", { canceled: true, path: null }, true],
  ["workspace:pick", { canceled: false, path: "/home/user/ws2", configured: true }, false],
  ["workspace:projects", { projects: [{ name: "村务资料", path: "/home/user/ws1", current: true }] }, true],
  ["workspace:projects", { projects: [{ name: "村务资料", path: "/home/user/ws1" }] }, false],
  ["workspace:project", { configured: true, path: "/home/user/ws2", source: "selected", updatedAt: "2026-11-04T00:00:00.000Z", projects: [] }, true],
  ["workspace:project", { configured: true, path: "/home/user/ws2", source: "selected", updatedAt: "2026-11-04T00:00:00.000Z" }, false],
  ["ai:status", { available: false, provider: "openai-compat", model: "m", mode: "fallback", lastCheckAt: "2026-11-04T00:00:00.000Z", reason: "REMOTE_ERROR" }, true],
  ["ai:riskAnalyze", { available: true, accepted: false, jobId: "job-1", reason: "BUSY" }, true],
  ["ai:riskAnalyze", { available: true, accepted: false, jobId: "", reason: "SOMETHING" }, false],
  ["ai:riskCancel", { canceled: false, reason: "NOT_RUNNING" }, true],
  ["workspace:open", { available: false, opened: false, reason: "WORKSPACE_NOT_CONFIGURED" }, true],
  [
    "workspace:preview",
    { available: false, status: "error", reason: "PATH_INVALID", kind: "unsupported", name: "", ext: "", size: 0, modifiedAt: "", workspaceKey: "", notice: "", meta: null, table: null, docx: null, image: null, pdf: null },
    true,
  ],
  [
    "session:current",
    { actorMasked: { role: "analyst", maskedId: "u-a***01" }, role: "admin", kind: "human", canApprove: false, canWrite: true, purposes: [{ purpose: "requester", role: "admin" }], purpose: "requester" },
    true,
  ],
  [
    "session:current",
    { actorMasked: { role: "analyst", maskedId: "u-a***01" }, role: "admin", kind: "human", canApprove: false, canWrite: true, purposes: [{ purpose: "requester", role: "admin" }] },
    false,
  ],
  ["plan:command", { plan: { planId: "P" }, receipt: null, replay: false }, true],
  ["data:status", { available: false, reason: "DATA_DB_UNAVAILABLE" }, true],
];

describe("response schemas", () => {
  for (const [channel, value, ok] of RESPONSES) {
    // The title keeps the first 60 characters of the answer. The two session:current rows differ
    // only after that cut, so the verdict word is what tells them apart.
    test(`${channel} ${ok ? "accepts" : "refuses"} ${JSON.stringify(value).slice(0, 60)}`, () => {
      assert.equal(accepts(descriptor(channel).response, value), ok);
    });
  }
});
