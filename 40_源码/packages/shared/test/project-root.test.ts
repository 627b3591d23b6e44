/*
 * These tests pin how a project root is located and checked: by walking up from a start directory,
 * by resolving the directories a manifest names, and by choosing among the desktop app's candidate
 * directories. Fixtures live in named directories under one temporary base that the whole file
 * shares, so a reused name would overwrite an earlier manifest. Expected failures are turned into
 * returned errors, whose message, details and cause are then compared exactly. The desktop cases
 * mostly run on fake file tests and made-up paths, while the last test goes to the real disk.
 */
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, mkdirSync, writeFileSync, symlinkSync, rmSync, realpathSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  resolveProjectRoot,
  projectPaths,
  readManifest,
  resolveDesktopProjectRoot,
  PROJECT_DIRECTORY_KEYS,
  ErrorCode,
  TolvarError,
  injectFsFault,
  clearFsFaults,
} from "@tolvar/shared";

/**
 * Gives each key a valid relative value numbered by its position, so governance, at index 0,
 * becomes "10_governance". A case can then override a single key and know that nothing else in the
 * manifest is at fault.
 */
const GOOD_PATHS = Object.fromEntries(PROJECT_DIRECTORY_KEYS.map((k, i) => [k, `${10 + i}_${k}`]));

let base: string;
before(() => {
  // The temporary directory may be reached through a link, while process.cwd() reports the
  // resolved path. Without realpathSync the case that starts from the working directory could
  // compare two spellings of one place.
  base = realpathSync(mkdtempSync(join(tmpdir(), "tolvar-root-")));
});
after(() => {
  // A test that fails between injecting a fault and undoing it never reaches its undo call, so
  // leftovers are cleared here.
  clearFsFaults();
  rmSync(base, { recursive: true, force: true });
});

/**
 * A string manifest is written as it stands, which allows text JSON.stringify cannot produce from
 * an object, such as a leading BOM or a repeated key. The name may hold several segments, because
 * the directories are created recursively.
 */
function project(name: string, manifest: string | object): string {
  const root = join(base, name);
  mkdirSync(root, { recursive: true });
  writeFileSync(join(root, "tolvar.project.json"), typeof manifest === "string" ? manifest : JSON.stringify(manifest));
  return root;
}

/**
 * Returns the thrown error so that callers can go on to check its message, details and cause. The
 * type and the code are asserted here, so every refusal tested through this helper must carry
 * PROJECT_ROOT_NOT_FOUND.
 */
function rootError(fn: () => unknown): TolvarError {
  try {
    fn();
  } catch (error) {
    assert.ok(error instanceof TolvarError);
    assert.equal(error.code, ErrorCode.PROJECT_ROOT_NOT_FOUND);
    return error;
  }
  // Stands after the try block on purpose: thrown inside it, this failure would be caught and
  // reported as an error of the wrong type.
  assert.fail("no error");
}

test("resolveProjectRoot walks up to the nearest manifest file", () => {
  const root = project("walk", { projectId: "p", phase: "x", paths: GOOD_PATHS });
  const deep = join(root, "a", "b", "c");
  mkdirSync(deep, { recursive: true });
  assert.equal(resolveProjectRoot(deep), root);
  assert.equal(resolveProjectRoot(join(root, "a", "..", "a", "b")), root);
  // a directory named like the manifest does not count
  const decoy = join(root, "a", "b");
  // The decoy lies closer to the start than the real manifest, so the walk has to pass it on the
  // way from a/b/c to the root. It stays in place for the working-directory case below.
  mkdirSync(join(decoy, "tolvar.project.json"));
  assert.equal(resolveProjectRoot(deep), root);
  // a link named like the manifest that points to a regular file does
  const linked = join(base, "linked", "sub");
  mkdirSync(linked, { recursive: true });
  // Only the link is in this directory, and the expected root is the directory holding the link,
  // not the one holding its target.
  symlinkSync(join(root, "tolvar.project.json"), join(base, "linked", "tolvar.project.json"));
  assert.equal(resolveProjectRoot(linked), join(base, "linked"));
  // omitted: from the working directory
  const cwd = process.cwd();
  // The working directory belongs to the whole process, so it is restored even when the assertion
  // fails; otherwise later tests would run from inside the fixture.
  try {
    process.chdir(deep);
    assert.equal(resolveProjectRoot(), root);
  } finally {
    process.chdir(cwd);
  }
});

test("resolveProjectRoot refuses a bad start and reports where the walk began", () => {
  // Text of spaces counts as empty, and a value that is not a string is reported in its string
  // form, so 5 appears in the details as "5".
  for (const bad of ["", "   ", 5]) {
    const error = rootError(() => resolveProjectRoot(bad));
    assert.equal(error.message, "工程根查找起点非法（必须是非空字符串）");
    assert.deepEqual(error.details, { startDir: String(bad) });
  }
  // Made directly under /tmp instead of the shared base, so the only ancestors are /tmp and /. The
  // test needs both to be free of a manifest, or the walk would succeed.
  const lonely = mkdtempSync(join("/", "tmp", "tolvar-lonely-"));
  try {
    const error = rootError(() => resolveProjectRoot(join(lonely, "x", "..")));
    assert.equal(error.message, `未从 ${lonely} 向上找到 tolvar.project.json`);
    assert.deepEqual(error.details, { startDir: lonely });
  } finally {
    rmSync(lonely, { recursive: true });
  }
});

test("projectPaths resolves the ten directories in order, frozen", () => {
  // Three overrides at once: "." means the root itself, "a/../b/" shrinks to b without its
  // trailing slash, and the unknown key extra is left out, so its absolute value causes no
  // refusal.
  const root = project("paths", { projectId: "p", phase: "x", paths: { ...GOOD_PATHS, config: ".", source: "a/../b/", extra: "/ignored" } });
  const paths = projectPaths(join(root, "."));
  // The comparison is sensitive to order: root and manifestFile come first, then the directories
  // in the order of PROJECT_DIRECTORY_KEYS.
  assert.deepEqual(Object.keys(paths), ["root", "manifestFile", ...PROJECT_DIRECTORY_KEYS]);
  assert.equal(paths.root, root);
  assert.equal(paths.manifestFile, join(root, "tolvar.project.json"));
  assert.equal(paths.config, root);
  assert.equal(paths.source, join(root, "b"));
  assert.equal(paths.governance, join(root, "10_governance"));
  assert.ok(Object.isFrozen(paths));
});

test("projectPaths refusals: message, field and the first bad key", () => {
  const file = (name: string) => join(base, name, "tolvar.project.json");
  // Each row holds a directory name, the manifest, the message and the details expected besides
  // file. "a/../../x" is refused because it normalises to "../x", although it starts inside the
  // root. The offending value is reported for absolute and escaping paths, but not for missing or
  // blank ones. In p-two both governance and delivery are bad, and only governance, the earlier
  // key, is reported. The array rows matter because typeof calls an array an object too.
  const cases: Array<[string, string | object, string, Record<string, unknown>]> = [
    ["p-abs", { paths: { ...GOOD_PATHS, config: "/etc" } }, "工程根清单 paths.config 禁止绝对路径：/etc", { field: "paths.config", value: "/etc" }],
    ["p-up", { paths: { ...GOOD_PATHS, config: "../x" } }, "工程根清单 paths.config 越出工程根：../x", { field: "paths.config", value: "../x" }],
    ["p-up2", { paths: { ...GOOD_PATHS, config: "a/../../x" } }, "工程根清单 paths.config 越出工程根：a/../../x", { field: "paths.config", value: "a/../../x" }],
    ["p-num", { paths: { ...GOOD_PATHS, config: 7 } }, "工程根清单 paths.config 缺失或不是非空字符串", { field: "paths.config" }],
    ["p-empty", { paths: { ...GOOD_PATHS, config: "" } }, "工程根清单 paths.config 缺失或不是非空字符串", { field: "paths.config" }],
    ["p-blank", { paths: { ...GOOD_PATHS, config: "  " } }, "工程根清单 paths.config 缺失或不是非空字符串", { field: "paths.config" }],
    [
      "p-two",
      { paths: { ...GOOD_PATHS, governance: "", delivery: "/x" } },
      "工程根清单 paths.governance 缺失或不是非空字符串",
      { field: "paths.governance" },
    ],
    ["p-nopaths", { projectId: "x" }, "工程根清单缺少 paths 对象", { field: "paths" }],
    ["p-patharr", { paths: [] }, "工程根清单缺少 paths 对象", { field: "paths" }],
    ["p-array", "[]", "工程根清单必须是 JSON 对象", {}],
    ["p-null", "null", "工程根清单必须是 JSON 对象", {}],
    ["p-bom", "\uFEFF{}", `工程根清单不是合法 JSON：${file("p-bom")}`, {}],
  ];
  for (const [name, manifest, message, details] of cases) {
    const root = project(name, manifest);
    const error = rootError(() => projectPaths(root));
    assert.equal(error.message, message, name);
    assert.deepEqual(error.details, { file: file(name), ...details }, name);
  }
  // Reuses the directory the loop has just written. JSON.parse rejects a leading BOM, and its
  // SyntaxError must survive as the cause.
  const broken = rootError(() => projectPaths(join(base, "p-bom")));
  assert.ok(broken.cause instanceof SyntaxError);
});

test("projectPaths: unreadable or missing manifest, bad root, repeated paths", () => {
  const missing = rootError(() => projectPaths(join(base, "nothing-here")));
  assert.equal(missing.message, `工程根清单不可读取：${join(base, "nothing-here", "tolvar.project.json")}`);
  assert.equal((missing.cause as NodeJS.ErrnoException).code, "ENOENT");
  const root = project("eio", { paths: GOOD_PATHS });
  // The manifest on disk is valid, so EIO can only come from the injected fault, which is tied to
  // this one path and operation.
  const undo = injectFsFault({ operation: "readFile", path: join(root, "tolvar.project.json"), code: "EIO" });
  assert.equal((rootError(() => projectPaths(root)).cause as NodeJS.ErrnoException).code, "EIO");
  undo();
  for (const bad of ["", " ", null]) {
    const error = rootError(() => projectPaths(bad));
    assert.equal(error.message, "projectPaths 需要非空的工程根路径");
    assert.deepEqual(error.details, { root: String(bad) });
  }
  // The manifest is given as text because an object cannot hold paths twice. JSON.parse keeps the
  // last occurrence, so the absolute "/bad" in the first one is never seen.
  const repeated = project("repeat", `{"paths":{"config":"/bad"},"paths":${JSON.stringify(GOOD_PATHS)}}`);
  assert.equal(projectPaths(repeated).config, join(repeated, GOOD_PATHS.config));
  assert.deepEqual(readManifest(repeated).paths, GOOD_PATHS);
});

test("resolveDesktopProjectRoot answers its three forms with exact reasons", () => {
  // Both fake tests answer from one list, so a listed path exists and is a regular file, and any
  // other path is neither.
  const has = (files: string[]) => ({ fileExists: (p: string) => files.includes(p), fileIsFile: (p: string) => files.includes(p) });
  const both = has(["/opt/app/resources/tolvar/tolvar.project.json", "/opt/app/lib/tolvar/tolvar.project.json"]);
  // Both candidate manifests exist here, yet an unpackaged app gets the dev answer with no root.
  assert.deepEqual(resolveDesktopProjectRoot({ isPackaged: false, resourcesPath: "/opt/app/resources", appPath: "/opt/app/lib", ...both }), {
    status: "dev",
    source: "dev",
    projectRoot: null,
  });
  // With both manifests present, resources wins over the app path, and the trailing slash on its
  // base does not show up in the result.
  assert.deepEqual(resolveDesktopProjectRoot({ isPackaged: true, resourcesPath: "/opt/app/resources/", appPath: "/opt/app/lib", ...both }), {
    status: "resolved",
    source: "resources",
    projectRoot: "/opt/app/resources/tolvar",
    manifestFile: "/opt/app/resources/tolvar/tolvar.project.json",
  });
  const appOnly = has(["/opt/app/lib/tolvar/tolvar.project.json"]);
  const fromApp = resolveDesktopProjectRoot({ isPackaged: true, resourcesPath: "/opt/app/resources", appPath: "/opt/app/lib", ...appOnly });
  // The status test narrows the union so that source may be read; any other status makes the
  // expression false and fails the comparison.
  assert.equal(fromApp.status === "resolved" && fromApp.source, "app-path");
  // a manifest that exists but is no regular file does not count
  const notFile = resolveDesktopProjectRoot({
    isPackaged: true,
    resourcesPath: "/opt/app/resources",
    appPath: "/opt/app/lib",
    fileExists: () => true,
    fileIsFile: () => false,
  });
  assert.equal(notFile.status, "missing");

  const none = resolveDesktopProjectRoot({ isPackaged: true, resourcesPath: "/opt/app/resources", appPath: "/opt/app/lib", ...has([]) });
  assert.equal(none.status, "missing");
  assert.equal(
    none.status === "missing" && none.reason,
    "packaged 模式未在候选目录中找到 tolvar.project.json（缺资源即失败关闭）：resources → /opt/app/resources/tolvar/tolvar.project.json；app-path → /opt/app/lib/tolvar/tolvar.project.json",
  );
  assert.equal(none.status === "missing" && none.candidates.length, 2);

  // A blank base yields no candidate at all; it is mentioned only at the end of the reason, as a
  // rejected base.
  const blank = resolveDesktopProjectRoot({ isPackaged: true, resourcesPath: "  ", appPath: "/opt/app/lib", ...has([]) });
  assert.ok(blank.status === "missing");
  assert.deepEqual(blank.candidates, [{ source: "app-path", projectRoot: "/opt/app/lib/tolvar", manifestFile: "/opt/app/lib/tolvar/tolvar.project.json" }]);
  assert.ok(blank.reason.endsWith("；被拒绝的基准：resources: 基准路径为空"));

  // A relative base and a missing one are both rejected, so there is no candidate to test and the
  // fake file tests can be left out.
  const neither = resolveDesktopProjectRoot({ isPackaged: true, resourcesPath: "rel/dir", appPath: undefined });
  assert.ok(neither.status === "missing");
  assert.equal(
    neither.reason,
    "packaged 模式未在候选目录中找到 tolvar.project.json（缺资源即失败关闭）：无可尝试的候选目录；被拒绝的基准：resources: 基准路径不是绝对路径；app-path: 基准路径为空",
  );

  // A bad directory name is answered before any candidate is built, hence the empty list. Quoting
  // it with JSON.stringify keeps even the empty name visible in the reason.
  for (const name of ["../x", ".hidden", "a/b", ""]) {
    const bad = resolveDesktopProjectRoot({ isPackaged: true, resourcesPath: "/r", appPath: "/a", projectDirectoryName: name, ...both });
    assert.deepEqual(bad, { status: "missing", source: "missing", reason: `工程根目录名非法（只允许安全单段目录名）：${JSON.stringify(name)}`, candidates: [] });
  }
  // file tests that throw count as no manifest
  const throwing = resolveDesktopProjectRoot({
    isPackaged: true,
    resourcesPath: "/r",
    appPath: "/a",
    fileExists: () => {
      throw new Error("boom");
    },
  });
  assert.equal(throwing.status, "missing");
});

test("resolveDesktopProjectRoot's default file tests follow the real file system", () => {
  const resources = join(base, "res");
  mkdirSync(join(resources, "tolvar", "tolvar.project.json"), { recursive: true }); // a directory, not a file
  const appDir = join(base, "appdir");
  // The manifest goes one level below appDir, in tolvar, because that is the segment the resolver
  // appends to each base. The resources candidate exists but is a directory, so the answer has to
  // come from here.
  project(join("appdir", "tolvar"), { paths: GOOD_PATHS });
  const answer = resolveDesktopProjectRoot({ isPackaged: true, resourcesPath: resources, appPath: appDir });
  assert.deepEqual(answer, {
    status: "resolved",
    source: "app-path",
    projectRoot: join(appDir, "tolvar"),
    manifestFile: join(appDir, "tolvar", "tolvar.project.json"),
  });
});
