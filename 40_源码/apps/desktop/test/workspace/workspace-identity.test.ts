// Every answer of workspace content names the workspace it was read from: the main process's
// key is the page's key of the same path, a read started before another workspace is chosen
// answers with the first one's identity (two folders of one name, so the name alone cannot
// tell them apart), and the page's bridge client drops such a late answer instead of handing
// the first workspace's text to a reader of the second.
import assert from "node:assert/strict";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import fc from "fast-check";
import { createWorkspaceReadService, type WorkspaceReadProjection } from "../../src/workspace/read-service.js";
import { createWorkspacePreviewService, type PreviewRequest } from "../../src/workspace/preview-service/service.js";
import type { WorkspaceCurrent } from "../../src/workspace/record.js";
import { workspaceKeyOfPath } from "../../src/workspace/workspace-key.js";
import { createAiRiskService, type ProjectionLike } from "../../src/ai/analysis-service.js";
import { fnv1aHex32, workspaceKeyOfPath as pageKeyOfPath } from "../../../../app/renderer/assets/lib/workspace-key.ts";
import { settle, type BridgeHost, type TolvarBridge } from "../../../../app/renderer/assets/lib/bridge-client.ts";
import { buildDocx } from "./zip-builder.js";
import { poolsOfFile, tempDir } from "./helpers.js";

const pool = poolsOfFile();

/**
 * `text` goes into the XML unescaped, so it must hold no markup characters. It stands in each of
 * the 400 paragraphs, which lets a test tell from an answer's text which workspace was read.
 */
function docx(text: string): Buffer {
  // enough paragraphs that a parse takes a while in its worker
  const paragraphs = Array.from({ length: 400 }, (_, i) => `<w:p><w:r><w:t>${text} 第${i + 1}段</w:t></w:r></w:p>`).join("");
  return buildDocx(paragraphs);
}

/** Two workspaces of the same folder name, each with docs/f1.docx of its own text. */
function twoWorkspaces() {
  // The two roots differ in their parent folder alone, so both have the display name 项目 and the
  // same relative path leads to a different document in each.
  const base = tempDir("tolvar-identity-");
  const a = join(base, "甲", "项目");
  const b = join(base, "乙", "项目");
  for (const [root, text] of [[a, "甲村的文件"], [b, "乙村的文件"]] as const) {
    mkdirSync(join(root, "docs"), { recursive: true });
    writeFileSync(join(root, "docs", "f1.docx"), docx(text));
  }
  // The services and the test share this variable through `getCurrent`, so a choice made by the
  // test shows at the next call.
  let current: WorkspaceCurrent = { configured: true, path: a, source: "selected", updatedAt: "2027-01-01T00:00:00.000Z" };
  const workspaceService = { getCurrent: () => current };
  // A new object replaces the old one instead of changing it, so whoever fetched the record before
  // the choice still holds the first path.
  const choose = (path: string) => {
    current = { configured: true, path, source: "selected", updatedAt: "2027-01-01T00:00:01.000Z" };
  };
  return { a, b, workspaceService, choose };
}

describe("the workspace identity of content answers", () => {
  it("is the key the page computes from the same path", () => {
    // The samples include backslashes, a character outside the basic plane and a lone surrogate,
    // which has no UTF-8 form: places where two implementations of one hash could part.
    for (const path of ["/home/u/甲村", "/home/u/乙村", "C:\\Users\\u\\2025村务", "/tmp/emoji-😀", "/tmp/lone-\ud800-x", "/tmp/é"]) {
      assert.equal(workspaceKeyOfPath(path), pageKeyOfPath(path), path);
    }
    // The property returns a boolean, and a false for some generated string makes `fc.assert`
    // throw with that string as the counterexample.
    fc.assert(fc.property(fc.string({ unit: "binary" }), (path) => workspaceKeyOfPath(path) === pageKeyOfPath(path)));
    // An empty path and a missing one share the fixed key "unset", the key an unconfigured
    // workspace's answer also carries further down.
    assert.equal(workspaceKeyOfPath(""), "unset");
    assert.equal(workspaceKeyOfPath(null), "unset");
  });

  it("tells apart two paths whose 32-bit keys are one, and the page refuses a read of the one under the other", async () => {
    const [p1, p2] = ["/home/u/村务-65888", "/home/u/村务-1635824"];
    // This is the precondition of the test: if the pair stopped colliding in 32 bits, the
    // inequality below would no longer show that the full key carries more than that hash.
    assert.equal(fnv1aHex32(p1), fnv1aHex32(p2), "one key in 32 bits");
    assert.notEqual(workspaceKeyOfPath(p1), workspaceKeyOfPath(p2));
    // The fake read looks at this variable when it is called, so the test can change where the
    // answer comes from while the page stays on P2.
    let readFrom = p1;
    const bridge = {
      getWorkspaceCurrent: async () => ({ ok: true, value: { configured: true, path: p2, source: "selected", updatedAt: "2027-01-01T00:00:00.000Z" } }),
      readWorkspaceFile: async () => ({ ok: true, value: { status: "ok", text: `读自 ${readFrom}`, workspaceKey: workspaceKeyOfPath(readFrom) } }),
    };
    const host: BridgeHost = { tolvar: bridge as Partial<TolvarBridge> as TolvarBridge };
    // The current workspace is settled before the first read, so the client has already been told
    // of P2 when an answer bearing P1's key arrives.
    assert.ok((await settle("getWorkspaceCurrent", undefined, host)).ok);
    const ofP1 = await settle("readWorkspaceFile", { relativePath: "a.txt" }, host);
    // The outcome is turned into one string, so a read that wrongly passes fails with "passed"
    // against the expected code.
    assert.equal(ofP1.ok ? "passed" : ofP1.error.code, "WORKSPACE_CHANGED", "a read of P1 is not shown under P2");
    // The same host is used again, which shows that the refusal belonged to that one answer and
    // does not block later reads.
    readFrom = p2;
    const ofP2 = await settle("readWorkspaceFile", { relativePath: "a.txt" }, host);
    assert.equal(ofP2.ok && ofP2.value.workspaceKey, workspaceKeyOfPath(p2), "a read of P2 passes");
  });

  it("answers reads started before another workspace is chosen with the first one's key, and the page drops them", async () => {
    const { a, b, workspaceService, choose } = twoWorkspaces();
    const reads = createWorkspaceReadService({ workspaceService, parsePool: pool({ size: 2 }) });
    const previews = createWorkspacePreviewService({ workspaceService, parsePool: pool({ size: 1 }) });
    // Holds the main process's answers as they were before the page's client judged them, so the
    // two sides can be checked apart.
    const answered: WorkspaceReadProjection[] = [];
    const bridge = {
      getWorkspaceCurrent: async () => ({ ok: true, value: workspaceService.getCurrent() }),
      chooseWorkspace: async () => {
        // The switch takes effect before the answer goes back, so a read started after this call
        // has settled finds B.
        choose(b);
        return { ok: true, value: { canceled: false, configured: true, path: b, source: "selected" } };
      },
      readWorkspaceFile: async (request: { relativePath: string }) => {
        const value = await reads.readOffThread(request.relativePath);
        // Pushed after the await, so the list is in order of completion and also receives the late
        // read of B.
        answered.push(value);
        return { ok: true, value };
      },
      previewWorkspace: async (request: PreviewRequest) => ({ ok: true, value: await previews.readOffThread(request) }),
    };
    const host: BridgeHost = { tolvar: bridge as Partial<TolvarBridge> as TolvarBridge };
    const keyA = workspaceKeyOfPath(a);
    const keyB = workspaceKeyOfPath(b);
    assert.notEqual(keyA, keyB);

    const shown = await settle("getWorkspaceCurrent", undefined, host);
    assert.ok(shown.ok);
    // The fifty reads and the preview are started without being awaited, so they are under way in
    // A when the choice is made. Awaiting them here would leave no answer to arrive after the
    // change.
    const early = Array.from({ length: 50 }, () => settle("readWorkspaceFile", { relativePath: "docs/f1.docx" }, host));
    const earlyPreview = settle("previewWorkspace", { op: "meta", relativePath: "docs/f1.docx" }, host);
    const chosen = await settle("chooseWorkspace", undefined, host);
    assert.ok(chosen.ok);
    const late = await settle("readWorkspaceFile", { relativePath: "docs/f1.docx" }, host);
    // `Promise.all` keeps the order in which the reads were started, not the order in which they
    // finished.
    const outcomes = await Promise.all(early);

    // the main process: every read started in A answered with A's identity and A's text
    const ofA = answered.filter((value) => value.text.includes("甲村的文件"));
    // The late read holds B's text and is filtered out. An early read that had picked up B would
    // leave fewer than fifty.
    assert.equal(ofA.length, 50, "the fifty early reads hold A's text");
    for (const value of ofA) {
      assert.equal(value.workspaceKey, keyA);
      assert.equal(value.workspaceName, "项目", "the same display name as B's");
    }
    // the page: none of them reaches the reader once B is shown; the read after the change is B's
    const dropped = outcomes.filter((o) => !o.ok && o.error.code === "WORKSPACE_CHANGED").length;
    const passed = outcomes.filter((o) => o.ok);
    // How many answers beat the change depends on timing, so one dropped answer is enough here,
    // not a fixed number.
    assert.ok(dropped > 0, "answers that came after the change are dropped");
    // Refuses any other failure: with 12 dropped, 38 must have passed, and a single read failing
    // with another code would make the sum 49.
    assert.equal(dropped + passed.length, 50, "every other outcome is an answer");
    for (const o of passed) assert.equal(o.ok && o.value.workspaceKey, keyA, "only answers that came before the change pass");
    assert.ok(late.ok, "a read of B passes");
    // Key and text are both checked, since an answer could carry B's key and still hold A's
    // content.
    assert.equal(late.ok && late.value.workspaceKey, keyB);
    assert.match(late.ok ? String(late.value.text) : "", /乙村的文件/);
    const preview = await earlyPreview;
    // A single preview may finish on either side of the change, so both outcomes are accepted,
    // each with its own condition.
    if (preview.ok) assert.equal(preview.value.workspaceKey, keyA, "a preview answer that passed came before the change");
    else assert.equal(preview.error.code, "WORKSPACE_CHANGED");
    // A preview asked for after the change must pass, so the client is not simply refusing
    // previews.
    const previewOfB = await settle("previewWorkspace", { op: "meta", relativePath: "docs/f1.docx" }, host);
    assert.ok(previewOfB.ok);
    assert.equal(previewOfB.ok && previewOfB.value.workspaceKey, keyB);
  });

  it("names no workspace path in its answers, only the key and the folder's name", async () => {
    const { a, workspaceService } = twoWorkspaces();
    const reads = createWorkspaceReadService({ workspaceService });
    const value = reads.read("docs/f1.docx");
    assert.equal(value.status, "ok");
    // The whole answer is serialised, so a path inside a nested field would be found too.
    assert.equal(JSON.stringify(value).includes(a), false);
    const missing = createWorkspaceReadService({ workspaceService: { getCurrent: () => ({ configured: false, path: null, source: "default", updatedAt: null }) } }).read("x.txt");
    assert.equal(missing.workspaceKey, "unset");
  });

  it("keeps an analysis job on the workspace it was started in", async () => {
    const { a, b, workspaceService, choose } = twoWorkspaces();
    const readFrom: string[] = [];
    let release: () => void = () => undefined;
    // The executor runs at once, so `release` already holds the real resolver when the job starts.
    // Both reads wait on this one promise.
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const service = createAiRiskService({
      workspaceService,
      readProjection: async (relativePath: string, workspacePath: string): Promise<ProjectionLike> => {
        // Recorded before the wait, so the list shows the path handed to each read, whatever
        // becomes of the job afterwards.
        readFrom.push(workspacePath);
        await gate;
        return { available: false, status: "error", name: relativePath, ext: "docx", size: 0, kind: "docx", text: "", truncated: false };
      },
      readAttachment: () => ({ error: { code: "FILE_READ_FAILED", message: "x" } }),
      // An attempt to reach the agent fails here instead of going out to the network.
      fetchImpl: async () => {
        throw new Error("no agent here");
      },
      now: () => Date.now(),
      // Resolves at once, so pauses the service makes through it cost the test no time.
      sleep: async () => undefined,
      config: { embedEnabled: true, apiBaseUrl: "http://127.0.0.1:9/", partition: "persist:tolvar-ai7101" },
    });
    const started = service.analyze({ requestId: "req-identity-1", kind: "risk", purpose: "batch", files: [{ relativePath: "docs/f1.docx" }, { relativePath: "docs/f2.docx" }] });
    assert.equal(started.accepted, true, JSON.stringify(started));
    // The choice falls between the start of the job and the opening of the gate, so no read has
    // been answered yet and the job is still running when its snapshot is taken.
    choose(b);
    const running = service.status().job;
    assert.equal(running?.workspaceKey, workspaceKeyOfPath(a), "the snapshot names the workspace of the job");
    assert.equal(running?.workspaceName, "项目");
    release();
    // The deadline ends the polling after ten seconds, so a job that stays in "running" cannot
    // hang the suite.
    const deadline = Date.now() + 10_000;
    while (service.status().job?.state === "running" && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 5));
    // A read that looked up the current workspace again after the choice would put B's path in
    // this list.
    assert.deepEqual(readFrom, [a, a], "both files were read from A, though B was chosen while the job ran");
    // Checked once more after the polling, so the job's key has to hold beyond the snapshot taken
    // while it was running.
    assert.equal(service.status().job?.workspaceKey, workspaceKeyOfPath(a));
  });
});
