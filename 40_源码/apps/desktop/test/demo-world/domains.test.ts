// The demo world page script: deterministic registration, the demo hash, the export and every
// equality that ties its families together and to the asset database's tables.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import vm from "node:vm";
import { build } from "esbuild";
import { CATEGORIES, QUALITY_CODES, VILLAGES } from "@tolvar/data-layer";
import { demoHash, fnv1a, hexWord, shaPrefix } from "../../../../app/renderer/assets/fixtures/domains.ts";

/**
 * Four levels up is `40_源码`. The same source is used in two ways: imported above for its hash
 * helpers, and bundled from this path to run as a page script.
 */
const SCRIPT = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "..", "..", "app", "renderer", "assets", "fixtures", "domains.ts");

/** The digest of the whole world's JSON text, as built from the committed literals. */
const GOLDEN_WORLD_HASH = "cf095c9f2bd81ecde4cd0acd69b0e94690de24288e781a0733e38f0d83c6b130";

/**
 * The `iife` format yields a classic script that `vm` can run without module support, and `write:
 * false` keeps the result in memory, where `outputFiles` holds it.
 */
const compiled = await build({ entryPoints: [SCRIPT], bundle: true, format: "iife", platform: "browser", write: false, logLevel: "silent" });
const code = compiled.outputFiles[0].text;

/** A page-like global that fails any use of a clock, a random source, timers or the document. */
function sandbox(initial: Record<string, unknown> = {}): vm.Context {
  // Takes the name first and returns the thrower, so one helper serves as the proxy's target and
  // as its handlers, and the error says which global was touched.
  const forbidden = (name: string) => () => {
    throw new Error(`demo world touched ${name}`);
  };
  // The target is a function so that the proxy can be called: `Date()` reaches `apply` and
  // `Date.now` reaches `get`, while `new Date()` throws as well. Merely naming the global, as in
  // `typeof Date`, does not throw.
  const trap = (name: string) => new Proxy(forbidden(name), { get: forbidden(name), construct: forbidden(name), apply: forbidden(name) });
  // `initial` is spread first, so a caller cannot replace one of the traps by passing a key of the
  // same name.
  const context: Record<string, unknown> = {
    ...initial,
    Date: trap("Date"),
    performance: trap("performance"),
    setTimeout: trap("setTimeout"),
    setInterval: trap("setInterval"),
    document: trap("document"),
    localStorage: trap("localStorage"),
    crypto: trap("crypto"),
  };
  // Makes `globalThis` inside the script the object the tests hold, so what the script registers
  // there can be read from `ctx`.
  context.globalThis = context;
  const ctx = vm.createContext(context);
  // `Math` is built into each context and is not a key of `context`, so it is patched from inside.
  // The test process keeps its own `Math.random`.
  vm.runInContext("Math.random = () => { throw new Error('demo world touched Math.random'); };", ctx);
  return ctx;
}

/**
 * Can be called repeatedly on one context, which runs the whole script again over whatever the
 * earlier run registered. The result belongs to the sandbox's realm.
 */
function load(ctx: vm.Context): any {
  vm.runInContext(code, ctx);
  return (ctx as any).__TOLVAR_FIXTURES__.domains;
}

// Values from the sandbox's realm, read back as plain data of this one.
const text = JSON.stringify(load(sandbox()));
/**
 * Strict deep equality also compares prototypes, so an array made in the sandbox would differ from
 * a literal written here even with the same content. The tests below share this one object and
 * must not change it.
 */
const world = JSON.parse(text);

describe("registration", () => {
  test("creates the registry, touches no clock, random source, timer or document, and is byte-identical on every load", () => {
    assert.equal(JSON.stringify(load(sandbox())), text);
    // The digest covers the complete text, key order included, so an edit to a single literal
    // needs a new `GOLDEN_WORLD_HASH`.
    assert.equal(demoHash("", text), GOLDEN_WORLD_HASH);
  });

  test("running twice leaves one identical world and keeps the other registry keys", () => {
    const other = { rows: [1, 2, 3] };
    const ctx = sandbox({ __TOLVAR_FIXTURES__: { "data-table": other } });
    // Turned into text before the second run, so that a change made to the same object by that run
    // could not alter both sides of the comparison.
    const first = JSON.stringify(load(ctx));
    const second = JSON.stringify(load(ctx));
    assert.equal(second, first);
    const registry = (ctx as any).__TOLVAR_FIXTURES__;
    assert.deepEqual([...Object.keys(registry)], ["data-table", "domains"]);
    // Strict equality on objects tests identity: the earlier entry must be the very same object,
    // not an equal copy.
    assert.equal(registry["data-table"], other);
  });

  test("exports exactly the 48 members, in order", () => {
    // `Object.keys` gives insertion order, which JSON text preserves, so moving a member fails as
    // surely as removing one.
    assert.deepEqual(Object.keys(world), [
      "version", "seed", "meta", "dataDomains", "desensitizeRules", "complianceBaselines", "villages", "categories", "roles", "tiers",
      "operationPermissions", "denyRules", "policyDecisions", "permissionMatrix", "tools", "toolTierDistribution", "files", "ingestTotals",
      "fileSampleCounts", "fileSampleBytes", "memories", "memoryCounts", "memorySearch", "auditEvents", "auditStats", "performanceMetrics",
      "perfStats", "designTargets", "queueSla", "evidenceFacts", "riskForms", "riskStats", "defects", "defectStats", "upgradeItems",
      "upgradeStats", "templates", "qualityCodes", "batches", "backupPoints", "receipts", "planBaseline", "remarkCodes", "remarkCodeLabels",
      "ledgerMeta", "multimodal", "pageConsistency", "consistency",
    ]);
  });
});

describe("the demo hash", () => {
  test("published FNV-1a values, words, and the chained 64-digit form", () => {
    // With no characters to mix in, the hash is the 32-bit FNV offset basis itself.
    assert.equal(fnv1a(""), 0x811c9dc5);
    assert.equal(fnv1a("abc"), 0x1a47e90b);
    assert.equal(hexWord(0), "00000000");
    assert.equal(hexWord(0xffffffff), "ffffffff");
    // JavaScript's bitwise operators yield signed 32-bit numbers, so a word may arrive negative.
    // It must print as its unsigned form: -1 becomes `ffffffff`.
    assert.equal(hexWord(-1), "ffffffff");
    assert.equal(demoHash("", "abc"), "c9747ebcc34776191ec511d60b89b7b5c027069bea721ec5cf2040c573ad0451");
    assert.match(demoHash("p", "x"), /^[0-9a-f]{64}$/);
    assert.match(shaPrefix("x"), /^[0-9a-f]{16}$/);
  });

  test("a character outside the basic plane hashes as its two surrogate units", () => {
    let expected = 0x811c9dc5;
    // XOR comes before the multiplication, as FNV-1a requires. `Math.imul` keeps the exact low 32
    // bits, where a plain product could exceed the range of exact integers, and `>>> 0` makes the
    // result unsigned. Each 16-bit unit is mixed in whole, not split into two bytes.
    for (const unit of [0xd83d, 0xde00]) expected = Math.imul(expected ^ unit, 0x01000193) >>> 0;
    assert.equal(fnv1a("😀"), expected);
  });
});

const sumOf = (values: number[]) => values.reduce((a, b) => a + b, 0);

describe("consistency", () => {
  const c = world.consistency;
  // Inside this block `it` is the intake record, not the test function of the same name; cases
  // here are declared with `test`.
  const it = world.ingestTotals;
  const lm = world.ledgerMeta;
  const snapshot = world.pageConsistency.ingestSnapshot;
  // Each row is a name, the computed value and the value it must equal. The rows are evaluated
  // while the suite is being set up, so a missing member throws there instead of failing one test.
  // The snapshot row takes its keys from the snapshot, so a figure added there is compared without
  // further work; `note` is left out. The `archive` modality enters neither file sum. In the last
  // row a category weight of 7 percent stands for 50000 × 7 / 100 = 3500 demo rows.
  const equalities: ReadonlyArray<readonly [string, unknown, unknown]> = [
    ["village demo sum = category demo sum = ledger demo rows", [c.villageAssetSumDemo, c.categoryCountSumDemo], [lm.demoRows, lm.demoRows]],
    ["village production sum = category production sum = ledger production rows", [c.villageAssetSumProduction, c.categoryCountSumProduction], [lm.productionRows, lm.productionRows]],
    ["intake by type = total files", c.ingestByTypeSum, it.totalFiles],
    ["intake review by modality = modality review = review total", [c.ingestReviewSum, c.modalityReviewSum], [it.reviewTotal, it.reviewTotal]],
    ["modality done, parsing, isolated = intake parsed, parsing, isolated", [c.modalityDoneSum, c.modalityParsingSum, c.modalityIsolatedSum], [it.parsedFiles, it.parsingFiles, it.isolatedFiles]],
    ["quality sums = ledger review and anomaly rows", [c.qualityReviewSumDemo, c.qualityAllSumDemo], [lm.reviewRowCount, lm.anomalyRowCount]],
    ["audit tier sum = audit total", c.auditTierSum, world.auditStats.total],
    ["tool tiers = tool count", c.toolTierSum, world.tools.length],
    ["memory layers = memory count", [c.memoryLayerSum, world.memoryCounts.total], [world.memories.length, world.memories.length]],
    ["unique = total − deduped", it.uniqueFiles, it.totalFiles - it.dedupedFiles],
    ["parsed + parsing + queued + isolated + failed = unique", it.parsedFiles + it.parsingFiles + it.queuedFiles + it.isolatedFiles + it.failedFiles, it.uniqueFiles],
    ["unique by type = by type − deduped by type", Object.keys(it.byType).map((k) => it.byType[k] - it.dedupedByType[k]), Object.values(it.uniqueByType)],
    ["progress = parsed / unique, two decimals", it.progressPercent, Math.round((it.parsedFiles * 10000) / it.uniqueFiles) / 100],
    ["deduped by type sums to deduped", sumOf(Object.values<number>(it.dedupedByType)), it.dedupedFiles],
    ["elapsed minutes = snapshot − parse start", it.elapsedMinutes, minutesBetween(it.parseStartedAt, it.snapshotAt)],
    ["total minutes = elapsed + remaining", Math.round((it.elapsedMinutes + it.etaMinutes) * 10) / 10, it.totalMinutes],
    ["snapshot figures = intake figures", Object.keys(snapshot).filter((k) => k !== "note").map((k) => snapshot[k]), Object.keys(snapshot).filter((k) => k !== "note").map((k) => it[k])],
    ["batch modalities total = total files", sumOf(world.multimodal.modalities.filter((m: any) => m.id !== "archive").map((m: any) => m.totalFiles)), it.totalFiles],
    ["batch modalities unique = unique files", sumOf(world.multimodal.modalities.filter((m: any) => m.id !== "archive").map((m: any) => m.uniqueFiles)), it.uniqueFiles],
    ["file sample counts", world.fileSampleCounts, countFiles(world.files)],
    ["file sample bytes", world.fileSampleBytes, sumOf(world.files.map((f: any) => f.sizeBytes))],
    ["ledger status counts sum to demo rows", sumOf(Object.values<number>(lm.statusCounts)), lm.demoRows],
    ["ledger check-status counts sum to demo rows", sumOf(Object.values<number>(lm.checkStatusCounts)), lm.demoRows],
    ["first batch is the main batch", [world.batches[0].id, world.batches[0].files, world.batches[0].rowsDemo, world.batches[0].rowsProduction], [world.meta.batch, it.totalFiles, lm.demoRows, lm.productionRows]],
    ["plan receipt count", world.planBaseline.receipts, world.receipts.length],
    ["perf counts add up", world.perfStats.passCount + world.perfStats.failCount + world.perfStats.baselineCount, world.perfStats.measuredCount],
    ["risk statuses add up", [world.riskStats.awaitingSign + world.riskStats.approved + world.riskStats.expired + world.riskStats.blocked, world.riskStats.l3Count + world.riskStats.l2Count], [world.riskStats.total, world.riskStats.total]],
    ["defects and upgrades add up", [world.defectStats.fixed + world.defectStats.open, world.upgradeStats.done + world.upgradeStats.inProgress + world.upgradeStats.planned], [world.defects.length, world.upgradeItems.length]],
    ["population and households", [sumOf(world.villages.map((v: any) => v.population)), sumOf(world.villages.map((v: any) => v.households)), sumOf(world.villages.map((v: any) => v.certCount))], [51150, 15044, 3247]],
    ["category weights sum to 100 and give the demo counts", [sumOf(world.categories.map((x: any) => x.weightPercent)), world.categories.map((x: any) => x.demoCount)], [100, world.categories.map((x: any) => (50000 * x.weightPercent) / 100)]],
  ];
  // One test per row, so a broken equality is reported by name and does not hide the others.
  for (const [name, actual, expected] of equalities) test(name, () => assert.deepEqual(actual, expected));

  test("the consistency record holds the values the literals yield", () => {
    // The equalities would still hold if both sides moved together; these fixed numbers catch
    // that. An additional key in the record fails as well.
    assert.deepEqual(c, {
      villageAssetSumDemo: 50000, villageAssetSumProduction: 500000, categoryCountSumDemo: 50000, categoryCountSumProduction: 500000,
      ingestByTypeSum: 5523, ingestReviewSum: 431, modalityDoneSum: 5466, modalityParsingSum: 17, modalityIsolatedSum: 6, modalityReviewSum: 431,
      qualityReviewSumDemo: 43, qualityAllSumDemo: 244, toolTierSum: 19, memoryLayerSum: 34, auditTierSum: 1286, villageCount: 23, categoryCount: 17,
      roleCount: 7, tierCount: 4, toolCount: 19, fileSampleCount: 70, memoryCount: 34, auditSampleCount: 28, performanceMetricCount: 18,
      riskFormCount: 10, defectCount: 20, upgradeItemCount: 18, templateCount: 8, qualityCodeCount: 10, batchCount: 5,
    });
  });
});

function minutesBetween(from: string, to: string): number {
  // `Date.parse` gives milliseconds, so 90 seconds come out as 1.5 minutes. An unreadable date
  // gives `NaN`, which fails against a real figure.
  return (Date.parse(to) - Date.parse(from)) / 60000;
}

function countFiles(files: any[]): Record<string, number> {
  // The zeros are needed: a kind with no files must still appear as 0 to match the record. A file
  // type not listed here would turn into a `NaN` entry and fail the comparison.
  const out: Record<string, number> = { xlsx: 0, pdf: 0, image: 0, docx: 0, pptx: 0, zip: 0, isolated: 0, lowConfidence: 0, scan: 0 };
  for (const f of files) {
    // The counters overlap. An isolated PDF adds one to `pdf`, one to `isolated` and one to
    // `scan`, so they do not sum to the number of files.
    out[f.fileType] += 1;
    if (f.status === "isolated") out.isolated += 1;
    // Zero means that no confidence was obtained, as for queued files, and is not counted as low.
    // The upper bound is exclusive: 0.74 counts, 0.75 does not.
    if (f.status !== "isolated" && f.confidence > 0 && f.confidence < 0.75) out.lowConfidence += 1;
    if (f.fileType === "pdf") out.scan += 1;
  }
  return out;
}

describe("the page consistency register", () => {
  const pc = world.pageConsistency;
  // Takes the form by position, so reordering `riskForms` changes which form the canonical values
  // are checked against.
  const form = world.riskForms[0];
  const b02 = world.backupPoints.find((b: any) => b.id === "B-02");
  test("each canonical value equals the value it agrees with", () => {
    assert.deepEqual(
      [pc.canonicalRiskForm, pc.canonicalRiskAffectedRows, pc.canonicalRiskAffectedFiles, pc.canonicalRiskDomains, pc.canonicalBackupPoint],
      [form.formNo, form.affectedRows, form.affectedFiles, form.dataDomains, form.backupPoint],
    );
    assert.deepEqual([pc.canonicalBackupSizeLabel, pc.canonicalRollbackPoint], [b02.sizeLabel, b02.rpId]);
    assert.deepEqual(
      [pc.canonicalAuditDisplayHeadHash, pc.canonicalAuditDisplayPrevHash, pc.canonicalAuditEventsTotal, pc.canonicalRollbackPointsTotal],
      [world.auditStats.displayHeadHash, world.auditStats.displayPrevHash, world.auditStats.total, world.auditStats.rollbackPointsTotal],
    );
    assert.deepEqual([pc.canonicalPlanSteps, pc.canonicalPlanPercent, pc.canonicalToolCount], [world.planBaseline.steps.length, world.planBaseline.ratioPlanPercent, world.tools.length]);
    for (const tool of world.tools) {
      // Entries are keyed by tool id, and a tool without one fails on the property access. Two
      // fields are spelled differently on the two sides: `sha256Prefix` against
      // `manifestHashPrefix`, and `memoryLimitMB` against `memoryLimitMb`.
      const entry = pc.canonicalToolVersions[tool.id];
      assert.deepEqual([tool.version, tool.tier, tool.sandbox, tool.manifest.sha256Prefix, tool.limits.memoryLimitMB], [entry.version, entry.tier, entry.sandbox, entry.manifestHashPrefix, entry.memoryLimitMb]);
    }
    assert.deepEqual(pc.knownDiscrepancies, []);
  });

  test("the canonical risk form is the first L3 form and its cool-down figures agree", () => {
    // `find` returns the first match in list order, and `form` is the first element, so the list
    // has to start with an L3 form.
    assert.equal(world.riskForms.find((f: any) => f.tier === "L3").formNo, form.formNo);
    assert.equal(form.cooldownPassedSeconds + form.cooldownRemainingSeconds, form.cooldownSeconds);
    // With a cool-down of 600 seconds and 125 passed, 475 remain, the percentage is 20.83 rounded
    // to 21, and the elapsed label below is `02:05`. Minutes are not carried into hours: 3725
    // seconds would read `62:05`.
    assert.equal(form.cooldownPercent, Math.round((form.cooldownPassedSeconds * 100) / form.cooldownSeconds));
    assert.equal(form.cooldownElapsed, `${String(Math.floor(form.cooldownPassedSeconds / 60)).padStart(2, "0")}:${String(form.cooldownPassedSeconds % 60).padStart(2, "0")}`);
  });
});

describe("the asset database's tables", () => {
  test("villages, categories and quality codes equal the data layer's", () => {
    // Rows are compared by position, so the order of the villages must match the data layer's too.
    // Columns outside these four are free to differ.
    assert.deepEqual(
      world.villages.map((v: any) => [v.code, v.name, v.managerMasked, v.demoAssetCount]),
      VILLAGES.map((v) => [v.code, v.name, v.managerMasked, v.demoAssetCount]),
    );
    // The names are copied into a plain array, and their order counts as well.
    assert.deepEqual(
      world.categories.map((x: any) => [x.code, x.demoCount, x.amountMin, x.amountMax, x.depreciationYears, x.residualRate, x.names]),
      CATEGORIES.map((x) => [x.code, x.demoCount, x.amountMin, x.amountMax, x.depreciationYears, x.residualRate, [...x.names]]),
    );
    assert.deepEqual(
      world.qualityCodes.map((q: any) => [q.code, q.name, q.demoCount, q.reviewRequired]),
      QUALITY_CODES.map((q) => [q.code, q.name, q.demoCount, q.reviewRequired]),
    );
  });
});

describe("families", () => {
  test("the evidence facts name this build's own shell version", () => {
    // Three levels up from the fixtures directory is `40_源码/app`, so this reads that application's
    // manifest and not the one of `apps/desktop`.
    const app = JSON.parse(readFileSync(join(dirname(SCRIPT), "..", "..", "..", "package.json"), "utf8"));
    // Confirms that the path still leads to the intended manifest before its version is trusted as
    // the expected value.
    assert.equal(app.name, "tolvar-vennary-v0.2");
    assert.equal(world.evidenceFacts.shellVersion, app.version);
  });


  test("the audit chain links every event to its predecessor from the genesis hash", () => {
    let previous = world.auditStats.genesisHash;
    // The genesis hash has no predecessor, so it is derived with an empty previous value.
    assert.equal(previous, demoHash("", "tolvar-audit-genesis-20261104"));
    for (const event of world.auditEvents) {
      assert.equal(event.prevHash, previous);
      // The fields and their order are part of the hash. Adding, dropping or moving one changes
      // this event's hash and, through `previous`, every later one.
      const payload = [event.id, event.timeLabel, event.tier, event.action, event.actionCode, event.target, event.result].join("|");
      assert.equal(event.hash, demoHash(previous, payload));
      // A changed payload must give another hash; without this, a hash that ignored its payload
      // could pass.
      assert.notEqual(demoHash(previous, `${payload}-changed`), event.hash);
      previous = event.hash;
    }
    // After the loop `previous` holds the last event's hash, which is the head of the chain.
    assert.equal(world.auditStats.chainHeadHash, previous);
    const times = world.auditEvents.map((e: any) => e.timeLabel);
    // Sorting a copy and comparing it shows that the labels never go backwards; equal neighbours
    // are allowed. The comparison is one of text, so the labels need a fixed-width form for it to
    // mean time order.
    assert.deepEqual([...times].sort(), times);
    const count = (key: string, value: unknown) => world.auditEvents.filter((e: any) => e[key] === value).length;
    // 9 + 9 + 6 + 4 gives the 28 sample events, as do the six result counts below, so no event has
    // a tier or result outside these lists. The audit total of 1286 is a separate figure.
    assert.deepEqual(["L0", "L1", "L2", "L3"].map((t) => count("tier", t)), [9, 9, 6, 4]);
    assert.deepEqual(["allow", "blocked", "signed", "backup", "pending", "error"].map((r) => count("result", r)), [19, 4, 2, 1, 1, 1]);
    assert.equal(count("aiGenerated", true), 7);
  });

  test("risk form signers", () => {
    for (const form of world.riskForms) {
      assert.equal(form.signers.length, form.approvalsRequired, form.formNo);
      // Both flags must be true for L3 forms and false for the other tiers, so changing a form's
      // tier means changing them with it.
      assert.equal(form.dualControl, form.tier === "L3");
      assert.equal(form.irreversible, form.tier === "L3");
      // Checks both directions: a signed entry needs a time, and an entry not yet signed must have
      // none.
      for (const s of form.signers) assert.equal(s.signedAt !== "", s.status === "已签", form.formNo);
    }
    // A set drops duplicates, so equal sizes mean that no two forms share an operation code.
    assert.equal(new Set(world.riskForms.map((f: any) => f.opCode)).size, world.riskForms.length);
  });

  test("defects and upgrade items point at each other", () => {
    const upgrades = new Map(world.upgradeItems.map((u: any) => [u.id, u]));
    // When the upgrade does not exist, the optional call yields `undefined` and the assertion
    // fails with the defect's id instead of a type error.
    for (const defect of world.defects) assert.ok((upgrades.get(defect.relatedUpgrade) as any)?.relatedDefects.includes(defect.id), defect.id);
    for (const item of world.upgradeItems) {
      // The opposite direction is needed too: an upgrade could list a defect that names a
      // different upgrade, which the loop above would not notice.
      for (const id of item.relatedDefects) assert.equal(world.defects.find((d: any) => d.id === id)?.relatedUpgrade, item.id);
    }
    assert.deepEqual(world.defects.filter((d: any) => d.status === "open").map((d: any) => d.id), ["D-18", "D-19", "D-20"]);
    assert.ok(world.upgradeItems.find((u: any) => u.id === "U-03").relatedDefects.includes("D-18"));
  });

  test("plan steps name receipts and risk forms that exist; backups", () => {
    for (const step of world.planBaseline.steps) {
      // Steps may leave out the receipt or the risk form; only a reference that is given has to
      // resolve.
      if (step.receipt) assert.ok(world.receipts.some((r: any) => r.id === step.receipt), step.receipt);
      if (step.riskForm) assert.ok(world.riskForms.some((f: any) => f.formNo === step.riskForm), step.riskForm);
    }
    const verified = world.backupPoints.filter((b: any) => b.verified);
    assert.deepEqual(verified.map((b: any) => b.id), ["B-01", "B-02"]);
    const pending = world.backupPoints.find((b: any) => b.id === "B-03");
    // A pending backup marks its unknown values with empty strings, not null, and may be neither
    // verified nor restorable.
    assert.deepEqual([pending.createdAt, pending.sha256Prefix, pending.immutableUntil, pending.verified, pending.restorable], ["", "", "", false, false]);
    assert.equal(world.remarkCodes[0], "");
    for (const code of world.remarkCodes) assert.equal(typeof world.remarkCodeLabels[code], "string");
  });

  test("tools follow the page tool registry", () => {
    // 9 + 7 + 2 + 1 makes 19, the tool count that the consistency record holds.
    assert.deepEqual(world.toolTierDistribution, { L0: 9, L1: 7, L2: 2, L3: 1 });
    for (const tool of world.tools) assert.match(tool.manifest.sha256Prefix, /^[0-9a-f]{12}$/);
    assert.deepEqual(world.tools.filter((t: any) => t.sandbox === "S2").map((t: any) => t.id), ["tool.ocr_fallback"]);
    assert.deepEqual(world.tools.filter((t: any) => t.approvalMode === "human_double").map((t: any) => t.id), ["tool.deploy_publish"]);
  });

  test("file samples", () => {
    const ids = world.files.map((f: any) => f.id);
    assert.equal(ids.length, 70);
    // `F-063A` has to stand directly behind `F-063`, so ids cannot be worked out from a file's
    // position after that point.
    assert.equal(ids.indexOf("F-063A"), ids.indexOf("F-063") + 1);
    const snapshot = world.ingestTotals.snapshotAt;
    for (const f of world.files) {
      // A file that has not been read carries no parse result, and its zero confidence must not
      // raise the low-confidence flag.
      if (f.status === "queued" || f.status === "isolated") assert.deepEqual([f.confidence, f.parsedAt, f.lowConfidence], [0, "", false], f.id);
      if (f.status === "isolated") assert.equal(f.qualityFlag, "Q-08");
      // The times are compared as text. The lower bound stops at the minute, and a longer string
      // with the same beginning sorts after it, so `2026-11-04T10:14:05` passes.
      if (f.status === "done") assert.ok(f.parsedAt >= "2026-11-04T10:14" && f.parsedAt <= snapshot, `${f.id} ${f.parsedAt}`);
      if (f.villageCode) assert.equal(f.villageName, world.villages.find((v: any) => v.code === f.villageCode).name);
    }
    const statuses = ["done", "parsing", "queued", "isolated"].map((s) => world.files.filter((f: any) => f.status === s).length);
    // 53 + 6 + 5 + 6 = 70, so these four statuses cover the complete sample.
    assert.deepEqual(statuses, [53, 6, 5, 6]);
  });

  test("memories", () => {
    const facts = world.memories.filter((m: any) => m.layer === "F");
    assert.ok(facts.every((m: any) => m.source));
    assert.equal(facts.filter((m: any) => m.source.kind === "manual").length, 14);
    // Layer S entries carry a date with a time, recognised by the `T`; entries of the other layers
    // must not.
    for (const m of world.memories) assert.equal(m.layer === "S", m.updatedAt.includes("T"), m.id);
    const pending = world.memories.filter((m: any) => m.status === "待确认");
    assert.equal(pending.length, 2);
    // An entry awaiting confirmation must not already have an audit step that records its creation
    // as confirmed by a person.
    for (const m of pending) assert.ok(m.audit.every((a: any) => a.action !== "创建（人工确认）"), m.id);
  });
});
