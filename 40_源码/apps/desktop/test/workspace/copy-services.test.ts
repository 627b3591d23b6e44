/*
 * Copies picked or dropped files into temporary workspace folders and compares the answers with
 * what then lies on disk. Each test builds a workspace root and a separate source folder, then
 * drives the add or import service through small factories that replace the dialog, the clock and
 * the check of dropped paths. Batches refused as a whole must leave the root empty, while failures
 * of single files are reported beside the copies that succeeded. The last tests change a source
 * between its check and its open through a file-system hook, which has to be cleared afterwards
 * because it is shared state.
 */
import assert from "node:assert/strict";
import { mkdirSync, readdirSync, readFileSync, rmSync, symlinkSync, truncateSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import { createWorkspaceAddService } from "../../src/workspace/add-service.js";
import { resolveWorkspaceConflictName } from "../../src/workspace/copy.js";
import { createWorkspaceImportService } from "../../src/workspace/import-service.js";
import { createWorkspaceOpenService } from "../../src/workspace/open-service.js";
import { ErrorCode, TolvarError, clearFsFaults, injectFsHook } from "@tolvar/shared";
import { currentOf, failingCurrent, fixedClock, tempDir } from "./helpers.js";
import { swapForPipe } from "./swap-race.js";

const MIB = 1024 * 1024;

/**
 * Gives every caller its own base folder with root and src side by side, so sources lie outside
 * the workspace and tests do not see each other's files.
 */
function setup() {
  const base = tempDir();
  const root = join(base, "root");
  const src = join(base, "src");
  mkdirSync(root);
  mkdirSync(src);
  // Without content a file holds its own name, so b.txt is 5 bytes long. A number sets the size
  // instead.
  const file = (name: string, content: string | number = name): string => {
    const path = join(src, name);
    if (typeof content === "number") {
      writeFileSync(path, "");
      // Extending an empty file sets its length without writing the data, which keeps sources of
      // 200 MiB quick to make.
      truncateSync(path, content);
    } else {
      writeFileSync(path, content);
    }
    return path;
  };
  return { base, root, src, file };
}

const importer = (root: string | null, allowed?: Set<string>) =>
  createWorkspaceImportService({
    workspaceService: currentOf(root),
    // With no set given, each path counts as really dropped, so tests about other rules need not
    // list their sources.
    isResolvedDropPath: (path) => allowed === undefined || allowed.has(path),
  });

const adder = (root: string | null, picked: unknown) =>
  createWorkspaceAddService({
    workspaceService: currentOf(root),
    // A function runs only when the service opens the dialog, which lets a case reject at that
    // moment. Other values are handed over as the pick, even when they are no list.
    pickFiles: async () => (typeof picked === "function" ? picked() : picked),
    clock: fixedClock("2026-05-06T07:08:09.000Z"),
  });

describe("free names", () => {
  it("numbers a taken name before its last extension", () => {
    // Only the last extension moves behind the number. The leading dot of .env does not start an
    // extension, and an empty name has no numbered form.
    const table: [string, string | null][] = [
      ["报告.docx", "报告 (1).docx"],
      ["a.tar.gz", "a.tar (1).gz"],
      [".env", ".env (1)"],
      ["a.", "a (1)."],
      ["noext", "noext (1)"],
      ["", null],
    ];
    for (const [name, expected] of table) {
      const taken = new Set([name]);
      assert.equal(resolveWorkspaceConflictName(name, (c) => taken.has(c)), expected, name);
    }
    const asked: string[] = [];
    // The callback records each candidate and calls it taken. With a limit of 3 the plain name and
    // three numbered ones are asked for, and then the answer is null.
    assert.equal(resolveWorkspaceConflictName("x.txt", (c) => (asked.push(c), true), 3), null);
    assert.deepEqual(asked, ["x.txt", "x (1).txt", "x (2).txt", "x (3).txt"]);
  });
});

describe("adding files", () => {
  it("copies under free names without overwriting, and reports per-file failures in order", async () => {
    const { root, src, file } = setup();
    // Both the plain name and number 1 are taken, so the new copy must become number 2 and leave
    // the old contents alone.
    writeFileSync(join(root, "报告.docx"), "old");
    writeFileSync(join(root, "报告 (1).docx"), "old1");
    mkdirSync(join(src, "folder"));
    symlinkSync(file("target.txt"), join(src, "link.txt"));
    // Good and bad sources alternate, so the result shows that a failure does not stop the batch
    // and that both lists keep the picking order.
    const picked = [file("报告.docx", "new"), join(src, "folder"), "", join(src, "link.txt"), join(src, "missing.txt"), file("b.txt")];
    const service = adder(root, picked);
    // No time is known before the first batch. Afterwards the injected clock's time is expected
    // although four of the six files failed.
    assert.equal(service.lastCompletedAt(), null);
    const result = await service.add();
    assert.deepEqual(result, {
      canceled: false,
      available: true,
      addedCount: 2,
      failedCount: 4,
      added: [
        { name: "报告 (2).docx", size: 3 },
        { name: "b.txt", size: 5 },
      ],
      failed: [
        { name: "folder", reason: "UNSUPPORTED_SOURCE" },
        { name: "", reason: "COPY_FAILED" },
        { name: "link.txt", reason: "UNSUPPORTED_SOURCE" },
        { name: "missing.txt", reason: "COPY_FAILED" },
      ],
      reason: "",
    });
    assert.equal(readFileSync(join(root, "报告.docx"), "utf8"), "old");
    assert.equal(readFileSync(join(root, "报告 (2).docx"), "utf8"), "new");
    assert.equal(service.lastCompletedAt(), "2026-05-06T07:08:09.000Z");
  });

  it("fails whole batches before copying anything", async () => {
    const { root, file } = setup();
    const small = Array.from({ length: 19 }, (_, i) => file(`s${i}.txt`));
    // Nineteen small files and two more make 21, refused by their count. With one file a byte
    // above 200 MiB there are 20, refused for that file's size. Three files of exactly 200 MiB
    // each pass singly but fail by their sum of 600 MiB.
    const cases: [string, unknown, Partial<{ reason: string; canceled: boolean; available: boolean }>][] = [
      ["cancel", null, { reason: "", canceled: true, available: false }],
      ["empty pick", [], { reason: "", canceled: true, available: false }],
      ["not a list", "x", { reason: "PICK_FAILED", canceled: false, available: true }],
      ["dialog failure", () => Promise.reject(new Error("x")), { reason: "PICK_FAILED", available: true }],
      ["no dialog program", () => Promise.reject(new TolvarError(ErrorCode.DIALOG_UNAVAILABLE, "系统未提供文件对话框（需要 zenity）")), { reason: "DIALOG_UNAVAILABLE", available: true }],
      ["a broken dialog", () => Promise.reject(new TolvarError(ErrorCode.DIALOG_FAILED, "文件对话框异常退出")), { reason: "PICK_FAILED", available: true }],
      ["21 files", [...small, file("t1"), file("t2")], { reason: "TOO_MANY_FILES", available: true }],
      ["one over 200 MiB", [...small, file("big.bin", 200 * MIB + 1)], { reason: "FILE_TOO_LARGE", available: true }],
      ["three of 200 MiB", [file("x1", 200 * MIB), file("x2", 200 * MIB), file("x3", 200 * MIB)], { reason: "TOTAL_TOO_LARGE", available: true }],
    ];
    for (const [label, picked, expected] of cases) {
      const result = await adder(root, picked).add();
      // Compares only the fields a case names, so those it leaves out are not checked for it.
      for (const [key, value] of Object.entries(expected)) assert.equal(result[key as keyof typeof result], value, label);
      assert.deepEqual([result.added, result.failed], [[], []], label);
    }
    // All cases share this root, so one look at the end shows that none of them copied anything.
    assert.deepEqual(readdirSync(root), []);
  });

  it("tells a full set of numbered names from other copy failures", async () => {
    const { root, file } = setup();
    writeFileSync(join(root, "a.txt"), "");
    // Together with a.txt this takes 1000 names, up to number 999, and leaves the numbering no
    // free one.
    for (let n = 1; n <= 999; n += 1) writeFileSync(join(root, `a (${n}).txt`), "");
    const backslash = file("x\\y.txt");
    const a = file("a.txt");
    // The name with the backslash was picked second but is reported first, so the failures follow
    // the stage at which they arise and not the picking order alone.
    assert.deepEqual((await adder(root, [a, backslash]).add()).failed, [
      // A name the workspace cannot open is refused with the checks, before any copy.
      { name: "x\\y.txt", reason: "NAME_UNSUPPORTED" },
      { name: "a.txt", reason: "NAME_CONFLICT" },
    ]);
    // Importing meets the same full set of names but reports it with its general copy reason,
    // unlike adding.
    assert.deepEqual((await importer(root).import([a])).failed, [{ name: "a.txt", reason: "COPY_FAILED" }]);
  });

  it("answers the workspace reasons before opening the dialog", async () => {
    let opened = 0;
    // Counts how often the dialog would open. The count must stay zero, since asking for files is
    // pointless without a readable workspace.
    const pick = () => (opened++, [] as string[]);
    const gone = join(tempDir(), "gone");
    for (const [workspaceService, reason] of [
      [currentOf(null), "WORKSPACE_NOT_CONFIGURED"],
      [currentOf(gone), "WORKSPACE_UNREADABLE"],
      [failingCurrent, "WORKSPACE_UNREADABLE"],
    ] as const) {
      const result = await createWorkspaceAddService({ workspaceService, pickFiles: async () => pick() }).add();
      assert.deepEqual([result.available, result.canceled, result.reason], [false, false, reason]);
    }
    assert.equal(opened, 0);
  });
});

describe("importing dropped files", () => {
  it("copies only host-resolved paths and tells missing from unsupported sources", async () => {
    const { root, src, file } = setup();
    const dropped = file("报告.docx", "dropped");
    const notDropped = file("id_rsa", "key");
    writeFileSync(join(root, "报告.docx"), "old");
    mkdirSync(join(src, "dir"));
    // The file id_rsa exists but is not in this set, so it must be refused even though it could be
    // copied. The last path goes through a regular file as if it were a folder and has to count as
    // not found.
    const allowed = new Set([dropped, join(src, "dir"), join(src, "missing"), join(dropped, "child")]);
    // The relative path is not in the allowed set either, yet it is expected as not found and not
    // as unsupported. The form of a path therefore decides before the question whether it was
    // dropped.
    const result = await importer(root, allowed).import([
      dropped,
      notDropped,
      "relative.txt",
      // not a path: the schema refuses it; should one reach the service, it fails as a file not found
      42 as never,
      join(src, "missing"),
      join(dropped, "child"),
      join(src, "dir"),
    ]);
    // The size 7 is the length of the text "dropped", and number 1 is used because the root
    // already holds the plain name.
    assert.deepEqual(result.imported, [{ name: "报告 (1).docx", size: 7 }]);
    assert.deepEqual(result.failed, [
      { name: "id_rsa", reason: "UNSUPPORTED_SOURCE" },
      { name: "relative.txt", reason: "FILE_NOT_FOUND" },
      { name: "", reason: "FILE_NOT_FOUND" },
      { name: "missing", reason: "FILE_NOT_FOUND" },
      { name: "child", reason: "FILE_NOT_FOUND" },
      { name: "dir", reason: "UNSUPPORTED_SOURCE" },
    ]);
    assert.deepEqual([result.available, result.importedCount, result.failedCount, result.reason], [true, 1, 6, ""]);
    assert.deepEqual(readdirSync(root).sort(), ["报告 (1).docx", "报告.docx"]);
  });

  it("refuses by its name a file whose name the workspace cannot open, and copies the rest", async () => {
    const { root, file } = setup();
    // These hold a backslash, control characters, a mark that reverses the text direction, or a
    // reserved device name, which counts with or without an extension and in lower case too.
    const refused = ["a\\b.txt", "tab\there.txt", "c1\u0085.txt", "a\u202egpj.exe", "CON.txt", "lpt9"];
    // Names close to the refused ones that must still pass, such as console.txt, which merely
    // begins like a device name.
    const opened = ["x:y.txt", "问?.docx", "dist", "ok.txt", "console.txt"];
    const sources = [...refused, ...opened].map((name) => file(name, "内容"));
    const result = await importer(root, new Set(sources)).import(sources);
    // Each copy has 6 bytes because the two characters of the content take three bytes each in
    // UTF-8.
    assert.deepEqual(result.imported, opened.map((name) => ({ name, size: 6 })));
    assert.deepEqual(result.failed, refused.map((name) => ({ name, reason: "NAME_UNSUPPORTED" })));
    assert.deepEqual(readdirSync(root).sort(), [...opened].sort());
  });

  it("numbers a conflicting long name within 255 bytes, its extension kept", async () => {
    const { root, file } = setup();
    // Seven characters of three bytes repeated 11 times give 231 bytes, six more characters give
    // 18 and the extension 5, which makes 254.
    const long = "村集体资产清查".repeat(11) + "报告汇总表总.docx";
    assert.equal(Buffer.byteLength(long), 254);
    writeFileSync(join(root, long), "");
    const result = await importer(root).import([file(long, "内容")]);
    assert.equal(result.imported.length, 1, JSON.stringify(result));
    const name = result.imported[0].name;
    // Adding " (1)" would bring the name to 258 bytes, so the part before it must lose at least
    // one character of three bytes, which gives 255. A cut inside a character would show as the
    // replacement character.
    assert.ok(Buffer.byteLength(name) <= 255 && name.endsWith(" (1).docx") && !name.includes("\ufffd"), name);
    assert.equal(readFileSync(join(root, name), "utf8"), "内容");
  });

  it("answers batch reasons with nothing copied", async () => {
    const { root, file } = setup();
    const many = Array.from({ length: 21 }, (_, i) => file(`m${i}`));
    // An empty list is a plain success here, whereas an empty pick in the add service counts as
    // cancelled. A workspace folder that does not exist gives the general import reason.
    const cases: [string | null, unknown, boolean, string][] = [
      [root, [], true, ""],
      [root, "not a list", false, "IMPORT_FAILED"],
      [root, many, true, "TOO_MANY_FILES"],
      [root, [file("ok.txt"), file("huge", 200 * MIB + 1)], true, "FILE_TOO_LARGE"],
      [root, [file("h1", 200 * MIB), file("h2", 200 * MIB), file("h3", 200 * MIB)], true, "TOTAL_TOO_LARGE"],
      [null, [file("ok.txt")], false, "WORKSPACE_NOT_CONFIGURED"],
      [join(root, "nope"), [file("ok.txt")], false, "IMPORT_FAILED"],
    ];
    for (const [workspace, paths, available, reason] of cases) {
      const result = await importer(workspace).import(paths as never);
      assert.deepEqual([result.available, result.reason, result.imported, result.failed], [available, reason, [], []], reason);
    }
    assert.deepEqual(readdirSync(root), []);
  });
});

describe("opening the workspace folder", () => {
  it("hands the root's real path to openPath and maps its answers", async () => {
    const base = tempDir();
    const root = join(base, "real");
    mkdirSync(root);
    symlinkSync(root, join(base, "alias"));
    const seen: string[] = [];
    // An empty string from openPath means success, while another string or a rejection is reported
    // as a failed opening with the workspace still available.
    const cases: [string | null, () => Promise<string>, object][] = [
      [join(base, "alias"), async () => "", { available: true, opened: true, reason: "" }],
      [root, async () => "OPEN_PATH_UNAVAILABLE", { available: true, opened: false, reason: "OPEN_FAILED" }],
      [root, () => Promise.reject(new Error("x")), { available: true, opened: false, reason: "OPEN_FAILED" }],
      [null, async () => "", { available: false, opened: false, reason: "WORKSPACE_NOT_CONFIGURED" }],
      [join(base, "deleted"), async () => "", { available: true, opened: false, reason: "OPEN_FAILED" }],
    ];
    for (const [workspace, openPath, expected] of cases) {
      const service = createWorkspaceOpenService({
        workspaceService: currentOf(workspace),
        // Records the folder before answering, so seen tells which cases got as far as openPath.
        openPath: (folder) => (seen.push(folder), openPath()),
      });
      assert.deepEqual(await service.open(), expected);
    }
    // The alias arrives as the real path, and the unset and the deleted workspace do not arrive at
    // all, which leaves three entries. The comparison needs tempDir to return a path without links
    // in it.
    assert.deepEqual(seen, [root, root, root]);
    rmSync(root, { recursive: true });
  });

  it("refuses missing dependencies with the factories' messages", () => {
    const ws = currentOf(null);
    // For each factory the entries go one dependency further, so the messages also show the order
    // of the checks: the options object, then workspaceService, then the factory's own function.
    // An array does not pass as an options object.
    const table: [() => unknown, string][] = [
      [() => createWorkspaceAddService(undefined as never), "createWorkspaceAddService 需要注入选项对象"],
      [() => createWorkspaceAddService({ workspaceService: {} } as never), "createWorkspaceAddService 需要注入 workspaceService（含 getCurrent()）"],
      [() => createWorkspaceAddService({ workspaceService: ws } as never), "createWorkspaceAddService 需要注入 pickFiles（多选文件对话框）"],
      [() => createWorkspaceImportService(null as never), "createWorkspaceImportService 需要注入选项对象"],
      [() => createWorkspaceImportService({} as never), "createWorkspaceImportService 需要注入 workspaceService（含 getCurrent()）"],
      [() => createWorkspaceOpenService([] as never), "createWorkspaceOpenService 需要注入选项对象"],
      [() => createWorkspaceOpenService({ workspaceService: 1 } as never), "createWorkspaceOpenService 需要注入 workspaceService（含 getCurrent()）"],
      [() => createWorkspaceOpenService({ workspaceService: ws } as never), "createWorkspaceOpenService 需要注入 openPath（打开文件夹）"],
    ];
    for (const [make, message] of table) assert.throws(make, { name: "TypeError", message });
  });
});

describe("import and add sources changed after their checks", () => {
  it("takes the next free name when a dangling link holds the name", async () => {
    const { root, file } = setup();
    const source = file("报告.txt", "内容");
    // The link points at nothing, so a test for existence that follows links would call the name
    // free. Writing through it would create nowhere.txt instead of a file with the expected name.
    symlinkSync(join(root, "nowhere.txt"), join(root, "报告.txt"));
    const result = await importer(root).import([source]);
    assert.deepEqual(result.imported.map((entry) => entry.name), ["报告 (1).txt"]);
    assert.equal(readFileSync(join(root, "报告 (1).txt"), "utf8"), "内容");
  });

  it("refuses a source swapped for a link or a named pipe after its check, without blocking", async () => {
    // The four combinations each get a fresh setup, so a source replaced by a link need not be put
    // back.
    for (const swap of ["link", "pipe"] as const) {
      for (const service of ["import", "add"] as const) {
        const { root, base, file } = setup();
        const source = file("通知.txt", "自己的");
        writeFileSync(join(base, "secret.txt"), "外部X7Q");
        let restore = (): void => {};
        // The hook runs at the service's own open of the source, when its check has already seen a
        // regular file.
        injectFsHook({
          operation: "open",
          path: source,
          times: 1,
          run: () => {
            if (swap === "pipe") {
              restore = swapForPipe(source);
            } else {
              // The file has to go first, because symlinkSync fails on a path that exists.
              rmSync(source);
              symlinkSync(join(base, "secret.txt"), source);
            }
          },
        });
        try {
          const result = service === "import" ? await importer(root).import([source]) : await adder(root, [source]).add();
          assert.deepEqual(result.failed, [{ name: "通知.txt", reason: "UNSUPPORTED_SOURCE" }], `${service} ${swap}`);
          // An empty root also rules out a partly written copy or an empty one left behind by the
          // refusal.
          assert.deepEqual(readdirSync(root), [], `${service} ${swap}: nothing copied`);
        } finally {
          // Clearing comes even after a failed assertion, so no hook reaches the next combination,
          // and the pipe is then replaced by the source again.
          clearFsFaults();
          restore();
        }
      }
    }
  });
});
