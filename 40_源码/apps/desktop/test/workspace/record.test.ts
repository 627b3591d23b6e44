/*
 * Checks the workspace service on real temporary folders: which records it accepts, what it stores
 * when a folder is chosen, and how projects are made and switched. A scripted function stands in
 * for the folder dialog, so a test steers the service by what that function answers or throws.
 * Choosing stores the folder at once, while picking only holds it until openProject makes a
 * project of it. Results are compared both with the service's answers and with the file on disk,
 * because a refused or failed step must leave the two as they were. Injected file-system faults
 * are shared state and are cleared after each test.
 */
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readdirSync, readFileSync, realpathSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, it } from "node:test";
import { ErrorCode, TolvarError, clearFsFaults, injectFsFault, isTolvarError } from "@tolvar/shared";
import { createWorkspaceService } from "../../src/workspace/record.js";
import { fixedClock, tempDir } from "./helpers.js";

const CLOCK = fixedClock("2026-03-04T05:06:07.089Z");
/**
 * What getCurrent answers when there is no usable record. The source "default" belongs to answers
 * only; a stored record that says "default" is refused below.
 */
const NOT_CONFIGURED = { configured: false, path: null, source: "default", updatedAt: null };

/**
 * The state folder lies two levels deep and is not made here, so the first store has to create
 * both. A test that writes the record by hand must make the folder first.
 */
function setup(pick: () => Promise<string | null> = async () => null) {
  const stateDir = join(tempDir(), "state", "nested");
  const service = createWorkspaceService({ stateDir, clock: CLOCK, pickDirectory: pick });
  return { stateDir, service };
}

// Clears faults even when an assertion fails before the test reaches its own clean-up.
afterEach(() => clearFsFaults());

describe("workspace record", () => {
  it("answers not configured without a record, and the factory refuses a blank state directory", () => {
    const { service, stateDir } = setup();
    assert.deepEqual(service.getCurrent(), NOT_CONFIGURED);
    // Frozen, so a caller cannot alter the answer it was given.
    assert.ok(Object.isFrozen(service.getCurrent()));
    assert.equal(service.storageRoot, stateDir);
    assert.equal(service.storageFile, join(stateDir, "workspace.json"));
    // The cast lets the number 7 past the type checker, so the check has to work at run time. It
    // must fire when the service is made, not at the first write.
    for (const stateDir of ["", "   ", 7]) {
      assert.throws(
        () => createWorkspaceService({ stateDir: stateDir as string, clock: CLOCK, pickDirectory: async () => null }),
        (error) => isTolvarError(error) && error.code === "CONFIG_INVALID" && error.details.reason === "WORKSPACE_STATE_DIR_INVALID",
      );
    }
  });

  it("reads only well-formed records and leaves bad files untouched", () => {
    const { service, stateDir } = setup();
    mkdirSync(stateDir, { recursive: true });
    const file = join(stateDir, "workspace.json");
    const good = { path: "/srv/docs", selectedAt: "2026-01-02T03:04:05.123Z", source: "selected" };
    // The third field tells whether the record counts. Length is measured in code points: "/" and
    // 511 characters outside the basic plane make 512 and pass, though they take 1,023 UTF-16
    // units, while "/" and 512 ordinary characters make 513 and fail. The test creates none of
    // these folders, so a record is judged by its text and not by the disk.
    const cases: [string, string, boolean][] = [
      ["valid", JSON.stringify(good), true],
      ["extra keys", JSON.stringify({ ...good, extra: 1 }), true],
      ["no fraction", JSON.stringify({ ...good, selectedAt: "2026-01-02T03:04:05Z" }), true],
      ["six fraction digits", JSON.stringify({ ...good, selectedAt: "2026-01-02T03:04:05.123456Z" }), true],
      ["seven fraction digits", JSON.stringify({ ...good, selectedAt: "2026-01-02T03:04:05.1234567Z" }), false],
      ["space for T", JSON.stringify({ ...good, selectedAt: "2026-01-02 03:04:05.123Z" }), false],
      ["other source", JSON.stringify({ ...good, source: "default" }), false],
      ["relative path", JSON.stringify({ ...good, path: "docs" }), false],
      ["513 code points", JSON.stringify({ ...good, path: "/" + "文".repeat(512) }), false],
      ["512 code points", JSON.stringify({ ...good, path: "/" + "𠀀".repeat(511) }), true],
      ["NUL in path", JSON.stringify({ ...good, path: "/srv/a\u0000b" }), false],
      ["array", "[]", false],
      ["null", "null", false],
      ["broken", '{"path":', false],
      ["byte-order mark", "\ufeff" + JSON.stringify(good), false],
    ];
    for (const [label, text, valid] of cases) {
      // One service reads all the versions in turn, so an answer kept from the case before would
      // show up as a failure.
      writeFileSync(file, text);
      const current = service.getCurrent();
      if (valid) {
        // The expected values come from the text itself: a time without a fraction, or with six
        // digits, must come back as written and not in a normalised form.
        const record = JSON.parse(text);
        assert.deepEqual(current, { configured: true, path: record.path, source: "selected", updatedAt: record.selectedAt }, label);
      } else {
        assert.deepEqual(current, NOT_CONFIGURED, label);
        // Reading must not repair, replace or delete a file it cannot use.
        assert.equal(readFileSync(file, "utf8"), text, `${label}: file untouched`);
      }
    }
  });
});

describe("choosing the workspace folder", () => {
  it("stores the real path of a picked link as one compact line, creating the state folder", async () => {
    const base = tempDir();
    const folder = join(base, "文档");
    mkdirSync(folder);
    symlinkSync(folder, join(base, "link"));
    const { service, stateDir } = setup(async () => join(base, "link"));
    const choice = await service.choose();
    // Resolved again here because the temporary folder may itself lie behind a link.
    const real = realpathSync(folder);
    assert.deepEqual(choice, { canceled: false, configured: true, path: real, source: "selected" });
    // Compared as text, not as parsed JSON, to fix the key order, the lack of spaces and the
    // single newline at the end. The project is named after the real folder, 文档, not after the
    // link that was picked.
    assert.equal(
      readFileSync(join(stateDir, "workspace.json"), "utf8"),
      `{"path":${JSON.stringify(real)},"selectedAt":"2026-03-04T05:06:07.089Z","source":"selected","projects":[{"name":"文档","path":${JSON.stringify(real)}}]}\n`,
    );
    // Nothing else may stay beside the record, such as a temporary file from the write.
    assert.deepEqual(readdirSync(stateDir), ["workspace.json"]);
    assert.deepEqual(service.getCurrent(), { configured: true, path: real, source: "selected", updatedAt: "2026-03-04T05:06:07.089Z" });
  });

  it("treats a cancel and every refused pick as canceled with the earlier values", async () => {
    const base = tempDir();
    const earlier = join(base, "earlier");
    mkdirSync(earlier);
    writeFileSync(join(base, "file.txt"), "x");
    // Typed unknown so that the picker can also answer what its type forbids, such as 42.
    let answer: unknown = earlier;
    const { service } = setup(async () => answer as string | null);
    await service.choose();
    const before = { configured: true, path: realpathSync(earlier), source: "selected" };
    // One real cancel, then picks that cannot serve: a plain file, a missing folder, a relative
    // path, an empty string, a number and a path with a NUL. None of them raises an error; the
    // answer repeats the folder chosen before the loop.
    for (const picked of [null, join(base, "file.txt"), join(base, "vanished"), "relative/dir", "", 42, join(base, "a\u0000")]) {
      answer = picked;
      assert.deepEqual(await service.choose(), { canceled: true, ...before }, String(picked));
    }
    // With nothing chosen earlier, the values repeated after a cancel are the defaults.
    const fresh = setup(async () => null).service;
    assert.deepEqual(await fresh.choose(), { canceled: true, configured: false, path: null, source: "default" });
  });

  it("raises a picker failure under a dialog code, the picker's own account unchanged", async () => {
    const missing = new TolvarError(ErrorCode.DIALOG_UNAVAILABLE, "系统未提供文件对话框（需要 zenity）", { details: { command: "zenity" } });
    // The second reason is undefined because the picker's own error carries only a command in its
    // details, and the service must add nothing to it.
    const cases = [
      { name: "a plain failure", thrown: new Error("portal gone"), code: "DIALOG_FAILED", message: "目录选择器不可用（现有路径未变更）", reason: "WORKSPACE_PICKER_FAILED" },
      { name: "no dialog program", thrown: missing, code: "DIALOG_UNAVAILABLE", message: "系统未提供文件对话框（需要 zenity）", reason: undefined },
    ];
    for (const c of cases) {
      const { service, stateDir } = setup(async () => {
        throw c.thrown;
      });
      // assert.rejects accepts the error only if this function returns true, hence the return at
      // its end.
      await assert.rejects(service.choose(), (error) => {
        assert.ok(isTolvarError(error), c.name);
        assert.equal(error.code, c.code, c.name);
        assert.notEqual(error.code, "CONFIG_INVALID", c.name);
        assert.equal(error.message, c.message, c.name);
        assert.equal(error.details.reason, c.reason, c.name);
        // Compared by identity: an equal copy or a wrapper would fail. A plain error is wrapped
        // instead and stays reachable as the cause.
        if (c.thrown === missing) assert.equal(error, missing, "raised again unchanged");
        else assert.equal((error.cause as Error).message, "portal gone");
        return true;
      });
      assert.deepEqual(service.getCurrent(), NOT_CONFIGURED, c.name);
      assert.equal(existsSync(join(stateDir, "workspace.json")), false, c.name);
    }
  });

  // Each of these steps of a store fails once. The mkdir case runs when the state folder already
  // exists, so it passes only if storing calls mkdir every time.
  for (const operation of ["rename", "write", "fsync", "mkdir"] as const) {
    it(`keeps the old record and no temporary file when ${operation} fails`, async () => {
      const base = tempDir();
      const first = join(base, "first");
      const second = join(base, "second");
      mkdirSync(first);
      mkdirSync(second);
      let answer = first;
      const { service, stateDir } = setup(async () => answer);
      // The first choice is stored before the fault is set, so there is an old record to lose.
      await service.choose();
      const file = join(stateDir, "workspace.json");
      const before = readFileSync(file, "utf8");
      answer = second;
      // Matching by the start of the path also catches a temporary file of any name in the state
      // folder, while file work elsewhere goes on as usual.
      injectFsFault({ operation, path: (p) => p.startsWith(stateDir), code: "ENOSPC" });
      await assert.rejects(service.choose(), (error) => {
        assert.ok(isTolvarError(error));
        assert.equal(error.details.reason, "WORKSPACE_WRITE_FAILED");
        assert.equal(error.message, "工作区路径持久化失败（写入失败，现有路径未变更）");
        return true;
      });
      // Lifted before the checks, so that they see the plain state of the disk.
      clearFsFaults();
      assert.equal(readFileSync(file, "utf8"), before);
      assert.deepEqual(readdirSync(stateDir), ["workspace.json"]);
      assert.equal(service.getCurrent().path, realpathSync(first));
    });
  }
});

describe("projects in the workspace record", () => {
  // Returns real paths, since the service answers with resolved ones and the tests compare
  // strings.
  const folders = () => {
    const base = tempDir();
    const ws1 = join(base, "ws1");
    const ws2 = join(base, "ws2");
    mkdirSync(ws1);
    mkdirSync(ws2);
    return { ws1: realpathSync(ws1), ws2: realpathSync(ws2) };
  };

  it("a picked folder applies only when a project is made of it; two projects stay listed and each switches to its folder", async () => {
    const { ws1, ws2 } = folders();
    // Two answers for two picks; the third pick, at the end of the test, finds the list empty,
    // gets null and so counts as a cancel.
    const answers = [ws1, ws2];
    const { service, stateDir } = setup(async () => answers.shift() ?? null);
    assert.deepEqual(await service.pick(), { canceled: false, path: ws1 });
    assert.deepEqual(service.getCurrent(), NOT_CONFIGURED, "a pick changes nothing");
    // The spaces around the name are trimmed before it is stored.
    const first = service.openProject({ name: " 村务资料 ", path: ws1 });
    assert.deepEqual(first.projects, [{ name: "村务资料", path: ws1, current: true }]);
    assert.equal(first.path, ws1);
    assert.deepEqual(await service.pick(), { canceled: false, path: ws2 });
    assert.equal(service.getCurrent().path, ws1, "still the first folder until the project is made");
    service.openProject({ name: "报销材料", path: ws2 });
    assert.deepEqual(service.listProjects().projects, [
      { name: "村务资料", path: ws1, current: false },
      { name: "报销材料", path: ws2, current: true },
    ]);
    // a listed project switches back without a pick
    assert.equal(service.openProject({ name: "村务资料", path: ws1 }).path, ws1);
    // Switching moves only the current mark; the projects keep the order in which they were made.
    assert.deepEqual(service.listProjects().projects.map((p) => p.current), [true, false]);
    // an earlier version reads the current folder from the same record
    const stored = JSON.parse(readFileSync(join(stateDir, "workspace.json"), "utf8"));
    assert.deepEqual({ path: stored.path, source: stored.source }, { path: ws1, source: "selected" });
    assert.match(stored.selectedAt, /^\d{4}-\d{2}-\d{2}T/);
    assert.deepEqual(await service.pick(), { canceled: true, path: null }, "a cancel picks nothing");
  });

  it("refuses a folder that was neither picked nor listed, and one that is gone", async () => {
    const { ws1, ws2 } = folders();
    const { service } = setup(async () => ws1);
    // ws2 exists, so the refusal comes from the missing pick alone. The later case is the reverse:
    // picked, but removed before the project is made, which gives another reason.
    assert.throws(() => service.openProject({ name: "外来", path: ws2 }), (e) => isTolvarError(e) && e.details.reason === "WORKSPACE_FOLDER_NOT_PICKED");
    await service.pick();
    rmSync(ws1, { recursive: true });
    assert.throws(() => service.openProject({ name: "已删", path: ws1 }), (e) => isTolvarError(e) && e.details.reason === "WORKSPACE_FOLDER_MISSING");
    assert.deepEqual(service.getCurrent(), NOT_CONFIGURED);
  });

  it("reads a record of the first form as one project named after its folder, and keeps it when a project is added", async () => {
    const { ws1, ws2 } = folders();
    const { service, stateDir } = setup(async () => ws2);
    mkdirSync(stateDir, { recursive: true });
    // This form has no projects key. The list is made up from the path, and its last part, ws1,
    // serves as the name.
    writeFileSync(join(stateDir, "workspace.json"), JSON.stringify({ path: ws1, selectedAt: "2026-01-02T03:04:05.123Z", source: "selected" }));
    assert.deepEqual(service.listProjects().projects, [{ name: "ws1", path: ws1, current: true }]);
    await service.pick();
    service.openProject({ name: "", path: ws2 });
    assert.deepEqual(service.listProjects().projects, [
      { name: "ws1", path: ws1, current: false },
      { name: "ws2", path: ws2, current: true },
    ], "an empty name gives the folder's");
    // names are cut and cleaned; bad entries are dropped on reading
    writeFileSync(join(stateDir, "workspace.json"), JSON.stringify({
      path: ws1, selectedAt: "2026-01-02T03:04:05.123Z", source: "selected",
      projects: [{ name: "a\u0007b" + "长".repeat(60), path: ws1 }, { name: "x", path: "relative" }, "junk", { name: "重复", path: ws1 }],
    }));
    // The control character goes before the cut: "ab" and 38 of the 60 long characters make 40.
    // Cutting first would leave only 39. The relative path and the bare string are dropped, and of
    // two entries for the same folder the first one stays.
    assert.deepEqual(service.listProjects().projects, [{ name: "ab" + "长".repeat(38), path: ws1, current: true }]);
  });
});
