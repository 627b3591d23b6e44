// The page's and the main process's types on a copy of their trees: each copy as it stands
// type-checks; renaming one member of the toolkit makes the page project fail in every page file
// that uses it; renaming one member of a bridge request's or answer's schema in the channel list
// (with the channel types generated again from it) makes the page project fail on every line
// that builds or reads the member, and the main-process project fail where it is built and on
// every line that reads it, the data package's own door among them.
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { cpSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { after, describe, it } from "node:test";
import ts from "typescript";
import { CONTRACT_OUTPUT, PAGE_OUTPUT, contractModule, pageDeclarations, readChannels } from "../../40_源码/apps/desktop/tools/channel-types.ts";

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

/** A language service over one of the type-check projects of the tree as it stands. */
function projectService(config: string): ts.LanguageService {
  const parsed = ts.getParsedCommandLineOfConfigFile(join(ROOT, config), {}, { ...ts.sys, onUnRecoverableConfigFileDiagnostic: () => undefined });
  assert.ok(parsed, `${config} reads`);
  return ts.createLanguageService({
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
    // the workspace packages are linked under node_modules: one file, by its real path
    ...(ts.sys.realpath === undefined ? {} : { realpath: ts.sys.realpath }),
  });
}

/** Which half of a channel's types a member belongs to: what the page sends, or what it is answered. */
type Side = "ChannelRequests" | "ChannelAnswers";

/** Where the generated declarations `declarations` declare member `member` of `method`'s request or answer (its own entry, not a nested one). */
function memberDeclaration(declarations: string, side: Side, method: string, member: string): number {
  const path = join(ROOT, declarations);
  const source = ts.createSourceFile(path, readFileSync(path, "utf8"), ts.ScriptTarget.Latest, true);
  const nameOf = (node: ts.TypeElement) => (node.name !== undefined && ts.isIdentifier(node.name) ? node.name.text : "");
  for (const statement of source.statements) {
    if (!ts.isInterfaceDeclaration(statement) || statement.name.text !== side) continue;
    const entry = statement.members.find((node) => nameOf(node) === method);
    const type = entry !== undefined && ts.isPropertySignature(entry) ? entry.type : undefined;
    const found = type !== undefined && ts.isTypeLiteralNode(type) ? type.members.find((node) => nameOf(node) === member) : undefined;
    if (found?.name !== undefined) return found.name.getStart(source);
  }
  assert.fail(`${declarations} declares ${member} of ${method} in ${side}`);
}

/**
 * Where the project of `config` resolves a name to member `member` of bridge method `method`'s
 * request or answer as the generated declarations `declarations` state it (its own declaration
 * aside; the object literals that build it only with `withBuilders`): each place as its file
 * relative to the root and its line (from 1).
 */
function placesReadingMember(config: string, declarations: string, side: Side, method: string, member: string, withBuilders: boolean): { file: string; line: number }[] {
  const service = projectService(config);
  const path = join(ROOT, declarations);
  const at = memberDeclaration(declarations, side, method, member);
  const places = new Map<string, { file: string; line: number }>();
  for (const symbol of service.findReferences(path, at) ?? []) {
    for (const reference of symbol.references) {
      const file = relative(ROOT, reference.fileName).split(sep).join("/");
      if (reference.isDefinition === true && (file === declarations || !withBuilders)) continue;
      if (file.startsWith("..") || file.endsWith(".d.ts") || file.endsWith(".generated.ts")) continue;
      const source = service.getProgram()?.getSourceFile(reference.fileName);
      assert.ok(source, file);
      const line = source.getLineAndCharacterOfPosition(reference.textSpan.start).line + 1;
      places.set(`${file}:${line}`, { file, line });
    }
  }
  return [...places.values()].sort((a, b) => (a.file === b.file ? a.line - b.line : a.file < b.file ? -1 : 1));
}

/** The page's places (file relative to the assets folder, and line) that resolve to a member of a bridge method's request or answer. */
function pagePlacesReading(side: Side, method: string, member: string, withBuilders: boolean): { file: string; line: number }[] {
  return placesReadingMember("tsconfig.page.json", PAGE_OUTPUT, side, method, member, withBuilders)
    .filter((place) => place.file.startsWith(`${ASSETS}/`))
    .map((place) => ({ file: place.file.slice(ASSETS.length + 1), line: place.line }));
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

/**
 * The main-process project's files on a copy: its configuration, the channel list, the workspace
 * packages and the application's sources, tools and the build scripts; the npm packages are
 * linked from the tree, the workspace packages to the copy's own.
 */
function makeMainCopy(): string {
  const copy = mkdtempSync(join(tmpdir(), "tolvar-main-types-"));
  copies.push(copy);
  for (const file of ["tsconfig.base.json", "tsconfig.node.json", CHANNELS]) {
    mkdirSync(join(copy, file, ".."), { recursive: true });
    cpSync(join(ROOT, file), join(copy, file));
  }
  const skip = (source: string) => relative(ROOT, source).split(sep).some((part) => part === "node_modules" || part === ".tmp" || part === "dist");
  for (const folder of ["40_源码/packages", "40_源码/apps/desktop/src", "40_源码/apps/desktop/tools"]) {
    cpSync(join(ROOT, folder), join(copy, folder), { recursive: true, filter: (source) => !skip(source) });
  }
  cpSync(join(ROOT, "40_源码/apps/desktop/package.json"), join(copy, "40_源码/apps/desktop/package.json"));
  mkdirSync(join(copy, "60_工具"));
  for (const file of readdirSync(join(ROOT, "60_工具"))) if (file.endsWith(".ts")) cpSync(join(ROOT, "60_工具", file), join(copy, "60_工具", file));
  // npm packages from the tree; the workspace packages' links are relative, so they name the copy's
  mkdirSync(join(copy, "node_modules"));
  for (const name of readdirSync(join(ROOT, "node_modules"))) {
    if (name === "@tolvar") cpSync(join(ROOT, "node_modules", name), join(copy, "node_modules", name), { recursive: true, verbatimSymlinks: true });
    else symlinkSync(join(ROOT, "node_modules", name), join(copy, "node_modules", name));
  }
  return copy;
}

function edit(copy: string, file: string, change: (text: string) => string): void {
  const path = join(copy, file);
  const before = readFileSync(path, "utf8");
  const after = change(before);
  assert.notEqual(after, before, `the scratch change alters ${file}`);
  writeFileSync(path, after);
}

/** A project's type-check of the copy: its exit status, the files it finds fault in, and the lines ("file:line"). */
function typecheck(copy: string, config = "tsconfig.page.json"): Promise<{ status: number; files: Set<string>; lines: Set<string>; output: string }> {
  return new Promise((resolve) => {
    execFile(process.execPath, [TSC, "-p", config, "--noEmit", "--pretty", "false"], { cwd: copy, maxBuffer: 1 << 24 }, (error, stdout, stderr) => {
      const output = `${stdout}${stderr}`;
      const faults = [...output.matchAll(/^(\S[^(\n]*)\((\d+),\d+\): error TS/gmu)];
      const files = new Set(faults.map((match) => match[1]));
      const lines = new Set(faults.map((match) => `${match[1]}:${match[2]}`));
      resolve({ status: error === null ? 0 : typeof error.code === "number" ? error.code : 1, files, lines, output });
    });
  });
}

/**
 * Renames member `member` of channel `method`'s request or answer schema to `renamed` in the
 * copy's channel list (a required member stays required under its new name).
 */
function renameMember(copy: string, side: Side, method: string, member: string, renamed: string): void {
  type Schema = { required?: string[]; properties: Record<string, unknown> };
  const list = JSON.parse(readFileSync(join(copy, CHANNELS), "utf8")) as { channels: Array<{ handler: string; request: Schema; response: Schema }> };
  const entry = list.channels.find((channel) => channel.handler === method);
  assert.ok(entry, `the channel list has ${method}`);
  const schema = side === "ChannelRequests" ? entry.request : entry.response;
  const { [member]: memberSchema, ...rest } = schema.properties;
  assert.ok(memberSchema !== undefined, `${method}'s ${side === "ChannelRequests" ? "request" : "answer"} has ${member}`);
  schema.properties = { [renamed]: memberSchema, ...rest };
  if (schema.required !== undefined) schema.required = schema.required.map((name) => (name === member ? renamed : name));
  writeFileSync(join(copy, CHANNELS), JSON.stringify(list));
}

/**
 * Members of bridge requests and answers renamed in the channel list: each must fail on every
 * line of the page and of the main process that builds or reads it, and the readers named here
 * must be among those lines. The page-row request's `limit` is built by the data table and read
 * by the data package's normaliser; the workspace answer's `configured` is built by the record
 * service and read across both halves, among them by the downloads' fence and the path bar.
 */
const MEMBER_RENAMES = Object.freeze([
  {
    side: "ChannelRequests",
    method: "queryDataPage",
    member: "limit",
    page: ["lib/data-table/ipc-pages.ts"],
    main: ["40_源码/packages/data-layer/src/params.ts"],
  },
  {
    side: "ChannelAnswers",
    method: "getWorkspaceCurrent",
    member: "configured",
    page: ["lib/shell/head.ts", "lib/records/scope.ts", "lib/workbench/pathbar.ts"],
    main: [
      "40_源码/apps/desktop/src/workspace/record.ts",
      "40_源码/apps/desktop/src/workspace/preview-service/service.ts",
      "40_源码/apps/desktop/src/ai/analysis-jobs.ts",
      "40_源码/apps/desktop/src/assistant/downloads.ts",
    ],
  },
] as const);

/** The places not among a type-check's faulty lines, as "file:line". */
function linesNotFailing(places: readonly { file: string; line: number }[], lines: ReadonlySet<string>, prefix = ""): string[] {
  return places.filter((place) => !lines.has(`${prefix}${place.file}:${place.line}`)).map((place) => `${place.file}:${place.line}`);
}

/** Asserts that each known reader holds one of the places found. */
function assertKnownAmong(places: readonly { file: string }[], known: readonly string[]): void {
  const files = new Set(places.map((place) => place.file));
  for (const file of known) assert.ok(files.has(file), `${file} is found among ${[...files].join(", ")}`);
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
    what: "a toolkit member that pages reach through picked toolkit types renamed where the toolkit is built",
    change: (copy: string) =>
      edit(copy, `${ASSETS}/lib/shell/toolkit.ts`, (text) =>
        text.replace('"showDemoNotice",', '"showDemoNoticeRenamed",').replace("    showDemoNotice,\n", "    showDemoNoticeRenamed: showDemoNotice,\n"),
      ),
    member: "showDemoNotice",
    // every page file that names it, whether it calls it or picks it from the toolkit's type
    users: () => pageFilesHolding("showDemoNotice").filter((file) => !file.startsWith("lib/shell/")),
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

  for (const entry of MEMBER_RENAMES) {
    it(`${entry.method}'s ${entry.member} renamed in the channel list fails on every page line that builds or reads it`, async () => {
      const places = pagePlacesReading(entry.side, entry.method, entry.member, true);
      assertKnownAmong(places, entry.page);
      const copy = makeCopy();
      renameMember(copy, entry.side, entry.method, entry.member, `${entry.member}Renamed`);
      writeFileSync(join(copy, PAGE_OUTPUT), pageDeclarations(readChannels(copy)));
      const result = await typecheck(copy);
      assert.notEqual(result.status, 0, "the renamed member fails the type-check");
      assert.deepEqual(linesNotFailing(places, result.lines, `${ASSETS}/`), [], result.output);
    });
  }
});

describe("main-process types on a copy of its tree", () => {
  it("the copy as it stands type-checks", async () => {
    const copy = makeMainCopy();
    writeFileSync(join(copy, CONTRACT_OUTPUT), contractModule(readChannels(copy)));
    const result = await typecheck(copy, "tsconfig.node.json");
    assert.equal(result.status, 0, result.output);
  });

  for (const entry of MEMBER_RENAMES) {
    it(`${entry.method}'s ${entry.member} renamed in the channel list fails where it is built and on every line that reads it`, async () => {
      const places = placesReadingMember("tsconfig.node.json", CONTRACT_OUTPUT, entry.side, entry.method, entry.member, true);
      assertKnownAmong(places, entry.main);
      const copy = makeMainCopy();
      renameMember(copy, entry.side, entry.method, entry.member, `${entry.member}Renamed`);
      writeFileSync(join(copy, CONTRACT_OUTPUT), contractModule(readChannels(copy)));
      const result = await typecheck(copy, "tsconfig.node.json");
      assert.notEqual(result.status, 0, "the renamed member fails the type-check");
      assert.deepEqual(linesNotFailing(places, result.lines), [], result.output);
    });
  }
});

/** The globals the page declares (page-globals.d.ts: the window's members and the global slots), the bridge aside. */
function declaredPageGlobals(): string[] {
  const file = join(ROOT, ASSETS, "lib", "page-globals.d.ts");
  const source = ts.createSourceFile(file, readFileSync(file, "utf8"), ts.ScriptTarget.Latest, true);
  const names = new Set<string>();
  const visit = (node: ts.Node): void => {
    if (ts.isInterfaceDeclaration(node) && node.name.text === "Window") {
      for (const member of node.members) if (member.name !== undefined && ts.isIdentifier(member.name)) names.add(member.name.text);
    } else if (ts.isVariableDeclaration(node) && ts.isIdentifier(node.name)) names.add(node.name.text);
    ts.forEachChild(node, visit);
  };
  visit(source);
  // the bridge is the preload's, not a page script's
  names.delete("tolvar");
  return [...names].sort();
}

/** The global names the page's own code spells out (`__TOLVAR_…__` and the like), in any page file. */
function spelledPageGlobals(): string[] {
  const assets = join(ROOT, ASSETS);
  const names = new Set<string>();
  for (const file of readdirSync(assets, { recursive: true, encoding: "utf8" })) {
    if (!file.endsWith(".ts") || file.endsWith(".d.ts") || file.split(sep).includes(".tmp")) continue;
    for (const match of readFileSync(join(assets, file), "utf8").matchAll(/\b__(?:TOLVAR|P0|GOV)_[A-Z0-9_]+__|\b__gov[A-Z][A-Za-z]+\b/gu)) names.add(match[0]);
  }
  return [...names].sort();
}

/** The names the page map's table of page globals (and the notes under it) give in backticks. */
function mappedPageGlobals(): Set<string> {
  const text = readFileSync(join(ROOT, "40_源码", "app", "renderer", "README.md"), "utf8");
  const start = text.indexOf("## Page globals");
  assert.ok(start >= 0, "the page map has its table of page globals");
  const next = text.indexOf("\n## ", start + 1);
  const section = text.slice(start, next < 0 ? undefined : next);
  return new Set([...section.matchAll(/`([A-Za-z_][A-Za-z0-9_]*)(?:\[[a-z]+\]|:)?`/gu)].map((match) => match[1]));
}

describe("the page map's globals", () => {
  it("names every global the page declares or spells out", () => {
    const mapped = mappedPageGlobals();
    const declared = declaredPageGlobals();
    const spelled = spelledPageGlobals();
    assert.ok(declared.includes("__TOLVAR_UI__") && spelled.includes("__TOLVAR_ANALYSIS_RECORDS__"), "the scan finds the page's globals");
    assert.deepEqual([...new Set([...declared, ...spelled])].filter((name) => !mapped.has(name)).sort(), []);
  });
});
