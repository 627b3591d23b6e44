/*
 * Starts real desktop runtimes through createDesktopRuntime and checks what they answer, log and
 * keep on disk. The helper build gives a runtime its own temporary state and data folders and
 * collects its diagnostic lines in an array that the tests assert on. Requests enter either
 * through the guard with an explicit sender or through invokeTrusted. The first suite shares one
 * runtime, so its tests depend on their order; the start-up suite builds new runtimes, some of
 * them twice over one state folder; the last suite injects a parse pool to show that a stuck parse
 * does not block other requests.
 */
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { TolvarError, fixedClock, resolveProjectRoot } from "@tolvar/shared";
import { loadSchemaRegistry } from "@tolvar/contracts";
import { createDesktopRuntime, pickLocalActorRole, type DesktopRuntime, type DesktopRuntimeOptions } from "../../src/host/desktop-runtime.js";
import { planDemoApprovalKeyPointersForConfig } from "../../src/governance/demo-approval-plan.js";
import { PRELOAD_CHANNEL_MAP } from "../../src/host/preload-channel-map.js";
import { createEphemeralDevKeyStore } from "../../src/governance/secure-keystore.js";
import { APP_INDEX_URL, createBaselineEvidence } from "../../src/host/security-baseline.js";
import { createParsePool } from "../../src/workspace/parse/pool.js";
import { buildDocx } from "../workspace/zip-builder.js";

const PROJECT_ROOT = resolveProjectRoot(path.dirname(new URL(import.meta.url).pathname));
/**
 * The id 7 matches what build returns from getTrustedWebContentsId, so a guard call with this
 * sender passes the sender check. Changing one of its two members is enough to be refused with
 * IPC_FORBIDDEN.
 */
const SENDER = Object.freeze({ webContentsId: 7, url: APP_INDEX_URL });
const KEY = "test-key-000000001";

/** Refusals of the guard's own request checks: a valid request must pass all of them. */
const REQUEST_CHECK_CODES = new Set(["IPC_FORBIDDEN", "IPC_UNKNOWN_CHANNEL", "IPC_HANDLER_NOT_FOUND", "IPC_PAYLOAD_TOO_LARGE", "IPC_INVALID_PAYLOAD", "ACTOR_UNTRUSTED", "IPC_RESPONSE_INVALID"]);

/**
 * Smallest payloads that satisfy the request checks of their channels. A channel without an entry
 * here is called with an empty object, so a new page-facing channel with required members needs an
 * entry. The ids and paths need not exist: a refusal from the handler itself is still accepted by
 * the test that uses this table.
 */
const VALID_REQUESTS: Readonly<Record<string, unknown>> = Object.freeze({
  "data:page": { limit: 5 },
  "data:aggregate": { dimension: "village" },
  "data:quality": {},
  "session:switch": { purpose: "approver-primary", idempotencyKey: KEY },
  "plan:command": { action: "pause", planId: "plan-demo-01", idempotencyKey: KEY },
  "approval:decide": { requestId: "apr-0000000000000000", decision: "approve", idempotencyKey: KEY },
  "rollback:rehearse": { planId: "plan-demo-01", idempotencyKey: KEY },
  "ai:chat": { intent: "general", messages: [{ role: "user", content: "你好" }], requestId: "chat-0000000001" },
  "workspace:list": { relativePath: "" },
  "workspace:project": { name: "村务资料", path: "/srv/未选择的文件夹" },
  "workspace:readFile": { relativePath: "说明.txt" },
  "workspace:preview": { op: "meta", relativePath: "说明.txt" },
  "workspace:importFiles": { paths: [] },
  "ai:riskAnalyze": { files: [{ relativePath: "说明.docx" }], purpose: "workbench", requestId: "risk-0000000001" },
  "ai:riskCancel": { jobId: "job-1", requestId: "risk-0000000001" },
});

interface Harness {
  readonly runtime: DesktopRuntime;
  /**
   * Filled by the runtime for as long as it runs. Tests empty it with length = 0 instead of
   * replacing it, because the writeDiagnostic closure holds on to this same array.
   */
  readonly lines: string[];
}

function tempDir(label: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), `tolvar-runtime-${label}-`));
}

/**
 * Each call makes a new scratch folder, so two runtimes share state only when the caller passes
 * the same stateDir in extra. The data set is kept to 300 records.
 */
function build(extra: Partial<DesktopRuntimeOptions> = {}, root = PROJECT_ROOT): Harness {
  const lines: string[] = [];
  const scratch = tempDir("state");
  const runtime = createDesktopRuntime({
    mode: "dev",
    projectRoot: root,
    startedAt: "2026-03-01T08:00:00.000Z",
    getTrustedWebContentsId: () => SENDER.webContentsId,
    stateDir: path.join(scratch, "state"),
    dataLayer: { baseDir: path.join(scratch, "data"), datasetCount: 300 },
    // The spread of extra comes after this, so a caller's option replaces the default as a whole:
    // passing dataLayer with only baseDir would lose datasetCount.
    writeDiagnostic: (line) => lines.push(line),
    ...extra,
  });
  return { runtime, lines };
}

/** A copy of the project's manifest, configuration and contracts, changed by `edit`. */
function projectCopy(edit: (root: string) => void): string {
  const root = tempDir("project");
  fs.copyFileSync(path.join(PROJECT_ROOT, "tolvar.project.json"), path.join(root, "tolvar.project.json"));
  for (const dir of ["30_配置", "35_契约"]) fs.cpSync(path.join(PROJECT_ROOT, dir), path.join(root, dir), { recursive: true });
  edit(root);
  return root;
}

function editJson(file: string, change: (value: any) => void): void {
  const value = JSON.parse(fs.readFileSync(file, "utf8"));
  change(value);
  fs.writeFileSync(file, JSON.stringify(value, null, 2));
}

describe("createDesktopRuntime over the shipped project", () => {
  let harness: Harness;
  before(() => {
    harness = build();
  });

  // Has to run first in this suite: it reads the lines logged at start-up from the shared harness,
  // and later tests empty that array. The first two lines are compared in full, including their
  // order and the key count of 5.
  test("dev mode logs the development-key and ready lines of approval signing exactly", () => {
    assert.deepEqual(harness.lines.slice(0, 2), [
      "[runtime-audit] approval.signing.dev-keys 使用临时开发态密钥（仅 dev/smoke，不落盘；mode=dev）",
      "[runtime-audit] approval.signing.ready source=ephemeral-dev-keystore keys=5",
    ]);
    assert.deepEqual(harness.runtime.approvalSigning, { available: true, source: "ephemeral-dev-keystore", reason: null });
  });

  test("every page-facing channel has a handler under its bridge method name", () => {
    const exposed = harness.runtime.channels.channels.filter((entry) => entry.exposeToRenderer);
    // The loop below walks only the preload map, so this count is what reveals an exposed channel
    // that the map lacks.
    assert.equal(exposed.length, PRELOAD_CHANNEL_MAP.length);
    for (const entry of PRELOAD_CHANNEL_MAP) {
      assert.equal(harness.runtime.channels.get(entry.channel)?.handler, entry.method, entry.channel);
      assert.equal(typeof harness.runtime.handlers[entry.method], "function", entry.method);
    }
  });

  test("each channel passes the guard with a valid request and is refused with a malformed one", async () => {
    for (const entry of PRELOAD_CHANNEL_MAP) {
      harness.lines.length = 0;
      const valid = await harness.runtime.guard.invoke(entry.channel, VALID_REQUESTS[entry.channel] ?? {}, SENDER);
      // A valid request may still fail for a reason of the handler, such as an unknown plan or no
      // chosen workspace. Only the codes in REQUEST_CHECK_CODES count as a failure here, since
      // they would mean that the guard and the table of valid requests disagree.
      if (!valid.ok) assert.ok(!REQUEST_CHECK_CODES.has(valid.error.code), `${entry.channel}: ${valid.error.code} ${valid.error.message}`);
      if (valid.ok) assert.deepEqual(harness.lines, [], `${entry.channel} accepted but logged`);
      // Emptied again because a valid request that its handler refused may have logged; the count
      // of exactly one line below must belong to the malformed request alone.
      harness.lines.length = 0;
      // No channel's request format accepts this member, so one payload serves for all of them,
      // including those whose valid request is an empty object.
      const malformed = await harness.runtime.guard.invoke(entry.channel, { unexpectedMember: 1 }, SENDER);
      assert.equal(malformed.ok, false, entry.channel);
      assert.equal(!malformed.ok && malformed.error.code, "IPC_INVALID_PAYLOAD", entry.channel);
      assert.equal(harness.lines.length, 1, entry.channel);
      assert.match(harness.lines[0], new RegExp(`^\\[ipc-guard\\] ${entry.channel} rejected code=IPC_INVALID_PAYLOAD durationMs=\\d+$`));
    }
  });

  test("meta status, policy preview and summaries describe the loaded project", async () => {
    const { runtime } = harness;
    const meta = await runtime.invokeTrusted("meta:status");
    assert.ok(meta.ok);
    const status = meta.value as Record<string, unknown>;
    assert.equal(status.mode, "dev");
    assert.equal(status.startedAt, "2026-03-01T08:00:00.000Z");
    assert.equal(status.configHash, runtime.configHash);
    // Object.keys keeps insertion order, so this pins the order of the members as well as their
    // names; adding a member to the status has to be matched here.
    assert.deepEqual(Object.keys(status), ["appId", "productName", "version", "phase", "mode", "configHash", "schemaHash", "policyHash", "startedAt", "pageCount", "implementedPages"]);
    const first = await runtime.invokeTrusted("policy:preview");
    const second = await runtime.invokeTrusted("policy:preview");
    assert.ok(first.ok && second.ok);
    assert.deepEqual(first.value, second.value);
    const preview = first.value as { evaluatedAt: string; decisions: unknown[] };
    // The preview is evaluated at the start time and not at the moment of the call, which is why
    // two calls in a row can be compared as equal.
    assert.equal(preview.evaluatedAt, status.startedAt);
    assert.equal(preview.decisions.length, runtime.config.demoOperations.operations.length);
    const channels = await runtime.invokeTrusted("security:channels");
    assert.ok(channels.ok);
    assert.equal((channels.value as { count: number }).count, runtime.channels.channels.length);
    const summary = await runtime.invokeTrusted("config:summary");
    assert.ok(summary.ok);
    const pages = (summary.value as { pages: { id: string }[] }).pages.map((page) => page.id);
    assert.deepEqual(pages, runtime.config.pages.pages.map((page) => page.id));
  });

  test("the approval, audit and plan self-checks pass and repeat identically", async () => {
    const { runtime } = harness;
    const approval = await runtime.invokeTrusted("approval:demo");
    const again = await runtime.invokeTrusted("approval:demo");
    assert.ok(approval.ok && again.ok);
    const report = approval.value as { passed: boolean; requestId: string; requestHash: string; cases: { id: string; passed: boolean; detail: string }[] };
    assert.equal(report.passed, true, JSON.stringify(report.cases));
    assert.equal(report.cases[0].detail, "通过：受理 2 个签名");
    assert.deepEqual(report.cases.map((entry) => entry.id), ["dual-human-accept", "tampered-signature", "self-approval", "agent-approval", "role-not-allowed", "nonce-replay"]);
    const repeat = again.value as typeof report;
    // The second run gives the same id and hash as the first, so the self-check must not draw on
    // the current time or on random values for its request.
    assert.equal(repeat.requestId, report.requestId);
    assert.equal(repeat.requestHash, report.requestHash);
    const audit = await runtime.invokeTrusted("audit:demo");
    assert.ok(audit.ok);
    assert.deepEqual(
      { ...(audit.value as object), headHash: undefined },
      { passed: true, eventCount: runtime.config.demoOperations.operations.length, headHash: undefined, chainVerified: true, tamperDetected: true, anchorVerified: true },
    );
    // The second round shows that a finished run leaves nothing behind that would block the next:
    // it must reach completed again and not stop at the state of the first.
    for (let round = 0; round < 2; round += 1) {
      const plan = await runtime.invokeTrusted("plan:demo");
      assert.ok(plan.ok);
      const value = plan.value as Record<string, unknown>;
      assert.equal(value.passed, true, JSON.stringify(value));
      assert.equal(value.finalState, "completed");
      assert.equal(value.idempotentReplay, true);
    }
  });

  test("requests from another web contents, or from the window off the app origin, are refused and logged", async () => {
    // Each sender breaks one condition: another id, another origin, and the right id as the string
    // "7". The last one shows that the id is compared without type conversion.
    for (const sender of [{ webContentsId: 8, url: APP_INDEX_URL }, { webContentsId: 7, url: "https://example.com/" }, { webContentsId: "7", url: APP_INDEX_URL }]) {
      harness.lines.length = 0;
      const result = await harness.runtime.guard.invoke("meta:status", {}, sender);
      assert.equal(!result.ok && result.error.code, "IPC_FORBIDDEN");
      assert.match(harness.lines[0] ?? "", /^\[ipc-guard\] meta:status rejected code=IPC_FORBIDDEN durationMs=\d+$/);
    }
  });

  // Stays last in this suite, because the evidence set here remains in the shared runtime and
  // would make any later baseline check report SEC-16 as failed.
  test("security evidence set later is what security:baseline grades", async () => {
    const before = await harness.runtime.invokeTrusted("security:baseline");
    assert.ok(before.ok && (before.value as { allPassed: boolean }).allPassed);
    harness.runtime.setSecurityEvidence(createBaselineEvidence({ devToolsDisabled: false }));
    const after = await harness.runtime.invokeTrusted("security:baseline");
    assert.ok(after.ok);
    const failing = (after.value as { checks: { id: string; status: string }[] }).checks.filter((entry) => entry.status === "fail");
    assert.deepEqual(failing.map((entry) => entry.id), ["SEC-16"]);
  });
});

describe("createDesktopRuntime start-up rules", () => {
  // Tests add the folders they create themselves, and the hook removes them once the whole suite
  // has ended, so runtimes started in a test keep their files until then.
  const cleanup: string[] = [];
  after(() => {
    for (const dir of cleanup) fs.rmSync(dir, { recursive: true, force: true });
  });

  test("a second development start over the same state root answers the approval state and keeps the workspace record", async () => {
    const scratch = tempDir("restart");
    const folder = tempDir("workspace");
    cleanup.push(scratch, folder);
    const shared = { stateDir: path.join(scratch, "state"), dataLayer: { baseDir: path.join(scratch, "data"), datasetCount: 300 }, pickDirectory: async () => folder };
    // Besides returning the approval state, this requires a request with a receipt. It therefore
    // proves for both starts that the seeded approval loop ran to its end, and not merely that the
    // channel answered.
    const approvalOf = async (runtime: DesktopRuntime) => {
      const answer = await runtime.invokeTrusted("state:approval");
      assert.ok(answer.ok, answer.ok ? "" : `${answer.error.code} ${answer.error.message}`);
      const value = answer.value as { available: boolean; requests: { status: string; receipt?: unknown }[] };
      assert.equal(value.available, true);
      assert.ok(value.requests.some((request) => request.receipt !== undefined), "the seeded loop holds a finalised request");
      return value;
    };
    const first = build(shared);
    await approvalOf(first.runtime);
    const chosen = await first.runtime.workspaceService.choose();
    assert.equal(chosen.canceled, false);

    const second = build(shared);
    await approvalOf(second.runtime);
    // Development keys live only as long as their runtime, so the second start cannot go on with
    // approvals signed under the first. It clears the governance state, logs that exactly once and
    // seeds anew, while the workspace record checked below survives.
    const reset = second.lines.filter((line) => line.startsWith("[runtime-audit] state.governance.reset "));
    assert.equal(reset.length, 1, second.lines.join("\n"));
    assert.equal((await second.runtime.invokeTrusted("state:plan")).ok, true);
    assert.ok(!second.lines.some((line) => line.includes("state.unavailable")), second.lines.join("\n"));
    assert.deepEqual(second.runtime.workspaceService.getCurrent(), first.runtime.workspaceService.getCurrent());
    assert.equal(second.runtime.workspaceService.getCurrent().path, chosen.path);
  });

  test("with a lasting key store the governance state stays at the state root and carries over", async () => {
    const scratch = tempDir("secure");
    cleanup.push(scratch);
    const pointers = planDemoApprovalKeyPointersForConfig(PROJECT_ROOT, fixedClock("2026-03-01T08:00:00.000Z"), loadSchemaRegistry({ projectRoot: PROJECT_ROOT }));
    // One store object is passed to both starts, so the same keys are present after the restart.
    // That is how this in-memory store plays the part of a lasting one.
    const approvalKeyStore = createEphemeralDevKeyStore({ entries: pointers.map((pointer) => ({ keyId: pointer.keyId, actor: { ...pointer.actor } })) });
    const stateDir = path.join(scratch, "state");
    const requestIds = async (runtime: DesktopRuntime) => {
      const answer = await runtime.invokeTrusted("state:approval");
      assert.ok(answer.ok && (answer.value as { available: boolean }).available);
      return (answer.value as { requests: { requestId: string }[] }).requests.map((request) => request.requestId);
    };
    // Only the state folder and the key store are shared between the two starts; build gives each
    // its own data folder. Equal request ids afterwards therefore come from the state folder.
    const first = build({ mode: "production", stateDir, approvalKeyStore });
    assert.equal(first.runtime.approvalSigning.source, "secure-keystore");
    assert.equal(first.runtime.stateService.storageRoot, stateDir);
    const before = await requestIds(first.runtime);
    assert.ok(before.length > 0);
    const second = build({ mode: "production", stateDir, approvalKeyStore });
    assert.equal(second.runtime.stateService.storageRoot, stateDir);
    assert.deepEqual(await requestIds(second.runtime), before);
    assert.ok(!second.lines.some((line) => line.startsWith("[runtime-audit] state.governance.reset")));
  });

  test("a changed audit line and a restart: development keys start afresh; a lasting key store reads the chain as unavailable and says so", async () => {
    const pointers = planDemoApprovalKeyPointersForConfig(PROJECT_ROOT, fixedClock("2026-03-01T08:00:00.000Z"), loadSchemaRegistry({ projectRoot: PROJECT_ROOT }));
    const approvalKeyStore = createEphemeralDevKeyStore({ entries: pointers.map((pointer) => ({ keyId: pointer.keyId, actor: { ...pointer.actor } })) });
    type Audit = { available: boolean; reason?: string; chain: { verified: boolean; eventCount: number } };
    const auditOf = async (runtime: DesktopRuntime): Promise<Audit> => {
      const answer = await runtime.invokeTrusted("state:audit");
      assert.ok(answer.ok, answer.ok ? "" : `${answer.error.code} ${answer.error.message}`);
      return answer.value as Audit;
    };
    /** Changes the target of the last event; the line stays valid JSON. */
    const changeLastLine = (file: string) => {
      // Dropping the empty piece after the final newline makes the last array element the last
      // event. The newline is put back on writing, so the file differs only in that event's target
      // and breaks the chain, not the line format.
      const lines = fs.readFileSync(file, "utf8").split("\n").filter((line) => line !== "");
      const last = JSON.parse(lines[lines.length - 1]) as { target: string };
      last.target = `${last.target}-changed`;
      lines[lines.length - 1] = JSON.stringify(last);
      fs.writeFileSync(file, `${lines.join("\n")}\n`);
    };
    /** Runs `fn` with the process's standard error captured. */
    const stderrOf = async (fn: () => Promise<void>): Promise<string[]> => {
      const written: string[] = [];
      const original = process.stderr.write.bind(process.stderr);
      // The unavailable line is looked for on standard error, not among the lines passed to
      // writeDiagnostic, so the stream itself has to be captured. The comma expression records the
      // chunk and then returns true, as write does when the stream can take more.
      process.stderr.write = (chunk: string | Uint8Array) => (written.push(String(chunk)), true);
      try {
        await fn();
      } finally {
        // Restored in finally, so a failing assertion inside fn cannot leave the process, and with
        // it the test output, without standard error.
        process.stderr.write = original;
      }
      return written;
    };
    const cases = [
      { label: "development keys", extra: {} as Partial<DesktopRuntimeOptions>, events: ["governance-per-run", "audit-runtime", "audit-events.ndjson"], survives: false },
      { label: "a lasting key store", extra: { mode: "production", approvalKeyStore } as Partial<DesktopRuntimeOptions>, events: ["audit-runtime", "audit-events.ndjson"], survives: true },
    ];
    for (const { label, extra, events, survives } of cases) {
      const scratch = tempDir("tamper");
      cleanup.push(scratch);
      const shared = { stateDir: path.join(scratch, "state"), dataLayer: { baseDir: path.join(scratch, "data"), datasetCount: 300 }, ...extra };
      let seeded: Audit | undefined;
      await stderrOf(async () => {
        seeded = await auditOf(build(shared).runtime);
      });
      assert.deepEqual([seeded!.available, seeded!.chain.verified], [true, true], label);
      const file = path.join(scratch, "state", ...events);
      assert.ok(fs.existsSync(file), `${label}: ${file}`);
      changeLastLine(file);

      let restarted: Audit | undefined;
      let second: Harness | undefined;
      const written = await stderrOf(async () => {
        second = build(shared);
        restarted = await auditOf(second.runtime);
      });
      const unavailableLines = written.filter((line) => line.startsWith("[runtime-audit] state.audit.unavailable reason="));
      // With a lasting store the altered chain is kept and reported as unavailable, with a single
      // line on standard error and no reset. Replacing it silently would hide the change.
      if (survives) {
        assert.deepEqual([restarted!.available, restarted!.reason], [false, "STATE_UNAVAILABLE"], label);
        assert.equal(unavailableLines.length, 1, `${label}: ${written.join("")}`);
        assert.ok(!second!.lines.some((line) => line.startsWith("[runtime-audit] state.governance.reset")), label);
      } else {
        // every start empties the governance folder of a run whose keys live only for that run
        assert.ok(second!.lines.some((line) => line.startsWith("[runtime-audit] state.governance.reset ")), `${label}: ${second!.lines.join("\n")}`);
        // The reset chain verifies and has as many events as the first seeding: the altered event
        // is gone, and the new chain was not appended to the old one.
        assert.deepEqual([restarted!.available, restarted!.chain.verified, restarted!.chain.eventCount], [true, true, seeded!.chain.eventCount], label);
        assert.deepEqual(unavailableLines, [], label);
      }
    }
  });

  test("invokeTrusted before the main window exists is refused as an untrusted sender", async () => {
    const { runtime } = build({ getTrustedWebContentsId: () => null });
    const result = await runtime.invokeTrusted("meta:status");
    assert.equal(!result.ok && result.error.code, "IPC_FORBIDDEN");
  });

  test("production without a key store leaves signing unavailable and the approval self-check fails closed", async () => {
    const { runtime, lines } = build({ mode: "production" });
    const reason = "PRODUCTION_REQUIRES_OS_KEYSTORE（未注入 SecureKeyStore，禁止内存私钥回退）";
    assert.deepEqual(runtime.approvalSigning, { available: false, source: "unavailable", reason });
    assert.ok(lines.includes(`[runtime-audit] approval.signing.unavailable mode=production reason=${reason}`));
    const result = await runtime.invokeTrusted("approval:demo");
    assert.deepEqual(!result.ok && result.error, { code: "APPROVAL_INVALID", message: `审批签名密钥不可用（fail-closed）：${reason}` });
  });

  test("a key store given with a factory wins; a store lacking a pointer's key is unavailable", () => {
    let called = 0;
    // Would throw if it were ever called; the counter also catches a call whose error the runtime
    // turned into an unavailable state.
    const factory = () => {
      called += 1;
      throw new Error("never");
    };
    const { runtime, lines } = build({
      mode: "production",
      approvalKeyStoreFactory: factory,
      approvalKeyStore: {
        kind: "memory",
        // The only record has the key id "other", so no approval pointer of the configuration
        // finds its key. The error from createSigner does not stop start-up: it becomes the
        // reason, built as code, colon and message.
        listRecords: () => [{ actor: { id: "u", role: "viewer", kind: "human" }, keyId: "other", publicKeyPem: "x", active: true }],
        getSigningKey: () => {
          throw new Error("no");
        },
        createSigner: (keyId: string) => {
          throw new TolvarError("APPROVAL_INVALID", `未知密钥 ${keyId}`);
        },
      } as never,
    });
    assert.equal(called, 0);
    assert.equal(runtime.approvalSigning.available, false);
    assert.match(String(runtime.approvalSigning.reason), /^APPROVAL_INVALID: /);
    assert.ok(lines.some((line) => line.startsWith("[runtime-audit] approval.signing.unavailable mode=production reason=APPROVAL_INVALID: ")));
  });

  test("no demo operation that needs dual control stops start-up with the stated message", () => {
    const { runtime } = build();
    const dual = new Set<string>();
    // Called directly on the handler table, without the guard, and used without await because this
    // handler returns its value synchronously.
    const preview = runtime.handlers.previewPolicy({} as never) as Awaited<ReturnType<typeof runtime.handlers.previewPolicy>>;
    for (const d of preview.decisions) if (d.dualControl && d.approvalsRequired >= 2 && d.outcome === "require_approval") dual.add(d.demoId);
    // Guards the test itself: with an empty set the edit below would remove nothing, and the
    // copied project would start normally.
    assert.ok(dual.size > 0);
    const root = projectCopy((dir) =>
      editJson(path.join(dir, "30_配置", "demo-operations.json"), (value) => {
        value.operations = value.operations.filter((op: { id: string }) => !dual.has(op.id));
      }),
    );
    cleanup.push(root);
    assert.throws(() => build({}, root), { message: "demo-operations 中没有可演示双人复核的高危操作（配置非法）" });
  });

  // Ranks 0, 2 and 5 give head; two approvers of rank 3 give first, so a later role must rank
  // strictly higher to win; with no approver the first entry, viewer, is taken. An empty list
  // throws, as there is no role to fall back on.
  test("the local actor's role: highest approver rank, the earlier on a tie, else the first role; none stops start-up", () => {
    const role = (id: string, canApprove: boolean, approverRank: number) => ({ id, name: id, canApprove, approverRank }) as never;
    const cases: [unknown[], string][] = [
      [[role("viewer", false, 0), role("clerk", true, 2), role("head", true, 5)], "head"],
      [[role("first", true, 3), role("second", true, 3)], "first"],
      [[role("viewer", false, 0), role("operator", false, 0)], "viewer"],
    ];
    for (const [roles, expected] of cases) assert.equal(pickLocalActorRole(roles as never), expected);
    assert.throws(() => pickLocalActorRole([]), { message: "策略配置没有可用角色（配置非法）" });
  });

  test("a data layer without its database is logged and the data channels answer its code", async () => {
    const empty = tempDir("nodata");
    cleanup.push(empty);
    // An empty folder with generation switched off leaves no database to open. The start still
    // succeeds and keeps the error in dataLayer.failure, so the rest of the application can run.
    const { runtime, lines } = build({ dataLayer: { baseDir: empty, autoGenerate: false } });
    assert.notEqual(runtime.dataLayer.failure, null);
    const code = runtime.dataLayer.failure?.code;
    assert.ok(lines.some((line) => line.startsWith(`[data-layer] data.init.failed code=${String(code)} `)), lines.join("\n"));
    // The status channel answers normally and says available: false, whereas the channels that
    // need rows are refused with DATA_DB_UNAVAILABLE.
    const status = await runtime.invokeTrusted("data:status");
    assert.ok(status.ok);
    assert.equal((status.value as { available: boolean }).available, false);
    for (const [channel, payload] of [["data:page", {}], ["data:aggregate", { dimension: "village" }], ["data:quality", {}]] as const) {
      const result = await runtime.invokeTrusted(channel, payload);
      assert.equal(!result.ok && result.error.code, "DATA_DB_UNAVAILABLE", channel);
    }
  });
});


describe("createDesktopRuntime while an office file is parsed", () => {
  test("meta:status is answered while a parse that never ends runs, which then ends with the read time-out", async (t) => {
    const scratch = tempDir("parse");
    const folder = tempDir("parse-workspace");
    t.after(() => {
      for (const dir of [scratch, folder]) fs.rmSync(dir, { recursive: true, force: true });
    });
    fs.writeFileSync(path.join(folder, "坏件.docx"), buildDocx("<w:p/>", [{ name: "NEVER-ENDS.bin", data: "x", method: 0 }]));
    // With a single worker, the stuck parse occupies the whole pool, so an answer to meta:status
    // cannot depend on a free worker.
    const parsePool = createParsePool({ size: 1, entry: new URL("../workspace/fixtures/hostile-parse-worker.ts", import.meta.url) });
    t.after(() => parsePool.close());
    const { runtime } = build({
      stateDir: path.join(scratch, "state"),
      dataLayer: { baseDir: path.join(scratch, "data"), datasetCount: 300 },
      pickDirectory: async () => folder,
      parsePool,
    });
    assert.equal((await runtime.workspaceService.choose()).canceled, false);
    const order: string[] = [];
    // Deliberately not awaited: the read has to be under way while the status is requested. Each
    // answer adds its name on arrival, so the order array shows which came first.
    const reading = runtime.invokeTrusted("workspace:readFile", { relativePath: "坏件.docx" }).then((answer) => {
      order.push("readFile");
      return answer;
    });
    const status = await runtime.invokeTrusted("meta:status");
    order.push("status");
    assert.ok(status.ok);
    const read = await reading;
    assert.deepEqual(order, ["status", "readFile"]);
    assert.ok(read.ok, read.ok ? "" : read.error.code);
    const value = read.value as { status: string; reason: string; name: string };
    // The time-out arrives inside a successful answer, as status error with a reason, and not as a
    // refusal by the guard. The page still gets the file name to show with it.
    assert.deepEqual([value.status, value.reason, value.name], ["error", "READ_TIMEOUT", "坏件.docx"]);
    // The stuck worker was given up and another took its place: one replacement, with the pool
    // back at its size of 1 and able to take the next file.
    assert.equal(parsePool.replaced(), 1);
    assert.equal(parsePool.size(), 1);
  });
});
