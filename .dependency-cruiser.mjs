// Import rules of the workspace, checked by `npm run deps` (and so by `npm test`). Every path
// below is relative to the project root. A rule names what may NOT be imported; its comment is
// what a violation report prints.
import { readFileSync, readdirSync } from "node:fs";

const SRC = "^40_源码/apps/desktop/src/";
const PACKAGES = "^40_源码/packages/";
const PAGE = "^40_源码/app/renderer/";

// The packages, each with the packages it may import. Lower packages never import higher ones.
const PACKAGE_ORDER = {
  shared: [],
  contracts: ["shared"],
  config: ["shared", "contracts"],
  "ipc-guard": ["shared", "contracts"],
  "policy-engine": ["shared", "contracts"],
  approval: ["shared", "contracts", "config", "ipc-guard", "policy-engine"],
  "plan-engine": ["shared", "contracts", "config", "ipc-guard", "policy-engine"],
  "audit-chain": ["shared"],
  "data-layer": ["shared"],
};
// Packages that read another package's types but none of its code: the data layer's doors take
// the channels' request types of @tolvar/contracts and run on @tolvar/shared alone.
const PACKAGE_TYPES = {
  "data-layer": ["contracts"],
};

// The concern folders of the main process, bottom first. A folder imports only folders on
// lower levels; folders on one level do not import each other; only `host` wires them together.
const CONCERN_LEVELS = [
  ["platform"],
  ["data", "workspace/parsers"],
  ["workspace/parse"],
  ["workspace"],
  ["workspace/preview-service"],
  ["assistant", "ai", "governance"],
  ["host"],
];

// The parsers under workspace/parsers share two leaf helpers with the workspace services.
const PARSERS_PARENT_HELPERS = [`${SRC}workspace/util\\.ts$`, `${SRC}workspace/read-kind\\.ts$`];

// Folders under assets/lib/ that serve several feature folders: the record stores and the records pages' frame.
const PAGE_SHARED_FOLDERS = [`${PAGE}assets/lib/(records|records-page)/`];
const escape = (text) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

// npm packages each part of the tree may import, written once here. The page has no module
// loader at run time, so it imports none; platform/ wraps the browser library alone; a
// workspace package imports what its own package.json declares; the rest of the main process
// what the root package.json declares for the shipped application; tests, generators, tools
// and benchmarks whatever the root declares, development packages included.
const readManifest = (file) => JSON.parse(readFileSync(new URL(file, import.meta.url), "utf8"));
const ROOT_MANIFEST = readManifest("./package.json");
const namesOf = (...groups) => groups.flatMap((group) => Object.keys(group ?? {}));
const WORKSPACE_PACKAGES = readdirSync(new URL("./40_源码/packages/", import.meta.url), { withFileTypes: true })
  .filter((entry) => entry.isDirectory())
  .map((entry) => entry.name)
  .sort();
const DECLARED = {
  page: [],
  platform: ["playwright-core"],
  main: namesOf(ROOT_MANIFEST.dependencies),
  development: namesOf(ROOT_MANIFEST.dependencies, ROOT_MANIFEST.devDependencies),
  ...Object.fromEntries(
    WORKSPACE_PACKAGES.map((name) => [`package:${name}`, namesOf(readManifest(`./40_源码/packages/${name}/package.json`).dependencies)]),
  ),
};
// The workspace packages the desktop application declares (its own package.json).
const APP_WORKSPACE_DEPENDENCIES = namesOf(readManifest("./40_源码/apps/desktop/package.json").dependencies);

// A module of an installed package, except those named (their type packages count as them).
const NODE_MODULES = "(^|/)node_modules/";
const npmOf = (names) =>
  names.filter((name) => !name.startsWith("@tolvar/")).flatMap((name) => [name, `@types/${name.replace(/^@([^/]+)\//, "$1__")}`]);
const npmExcept = (names) => {
  const allowed = npmOf(names);
  return allowed.length === 0 ? { path: NODE_MODULES } : { path: NODE_MODULES, pathNot: `${NODE_MODULES}(${allowed.map(escape).join("|")})/` };
};
// The folder of a workspace package inside the tree, from its name "@tolvar/x".
const workspaceFolders = (names) => names.filter((name) => name.startsWith("@tolvar/")).map((name) => `${PACKAGES}${escape(name.slice("@tolvar/".length))}/`);

function declaredRules() {
  const rules = [
    {
      name: "declared-packages:page",
      comment: "page code imports no npm package: the page has no module loader at run time",
      severity: "error",
      from: { path: PAGE },
      to: npmExcept(DECLARED.page),
    },
    {
      name: "declared-packages:platform",
      comment: "platform/ imports no npm package but playwright-core",
      severity: "error",
      from: { path: `${SRC}platform/` },
      to: npmExcept(DECLARED.platform),
    },
    {
      name: "declared-packages:main",
      comment: `the main process imports only the npm packages the root package.json declares as dependencies (${DECLARED.main.join(", ")})`,
      severity: "error",
      from: { path: "^40_源码/apps/desktop/src/", pathNot: `${SRC}platform/` },
      to: npmExcept(DECLARED.main),
    },
    {
      name: "declared-packages:app-workspace",
      comment: "the main process imports only the workspace packages 40_源码/apps/desktop/package.json declares",
      severity: "error",
      from: { path: "^40_源码/apps/desktop/(src|tools)/" },
      to: { path: PACKAGES, pathNot: workspaceFolders(APP_WORKSPACE_DEPENDENCIES) },
    },
    {
      name: "declared-packages:numfmt",
      comment: "numfmt renders spreadsheet number formats for the workspace parsers' cell formatter alone",
      severity: "error",
      from: { path: "^40_源码/", pathNot: [`${SRC}workspace/parsers/cell-format\\.ts$`, "(^|/)test/"] },
      to: { path: `${NODE_MODULES}numfmt/` },
    },
    {
      name: "declared-packages:development",
      comment: "tests, generators, tools and benchmarks import only npm packages the root package.json declares",
      severity: "error",
      from: { path: "(^|/)test/|^40_源码/apps/[^/]+/tools/|^60_工具/" },
      to: npmExcept(DECLARED.development),
    },
  ];
  for (const name of WORKSPACE_PACKAGES) {
    const declared = DECLARED[`package:${name}`];
    rules.push(
      {
        name: `declared-packages:${name}`,
        comment: `@tolvar/${name} imports only the npm packages its package.json declares${
          npmOf(declared).length === 0 ? " (none)" : ` (${declared.filter((d) => !d.startsWith("@tolvar/")).join(", ")})`
        }`,
        severity: "error",
        from: { path: `${PACKAGES}${escape(name)}/src/` },
        to: npmExcept(declared),
      },
      {
        name: `declared-workspace:${name}`,
        comment: `@tolvar/${name} imports only the workspace packages its package.json declares`,
        severity: "error",
        from: { path: `${PACKAGES}${escape(name)}/src/` },
        to: { path: PACKAGES, pathNot: [`${PACKAGES}${escape(name)}/`, ...workspaceFolders(declared)] },
      },
    );
  }
  return rules;
}
// Files directly in a concern folder (workspace/ without its sub-folders).
const filesOf = (folder) => `${SRC}${escape(folder)}/[^/]+$`;
const treeOf = (folder) => `${SRC}${escape(folder)}/`;

function packageRules() {
  const order = Object.entries(PACKAGE_ORDER).map(([name, below]) => {
    const types = PACKAGE_TYPES[name] ?? [];
    const typesNote = types.length === 0 ? "" : ` (and the types of ${types.map((t) => `@tolvar/${t}`).join(", ")})`;
    return {
      name: `package-order:${name}`,
      comment: `@tolvar/${name} imports only ${below.length === 0 ? "no other package" : below.map((b) => `@tolvar/${b}`).join(", ")}${typesNote}`,
      severity: "error",
      from: { path: `${PACKAGES}${escape(name)}/src/` },
      to: { path: PACKAGES, pathNot: [`${PACKAGES}${escape(name)}/`, ...[...below, ...types].map((b) => `${PACKAGES}${escape(b)}/`)] },
    };
  });
  const typesOnly = Object.entries(PACKAGE_TYPES).map(([name, types]) => ({
    name: `package-types:${name}`,
    comment: `@tolvar/${name} imports only types from ${types.map((t) => `@tolvar/${t}`).join(", ")} (import type), none of its code`,
    severity: "error",
    from: { path: `${PACKAGES}${escape(name)}/src/` },
    to: { path: types.map((t) => `${PACKAGES}${escape(t)}/`), dependencyTypesNot: ["type-only"] },
  }));
  return [...order, ...typesOnly];
}

function concernRules() {
  const rules = [];
  CONCERN_LEVELS.forEach((level, index) => {
    const lower = CONCERN_LEVELS.slice(0, index).flat();
    for (const folder of level) {
      const allowed = [...lower.map(treeOf), folder === "workspace" ? filesOf("workspace") : treeOf(folder)];
      if (folder === "workspace/parsers") allowed.push(...PARSERS_PARENT_HELPERS);
      rules.push({
        name: `concern-order:${folder}`,
        comment: `${folder}/ imports only ${lower.length === 0 ? "itself" : `itself and ${lower.map((f) => `${f}/`).join(", ")}`}${
          folder === "workspace/parsers" ? " (and workspace/util.ts, workspace/read-kind.ts)" : ""
        }`,
        severity: "error",
        from: { path: folder === "workspace" ? filesOf("workspace") : treeOf(folder) },
        to: { path: SRC, pathNot: allowed },
      });
    }
  });
  return rules;
}

export default {
  forbidden: [
    {
      name: "no-circular",
      comment: "no import circle: move the shared piece down into a module both sides may import",
      severity: "error",
      from: {},
      to: { circular: true },
    },
    ...packageRules(),
    {
      name: "package-not-app",
      comment: "a package never imports the application",
      severity: "error",
      from: { path: PACKAGES },
      to: { path: "^40_源码/(apps|app)/" },
    },
    {
      name: "page-world-imports",
      comment: "platform/page-world/ runs in the page's worlds: it imports only its own folder, nothing of Node, the packages or the main process",
      severity: "error",
      from: { path: `${SRC}platform/page-world/` },
      to: { pathNot: [`${SRC}platform/page-world/`] },
    },
    {
      name: "platform-imports",
      comment: "platform/ imports only Node's built-ins, playwright-core and @tolvar/shared",
      severity: "error",
      from: { path: `${SRC}platform/` },
      to: {
        dependencyTypesNot: ["core"],
        pathNot: [`${SRC}platform/`, `${PACKAGES}shared/`, "(^|/)node_modules/playwright-core/"],
      },
    },
    ...concernRules(),
    ...declaredRules(),
    {
      name: "entry-imports",
      comment: "main.ts starts the host: it imports only host/ and platform/",
      severity: "error",
      from: { path: `${SRC}main\\.ts$` },
      to: { path: SRC, pathNot: [`${SRC}host/`, `${SRC}platform/`] },
    },
    {
      name: "page-self-contained",
      comment: "page code imports only page code",
      severity: "error",
      from: { path: PAGE },
      to: { pathNot: PAGE },
    },
    {
      name: "page-not-imported",
      comment: "only the page, its tests, the generators and the benchmarks import page code",
      severity: "error",
      from: { pathNot: [PAGE, "(^|/)test/", "^40_源码/apps/[^/]+/tools/", "^60_工具/bench/"] },
      to: { path: PAGE },
    },
    {
      name: "page-feature-folders",
      comment:
        "a feature folder under assets/lib/ imports only the shared modules directly in assets/lib/, the shared folders and its own folder",
      severity: "error",
      from: { path: `${PAGE}assets/lib/([^/]+)/` },
      to: { path: `${PAGE}assets/lib/[^/]+/`, pathNot: [`${PAGE}assets/lib/$1/`, ...PAGE_SHARED_FOLDERS] },
    },
    {
      name: "page-entries",
      comment: "the page's scripts (views/, fixtures/, ai/ and the scripts directly in assets/) are entries: no page module imports them",
      severity: "error",
      from: { path: PAGE },
      to: { path: `${PAGE}assets/((views|fixtures|ai)/[^/]+|[^/]+)\\.ts$` },
    },
    {
      name: "source-not-tests",
      comment: "source never imports test code (benchmarks may build their world with the test support)",
      severity: "error",
      from: { pathNot: ["(^|/)test/", "^60_工具/bench/"] },
      to: { path: "(^|/)test/" },
    },
    {
      name: "resolvable",
      comment: "every import resolves to a file or an installed package",
      severity: "error",
      from: {},
      to: { couldNotResolve: true },
    },
  ],
  options: {
    doNotFollow: { path: "(^|/)node_modules/" },
    // Installed packages stay in the graph as leaves (not followed), so the rules above see them.
    exclude: { path: "^40_源码/app/dist/|(^|/)\\.tmp/|\\.generated\\.|^40_源码/app/renderer/.*\\.js$" },
    // Type-only imports count: a circle of types is still a circle.
    tsPreCompilationDeps: true,
    combinedDependencies: false,
    enhancedResolveOptions: {
      exportsFields: ["exports"],
      conditionNames: ["import", "types", "node", "default"],
      extensions: [".ts", ".d.ts", ".mjs", ".js", ".json"],
    },
    cache: false,
  },
};
