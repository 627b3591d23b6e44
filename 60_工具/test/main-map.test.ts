// The main-process map (40_源码/apps/desktop/src/README.md) held to the tree: its channel table
// names every channel the page may call, in the channel list's order, under its bridge method,
// with the door that channel's handler really calls and the file that declares that door; its
// level table is the import rules' concern levels, and every folder of the main process falls
// under one of those rules. Every file or folder that either map (the tree's and the desktop
// shell layer's, platform/README.md) names in back quotes exists, so a rename that leaves a map
// behind fails here.
import assert from "node:assert/strict";
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, relative, sep } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { describe, it } from "node:test";
import ts from "typescript";
import { PDF_ENGINE_FILES } from "../../40_源码/apps/desktop/tools/pdf-engine-assets.ts";

const ROOT = join(fileURLToPath(new URL(".", import.meta.url)), "..", "..");
const SRC = "40_源码/apps/desktop/src";
const MAP = join(ROOT, SRC, "README.md");
const CHANNELS = join(ROOT, "35_契约", "ipc", "channels.json");
const HANDLERS = join(ROOT, SRC, "host", "runtime-handlers.ts");
const PAGE = join(ROOT, "40_源码", "app", "renderer");
const PAGE_MAP = join(PAGE, "README.md");
const PAGE_LIB = join(PAGE, "assets", "lib");

/** The rows of the map's table under `heading`, each cell without its backticks. */
function tableRows(heading: string): string[][] {
  const text = readFileSync(MAP, "utf8");
  const start = text.indexOf(`\n## ${heading}\n`);
  assert.ok(start >= 0, `the map has its section "${heading}"`);
  const next = text.indexOf("\n## ", start + 1);
  const section = text.slice(start, next < 0 ? undefined : next);
  return section
    .split("\n")
    .filter((line) => line.startsWith("|") && !/^\|\s*-/.test(line))
    .slice(1)
    .map((line) =>
      line
        .slice(1, -1)
        .split("|")
        .map((cell) => cell.trim()),
    );
}

const unquoted = (cell: string): string => cell.replace(/^`|`$/g, "");

interface ChannelRow {
  readonly channel: string;
  readonly method: string;
  /** `Type.member`, or a function's name alone. */
  readonly door: string;
  readonly file: string;
}

function channelRows(): ChannelRow[] {
  return tableRows("Channels").map(([channel = "", method = "", door = "", file = ""]) => ({
    channel: unquoted(channel),
    method: unquoted(method),
    door: unquoted(door),
    file: unquoted(file),
  }));
}

function exposedChannels(): Array<{ readonly channel: string; readonly handler: string }> {
  const list = JSON.parse(readFileSync(CHANNELS, "utf8")) as { channels: Array<{ channel: string; handler: string; exposeToRenderer?: boolean }> };
  return list.channels.filter((entry) => entry.exposeToRenderer === true).map(({ channel, handler }) => ({ channel, handler }));
}

function parsed(file: string): ts.SourceFile {
  return ts.createSourceFile(file, readFileSync(file, "utf8"), ts.ScriptTarget.Latest, true);
}

function visit(node: ts.Node, each: (node: ts.Node) => void): void {
  each(node);
  node.forEachChild((child) => visit(child, each));
}

/** Each handler of the handler map (the object `bindChannelHandlers` freezes), by its name. */
function handlerBodies(): Map<string, ts.Node> {
  const bodies = new Map<string, ts.Node>();
  visit(parsed(HANDLERS), (node) => {
    if (!ts.isCallExpression(node) || node.expression.getText() !== "deepFreeze") return;
    const [map] = node.arguments;
    if (map === undefined || !ts.isObjectLiteralExpression(map)) return;
    for (const property of map.properties) {
      if (ts.isPropertyAssignment(property)) bodies.set(property.name.getText(), property.initializer);
    }
  });
  return bodies;
}

/** Whether the handler reaches `member`: as a member it reads or calls, or a function it calls. */
function reaches(body: ts.Node, member: string, dotted: boolean): boolean {
  let found = false;
  visit(body, (node) => {
    if (dotted && ts.isPropertyAccessExpression(node) && node.name.text === member) found = true;
    if (!dotted && ts.isCallExpression(node) && ts.isIdentifier(node.expression) && node.expression.text === member) found = true;
  });
  return found;
}

/** Whether `file` declares `door`: an interface or object type with that member, or a function of that name. */
function declares(file: string, door: string): boolean {
  const [owner, member] = door.includes(".") ? door.split(".") : [undefined, door];
  let found = false;
  visit(parsed(file), (node) => {
    if (owner === undefined) {
      if (ts.isFunctionDeclaration(node) && node.name?.text === member) found = true;
      return;
    }
    const members =
      ts.isInterfaceDeclaration(node) && node.name.text === owner
        ? node.members
        : ts.isTypeAliasDeclaration(node) && node.name.text === owner && ts.isTypeLiteralNode(node.type)
          ? node.type.members
          : undefined;
    if (members?.some((entry) => entry.name !== undefined && entry.name.getText() === member)) found = true;
  });
  return found;
}

/** Where a file of the table stands: beside the map, or under 40_源码 for a package. */
const fileOf = (cell: string): string => (cell.startsWith("packages/") ? join(ROOT, "40_源码", cell) : join(ROOT, SRC, cell));

describe("the main-process map's channel table", () => {
  it("names every channel the page may call, in the channel list's order, under its bridge method", () => {
    const rows = channelRows();
    assert.ok(rows.length > 30, `the table has its rows (${rows.length})`);
    assert.deepEqual(
      rows.map(({ channel, method }) => ({ channel, handler: method })),
      exposedChannels(),
    );
  });

  it("gives each channel the door its handler calls and the file that declares that door", () => {
    const bodies = handlerBodies();
    assert.ok(bodies.size > 30, `the handler map is found (${bodies.size})`);
    const wrong: string[] = [];
    for (const { channel, method, door, file } of channelRows()) {
      const body = bodies.get(method);
      const member = door.includes(".") ? door.slice(door.indexOf(".") + 1) : door;
      if (body === undefined) wrong.push(`${channel}: no handler ${method}`);
      else if (!reaches(body, member, door.includes("."))) wrong.push(`${channel}: ${method} does not reach ${door}`);
      if (!existsSync(fileOf(file))) wrong.push(`${channel}: ${file} does not exist`);
      else if (!declares(fileOf(file), door)) wrong.push(`${channel}: ${file} does not declare ${door}`);
    }
    assert.deepEqual(wrong, []);
  });

  it("would see a door that is not the one called and a file that does not declare it", () => {
    const bodies = handlerBodies();
    const body = bodies.get("queryDataPage");
    assert.ok(body !== undefined);
    assert.equal(reaches(body, "queryDataPage", true), true);
    assert.equal(reaches(body, "aggregateData", true), false);
    assert.equal(declares(fileOf("packages/data-layer/src/service.ts"), "DataService.queryDataPage"), true);
    assert.equal(declares(fileOf("workspace/record.ts"), "DataService.queryDataPage"), false);
    assert.equal(declares(fileOf("host/security-baseline.ts"), "evaluateSecurityChecks"), true);
    assert.equal(declares(fileOf("host/security-baseline.ts"), "runPlanSelfCheck"), false);
  });
});

interface ConcernRule {
  readonly name: string;
  readonly from: { readonly path: string };
  readonly to: { readonly pathNot: readonly string[] };
}

async function concernRules(): Promise<Map<string, ConcernRule>> {
  const config = (await import(pathToFileURL(join(ROOT, ".dependency-cruiser.mjs")).href)) as { default: { forbidden: ConcernRule[] } };
  const rules = config.default.forbidden.filter((rule) => rule.name.startsWith("concern-order:"));
  return new Map(rules.map((rule) => [rule.name.slice("concern-order:".length), rule]));
}

/** The map's levels: each folder with its level number. */
function mappedLevels(): Map<string, number> {
  const levels = new Map<string, number>();
  for (const [level = "", folders = ""] of tableRows("Concern levels")) {
    for (const match of folders.matchAll(/`([a-z/-]+)\/`/g)) levels.set(match[1] ?? "", Number(level));
  }
  return levels;
}

describe("the main-process map's levels", () => {
  it("are the import rules' concern levels: each folder may import exactly the folders below it", async () => {
    const rules = await concernRules();
    const levels = mappedLevels();
    assert.deepEqual([...levels.keys()].sort(), [...rules.keys()].sort());
    const wrong: string[] = [];
    for (const [folder, level] of levels) {
      const allowed = rules.get(folder)?.to.pathNot ?? [];
      for (const [other, otherLevel] of levels) {
        if (other === folder) continue;
        const opened = allowed.some((pattern) => new RegExp(pattern).test(`${SRC}/${other}/x.ts`));
        if (opened !== otherLevel < level) wrong.push(`${folder} (${level}) ${opened ? "may" : "may not"} import ${other} (${otherLevel})`);
      }
    }
    assert.deepEqual(wrong, []);
  });

  it("leave no folder of the main process outside a concern rule", async () => {
    const rules = [...(await concernRules()).values()];
    const folders = readdirSync(join(ROOT, SRC), { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isDirectory())
      .map((entry) => relative(join(ROOT, SRC), join(entry.parentPath, entry.name)).split(sep).join("/"));
    assert.ok(folders.includes("workspace/preview-service"), `the walk finds the folders (${folders.join(", ")})`);
    const outside = folders.filter((folder) => !rules.some((rule) => new RegExp(rule.from.path).test(`${SRC}/${folder}/x.ts`)));
    assert.deepEqual(outside, []);
  });
});

/**
 * The places a map's paths are read from, first match wins: the map's own folder; `40_源码/`
 * (a package, `packages/…`); the page's assets (`lib/…`, the page's side of a trip through the
 * bridge); the project root (`35_契约/…`, `40_源码/…`, `.dependency-cruiser.mjs`).
 */
function mapRoots(mapFolder: string): string[] {
  return [mapFolder, join(ROOT, "40_源码"), join(ROOT, "40_源码", "app", "renderer", "assets"), ROOT];
}

/** A back-quoted text that names a file or folder: path characters only, with a folder or a file ending. */
const PATH_LIKE = /^(?:@tolvar\/[a-z-]+|\.?[\w.-]+(?:\/[\w.-]+)*\/?)$/;
const isPathLike = (span: string): boolean =>
  PATH_LIKE.test(span) && !/^\.[a-z]+$/.test(span) && (span.includes("/") || /\.(?:ts|mts|mjs|js|json|md|html|css)$/.test(span));

/** Files the build makes under the page tree, which a checkout holds only once it is built. */
const PAGE_GENERATED: ReadonlySet<string> = new Set([
  join(PAGE, "assets", "app.generated.js"),
  join(PAGE, "assets", "tokens.generated.css"),
  join(PAGE_LIB, "bridge.generated.d.ts"),
  join(PAGE_LIB, "asset-generator.generated.ts"),
  ...Object.values(PDF_ENGINE_FILES).map((name) => join(PAGE, "assets", "views", name)),
]);

/** Whether the build makes this file of the page: a generated file, or a page script from the `.ts` beside it. */
function madeByPageBuild(path: string): boolean {
  if (PAGE_GENERATED.has(path)) return true;
  return path.startsWith(PAGE + sep) && path.endsWith(".js") && existsSync(`${path.slice(0, -".js".length)}.ts`);
}

/**
 * The paths a map names in back quotes that do not exist. A package's name (`@tolvar/x`) is its
 * folder under `40_源码/packages/`. Any other path is looked for under each root and, as the map's
 * text reads, in every folder that a path named before it lies in (`page-world/reply-tables.ts`
 * after `platform/page-world/bridge-stub.ts`, `cache.ts` after `workspace/preview-service/`).
 */
function missingPaths(mapFile: string, built: (path: string) => boolean = () => false): string[] {
  const roots = mapRoots(dirname(mapFile));
  const named = new Set<string>();
  const missing: string[] = [];
  for (const match of readFileSync(mapFile, "utf8").matchAll(/`([^`]+)`/g)) {
    const span = match[1] ?? "";
    if (span.includes("\n") || !isPathLike(span)) continue;
    if (span.startsWith("@tolvar/")) {
      if (!existsSync(join(ROOT, "40_源码", "packages", span.slice("@tolvar/".length), "package.json"))) missing.push(span);
      continue;
    }
    const found = [...roots, ...named].map((folder) => join(folder, span)).find((path) => existsSync(path) || built(path));
    if (found === undefined) {
      missing.push(span);
      continue;
    }
    // the folders the path lies in, up to the root it was found under
    const root = [...roots, ...named].find((folder) => found.startsWith(folder + sep)) ?? dirname(found);
    for (let folder = span.endsWith("/") ? found.replace(/\/$/, "") : dirname(found); folder.startsWith(root) && folder !== root; folder = dirname(folder)) named.add(folder);
  }
  return missing;
}

describe("the maps' paths", () => {
  const maps = [MAP, join(ROOT, SRC, "platform", "README.md")];

  it("name only files and folders that exist", () => {
    for (const map of maps) assert.deepEqual(missingPaths(map), [], relative(ROOT, map));
  });

  it("the page's map names only files and folders that exist, or that the build makes from what exists", () => {
    assert.deepEqual(missingPaths(PAGE_MAP, madeByPageBuild), []);
  });

  it("see a page file renamed or never built: a scratch map over the page's tree", () => {
    const scratch = mkdtempSync(join(tmpdir(), "tolvar-page-map-"));
    try {
      const map = join(scratch, "README.md");
      const named = ["lib/records-page/toast.ts", "lib/records-page/toasts.ts", "views/workbench.js", "views/nowhere.js", "views/pdf-worker.js", "lib/nothing.generated.ts"];
      writeFileSync(map, named.map((path) => `- \`${path}\``).join("\n"));
      assert.deepEqual(missingPaths(map, madeByPageBuild), ["lib/records-page/toasts.ts", "views/nowhere.js", "lib/nothing.generated.ts"]);
      // without the build's files counted, what is not on disk now (in a checkout not built, the page scripts too)
      assert.deepEqual(missingPaths(map), named.filter((path) => !existsSync(join(PAGE, "assets", path))));
    } finally {
      rmSync(scratch, { recursive: true, force: true });
    }
  });

  it("the page's map names every shared module directly in assets/lib/ and every file of the shared folders", () => {
    const spans = [...readFileSync(PAGE_MAP, "utf8").matchAll(/`([^`]+)`/g)].map((match) => match[1] ?? "");
    const isNamed = (name: string): boolean => spans.some((span) => span === name || span.endsWith(`/${name}`));
    const files = (folder: string): string[] =>
      readdirSync(join(PAGE_LIB, folder), { withFileTypes: true })
        .filter((entry) => entry.isFile() && entry.name.endsWith(".ts") && !entry.name.includes(".generated."))
        .map((entry) => (folder === "" ? entry.name : `${folder}/${entry.name}`));
    const shared = [...files(""), ...files("records"), ...files("records-page")];
    assert.ok(shared.includes("records-page/frame.ts") && shared.includes("basics.ts"), shared.join(", "));
    assert.deepEqual(shared.filter((path) => !isNamed(path.slice(path.lastIndexOf("/") + 1))), []);
  });

  it("see a folder renamed under them: the shell layer's map in a copy of its tree, with guest/ renamed", () => {
    const scratch = mkdtempSync(join(tmpdir(), "tolvar-map-"));
    try {
      const copy = join(scratch, "platform");
      cpSync(join(ROOT, SRC, "platform"), copy, { recursive: true });
      const map = join(copy, "README.md");
      assert.deepEqual(missingPaths(map), [], "the copy holds what the map names");
      renameSync(join(copy, "guest"), join(copy, "guests"));
      const missing = missingPaths(map);
      assert.ok(missing.includes("guest/view.ts") && missing.includes("guest/host.ts"), missing.join(", "));
      assert.ok(missing.every((path) => path.startsWith("guest/")), `only the renamed folder's paths are missing: ${missing.join(", ")}`);
    } finally {
      rmSync(scratch, { recursive: true, force: true });
    }
  });
});
