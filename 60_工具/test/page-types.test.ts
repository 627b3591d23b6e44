// The page's types on a copy of the page tree: the copy as it stands type-checks; renaming one
// member of the toolkit, or one member of a bridge answer's schema in the channel list (with the
// page's bridge types generated again from it), makes the page project fail in every page file
// that uses the member.
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { cpSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { after, describe, it } from "node:test";
import ts from "typescript";
import { PAGE_OUTPUT, pageDeclarations, readChannels } from "../../40_源码/apps/desktop/tools/channel-types.ts";

const ROOT = join(fileURLToPath(new URL(".", import.meta.url)), "..", "..");
const TSC = join(ROOT, "node_modules", "typescript", "bin", "tsc");
const ASSETS = "40_源码/app/renderer/assets";
const CHANNELS = "35_契约/ipc/channels.json";

const copies: string[] = [];

/** The page files (relative to the assets folder) whose text holds `text`. */
function pageFilesHolding(text: string): string[] {
  const assets = join(ROOT, ASSETS);
  return readdirSync(assets, { recursive: true, encoding: "utf8" })
    .filter((file) => file.endsWith(".ts") && !file.endsWith(".d.ts") && readFileSync(join(assets, file), "utf8").includes(text))
    .map((file) => file.split(sep).join("/"))
    .sort();
}

/**
 * The page files (relative to the assets folder) in which the page project resolves a name to
 * member `member` of bridge method `method`'s answer as the generated bridge types declare it.
 */
function pageFilesReadingAnswer(method: string, member: string): string[] {
  const parsed = ts.getParsedCommandLineOfConfigFile(join(ROOT, "tsconfig.page.json"), {}, { ...ts.sys, onUnRecoverableConfigFileDiagnostic: () => undefined });
  assert.ok(parsed, "the page project's configuration reads");
  const service = ts.createLanguageService({
    getCompilationSettings: () => parsed.options,
    getScriptFileNames: () => parsed.fileNames,
    getScriptVersion: () => "0",
    getScriptSnapshot: (file) => (ts.sys.fileExists(file) ? ts.ScriptSnapshot.fromString(ts.sys.readFile(file) ?? "") : undefined),
    getCurrentDirectory: () => ROOT,
    getDefaultLibFileName: (options) => ts.getDefaultLibFilePath(options),
    fileExists: ts.sys.fileExists,
    readFile: ts.sys.readFile,
    readDirectory: ts.sys.readDirectory,
    directoryExists: ts.sys.directoryExists,
    getDirectories: ts.sys.getDirectories,
  });
  const declarations = join(ROOT, PAGE_OUTPUT);
  const text = readFileSync(declarations, "utf8");
  const answers = text.indexOf("interface ChannelAnswers");
  const entry = text.indexOf(`readonly ${method}: {`, answers);
  const at = text.indexOf(`readonly ${member}:`, entry);
  assert.ok(answers >= 0 && entry > answers && at > entry && at < text.indexOf("};", entry), `the bridge types declare ${method}'s ${member}`);
  const assets = join(ROOT, ASSETS);
  const files = new Set<string>();
  for (const symbol of service.findReferences(declarations, at + "readonly ".length) ?? []) {
    for (const reference of symbol.references) {
      const file = relative(assets, reference.fileName).split(sep).join("/");
      if (!reference.isDefinition && !file.startsWith("..") && !file.endsWith(".d.ts")) files.add(file);
    }
  }
  return [...files].sort();
}

/** The page project's files (sources only, no built scripts), its configuration and the channel list. */
function makeCopy(): string {
  const copy = mkdtempSync(join(tmpdir(), "tolvar-page-types-"));
  copies.push(copy);
  for (const file of ["tsconfig.base.json", "tsconfig.page.json", CHANNELS]) {
    mkdirSync(join(copy, file, ".."), { recursive: true });
    cpSync(join(ROOT, file), join(copy, file));
  }
  cpSync(join(ROOT, ASSETS), join(copy, ASSETS), {
    recursive: true,
    filter: (source) => !source.endsWith(".js") && !source.endsWith(".css") && !relative(ROOT, source).split(sep).includes(".tmp"),
  });
  writeFileSync(join(copy, PAGE_OUTPUT), pageDeclarations(readChannels(copy)));
  return copy;
}

function edit(copy: string, file: string, change: (text: string) => string): void {
  const path = join(copy, file);
  const before = readFileSync(path, "utf8");
  const after = change(before);
  assert.notEqual(after, before, `the scratch change alters ${file}`);
  writeFileSync(path, after);
}

/** The page project's type-check of the copy: its exit status and the files it finds fault in. */
function typecheck(copy: string): Promise<{ status: number; files: Set<string>; output: string }> {
  return new Promise((resolve) => {
    execFile(process.execPath, [TSC, "-p", "tsconfig.page.json", "--noEmit", "--pretty", "false"], { cwd: copy, maxBuffer: 1 << 24 }, (error, stdout, stderr) => {
      const output = `${stdout}${stderr}`;
      const files = new Set([...output.matchAll(/^(\S[^(\n]*)\(\d+,\d+\): error TS/gmu)].map((match) => match[1]));
      resolve({ status: error === null ? 0 : typeof error.code === "number" ? error.code : 1, files, output });
    });
  });
}

const CASES = Object.freeze([
  {
    what: "a toolkit member renamed where the toolkit is built",
    change: (copy: string) =>
      edit(copy, `${ASSETS}/lib/shell/toolkit.ts`, (text) => text.replace('"emptyState"', '"emptyStateRenamed"').replace("emptyState: ui.emptyState,", "emptyStateRenamed: ui.emptyState,")),
    member: "ui.emptyState(",
    // every page file that calls it through the toolkit, found in the tree; the shell's own
    // modules call the basics the toolkit is built from, not the toolkit
    users: () => pageFilesHolding("ui.emptyState(").filter((file) => !file.startsWith("lib/shell/")),
  },
  {
    what: "a member of the workspace answer's schema renamed in the channel list",
    change: (copy: string) => {
      const list = JSON.parse(readFileSync(join(copy, CHANNELS), "utf8")) as { channels: Array<{ handler: string; response: { required: string[]; properties: Record<string, unknown> } }> };
      const entry = list.channels.find((channel) => channel.handler === "getWorkspaceCurrent");
      assert.ok(entry, "the channel list has getWorkspaceCurrent");
      const { configured, ...rest } = entry.response.properties;
      assert.ok(configured !== undefined && entry.response.required.includes("configured"));
      entry.response.properties = { configuredRenamed: configured, ...rest };
      entry.response.required = entry.response.required.map((name) => (name === "configured" ? "configuredRenamed" : name));
      writeFileSync(join(copy, CHANNELS), JSON.stringify(list));
      writeFileSync(join(copy, PAGE_OUTPUT), pageDeclarations(readChannels(copy)));
    },
    member: "configured",
    // every page file whose code the type-checker resolves to that member of the answer, among
    // them the shell's head and the record stores
    users: () => {
      const users = pageFilesReadingAnswer("getWorkspaceCurrent", "configured");
      for (const known of ["lib/shell/head.ts", "lib/records/scope.ts"]) assert.ok(users.includes(known), `${known} is found among ${users.join(", ")}`);
      return users;
    },
  },
]);

describe("page types on a copy of the page tree", () => {
  after(() => {
    for (const copy of copies) rmSync(copy, { recursive: true, force: true });
  });

  it("the copy as it stands type-checks", async () => {
    const result = await typecheck(makeCopy());
    assert.equal(result.status, 0, result.output);
  });

  for (const entry of CASES) {
    it(`${entry.what} fails in every page file that uses it`, async () => {
      const users = entry.users();
      assert.ok(users.length > 0, `some page file uses ${entry.member}`);
      for (const user of users) assert.ok(readFileSync(join(ROOT, ASSETS, user), "utf8").includes(entry.member), `${user} uses ${entry.member}`);
      const copy = makeCopy();
      entry.change(copy);
      const result = await typecheck(copy);
      assert.notEqual(result.status, 0, "the renamed member fails the type-check");
      const missing = users.filter((user) => !result.files.has(`${ASSETS}/${user}`));
      assert.deepEqual(missing, [], result.output);
    });
  }
});
