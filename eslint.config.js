// Type-aware lint, limited to rules that catch real faults: promises left floating or passed
// where a plain value is expected, awaits of non-promises, unused code, switches that miss a
// case, throws and rejections of non-errors, and type assertions that change nothing.
import tseslint from "typescript-eslint";

/** Test and benchmark code, which fakes what it drives; every other file is source. */
const NOT_SOURCE = ["**/test/**", "60_工具/bench/**"];

/** Source files that still cast through unknown; the rule holds in every other source file. */
const CASTS_THROUGH_UNKNOWN = [
  "40_源码/apps/desktop/src/governance/write-approval-decide.ts",
  "40_源码/apps/desktop/src/platform/emitter.ts",
  "40_源码/apps/desktop/src/platform/main-window.ts",
  "40_源码/packages/approval/src/approval-record-store.ts",
  "40_源码/packages/audit-chain/src/anchor-store.ts",
  "40_源码/packages/config/src/config-loader.ts",
  "40_源码/packages/data-layer/src/schema.ts",
  "40_源码/packages/data-layer/src/service.ts",
  "40_源码/packages/ipc-guard/src/guard.ts",
  "40_源码/packages/policy-engine/src/policy-engine.ts",
  "40_源码/packages/shared/src/file-system.ts",
  "40_源码/packages/shared/src/freeze.ts",
];

/** Page files that still read the bridge themselves instead of through lib/bridge-client.ts. */
const OWN_BRIDGE_READERS = [];

const CAST_TO_ANY = {
  selector: "TSAsExpression[typeAnnotation.type='TSAnyKeyword']",
  message: "a cast to any switches the type-check off: give the value its type or check it with a guard",
};
const CAST_THROUGH_UNKNOWN = {
  selector: "TSAsExpression[expression.type='TSAsExpression'][expression.typeAnnotation.type='TSUnknownKeyword']",
  message: "a cast through unknown asserts a type that nothing checks: type the value where it comes from, or check it with a guard",
};
/** An empty object cast to a type: a shape promised to every reader and filled in later, or never. */
const EMPTY_OBJECT_CASTS = [
  "TSAsExpression[expression.type='ObjectExpression'][expression.properties.length=0]",
  "TSTypeAssertion[expression.type='ObjectExpression'][expression.properties.length=0]",
].map((selector) => ({
  selector,
  message: "an empty object cast to a type is a promise that nothing keeps: build the object whole, or give the variable its type and fill it",
}));
const MARKUP_SINKS = [
  {
    selector: "MemberExpression[property.name=/^(innerHTML|outerHTML)$/]",
    message: "the page builds elements and text nodes, never markup strings",
  },
  {
    selector: "CallExpression[callee.property.name='insertAdjacentHTML']",
    message: "the page builds elements and text nodes, never markup strings",
  },
];
const BRIDGE_READ_MESSAGE = "the page reaches the bridge only through lib/bridge-client.ts (call, settle)";
/** Every way of taking the bridge object itself: by name, by a computed key, by destructuring, by Reflect.get. */
const BRIDGE_READS = [
  "MemberExpression[property.name='tolvar']",
  "MemberExpression[computed=true][property.value='tolvar']",
  "ObjectPattern > Property[key.name='tolvar']",
  "ObjectPattern > Property[key.value='tolvar']",
  "CallExpression[callee.object.name='Reflect'][callee.property.name=/^(get|getOwnPropertyDescriptor)$/][arguments.1.value='tolvar']",
].map((selector) => ({ selector, message: BRIDGE_READ_MESSAGE }));

const PAGE = "40_源码/app/renderer/";
const BRIDGE_CLIENT = `${PAGE}assets/lib/bridge-client.ts`;

/**
 * The page's restrictions as one entry per kind of file: every page file keeps no cast to any, no
 * empty object cast to a type and no markup sink; the cast through unknown and the bridge read hold except where listed above.
 */
function pageRestrictions() {
  const pageCasts = CASTS_THROUGH_UNKNOWN.filter((file) => file.startsWith(PAGE));
  const readers = [...OWN_BRIDGE_READERS, BRIDGE_CLIENT];
  const both = pageCasts.filter((file) => readers.includes(file));
  const entry = (files, ignores, extra) => ({
    files,
    ignores,
    rules: { "no-restricted-syntax": ["error", CAST_TO_ANY, ...EMPTY_OBJECT_CASTS, ...MARKUP_SINKS, ...extra] },
  });
  return [
    entry([`${PAGE}**/*.ts`], [...pageCasts, ...readers], [CAST_THROUGH_UNKNOWN, ...BRIDGE_READS]),
    ...(pageCasts.some((file) => !readers.includes(file)) ? [entry(pageCasts.filter((file) => !readers.includes(file)), [], BRIDGE_READS)] : []),
    entry(readers.filter((file) => !pageCasts.includes(file)), [], [CAST_THROUGH_UNKNOWN]),
    ...(both.length > 0 ? [entry(both, [], [])] : []),
  ];
}

export default tseslint.config(
  {
    ignores: ["**/node_modules/**", "**/dist/**", "**/.tmp/**", "40_源码/app/renderer/**/*.js", "**/*.generated.*"],
  },
  {
    files: ["**/*.ts"],
    languageOptions: {
      parser: tseslint.parser,
      parserOptions: {
        // The three type-check projects, so that every file is linted with the types it is
        // checked with (page code without Node, the main process without the DOM).
        project: ["./tsconfig.node.json", "./tsconfig.page.json", "./tsconfig.test.json"],
        tsconfigRootDir: import.meta.dirname,
      },
    },
    plugins: { "@typescript-eslint": tseslint.plugin },
    linterOptions: { reportUnusedDisableDirectives: "error" },
    rules: {
      "@typescript-eslint/no-floating-promises": [
        "error",
        {
          // The test runner awaits what its own test and suite functions return.
          allowForKnownSafeCalls: [{ from: "package", package: "node:test", name: ["describe", "it", "test", "suite", "before", "after", "beforeEach", "afterEach"] }],
        },
      ],
      "@typescript-eslint/no-misused-promises": "error",
      "@typescript-eslint/await-thenable": "error",
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_", caughtErrors: "none" }],
      "@typescript-eslint/switch-exhaustiveness-check": ["error", { considerDefaultExhaustiveForUnions: true }],
      "@typescript-eslint/only-throw-error": "error",
      "@typescript-eslint/prefer-promise-reject-errors": "error",
      "@typescript-eslint/no-unnecessary-type-assertion": "error",
    },
  },
  // One no-restricted-syntax entry per set of files, each listing every selector that holds there
  // (a later entry for the same rule replaces an earlier one for the files both match).
  {
    files: ["**/*.ts"],
    ignores: [...NOT_SOURCE, ...CASTS_THROUGH_UNKNOWN, "40_源码/app/renderer/**"],
    rules: { "no-restricted-syntax": ["error", CAST_TO_ANY, CAST_THROUGH_UNKNOWN] },
  },
  {
    files: CASTS_THROUGH_UNKNOWN.filter((file) => !file.startsWith("40_源码/app/renderer/")),
    rules: { "no-restricted-syntax": ["error", CAST_TO_ANY] },
  },
  ...pageRestrictions(),
  {
    files: ["**/*.mjs"],
    languageOptions: { parser: tseslint.parser, sourceType: "module" },
    plugins: { "@typescript-eslint": tseslint.plugin },
    linterOptions: { reportUnusedDisableDirectives: "error" },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_", caughtErrors: "none" }],
    },
  },
);
