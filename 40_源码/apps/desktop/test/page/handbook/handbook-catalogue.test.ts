// The handbook catalogue against the page's own tables, and its shape.
import { test } from "node:test";
import assert from "node:assert/strict";
import { buildHandbookCatalogue } from "../../../../../app/renderer/assets/fixtures/handbook.ts";
import { NEEDS_FILE, SKILL_ALIAS, SKILL_FALLBACK, SKILL_TASK } from "../../../../../app/renderer/assets/lib/handbook/model.ts";

/**
 * Built once and only read by the tests below, so their order does not matter.
 */
const catalogue = buildHandbookCatalogue() as any;
const capabilities = catalogue.skillGroups.flatMap((g: any) => g.items.map((s: any) => s.name));
const taskIds = catalogue.tasks.map((t: any) => t.id);
const personaIds = catalogue.personas.map((p: any) => p.id);

test("counts: 9 personas, 13 capabilities (9 P0, 4 P1), 10 connectors in 4 + 4 + 2, 6 tasks", () => {
  assert.deepEqual([catalogue.personas.length, capabilities.length, catalogue.tasks.length], [9, 13, 6]);
  assert.deepEqual(catalogue.connectors.map((g: any) => g.items.length), [4, 4, 2]);
  const pri = catalogue.skillGroups.flatMap((g: any) => g.items.map((s: any) => s.pri));
  assert.deepEqual([pri.filter((p: string) => p === "P0").length, pri.filter((p: string) => p === "P1").length], [9, 4]);
  assert.deepEqual(catalogue.skillGroups.map((g: any) => g.key), ["记", "报", "查", "写", "检", "核"]);
});

// Guards the links by name and id between catalogue and tables, where a renamed entry would
// otherwise leave a dangling reference.
test("the catalogue agrees with the page's tables", () => {
  // An own-property check is needed because an alias may be the empty string, which a plain truth
  // test would take for missing.
  for (const p of catalogue.personas) for (const s of p.skills) assert.ok(Object.prototype.hasOwnProperty.call(SKILL_ALIAS, s), `${p.id}: ${s}`);
  for (const [short, full] of Object.entries(SKILL_ALIAS)) {
    // An empty alias means no capability stands behind the short name, so it must have a fallback
    // entry instead.
    if (full === "") assert.ok(SKILL_FALLBACK[short], `${short} has a fallback`);
    else assert.ok(capabilities.includes(full), full);
  }
  for (const name of [...Object.keys(SKILL_TASK), ...Object.keys(NEEDS_FILE)]) assert.ok(capabilities.includes(name), name);
  for (const id of Object.values(SKILL_TASK)) assert.ok(taskIds.includes(id), id);
  // A task may name no persona, written as an empty string; any other value must be a known id.
  for (const t of catalogue.tasks) assert.ok(t.personaId === "" || personaIds.includes(t.personaId), t.id);
});

test("tasks: two or three fields with unique keys, placeholders or options by type; every requirement asks for confirmation", () => {
  for (const t of catalogue.tasks) {
    assert.ok(t.fields.length >= 2 && t.fields.length <= 3, t.id);
    // The set drops repeated keys, so three fields with one key used twice give 2 against 3 and
    // fail.
    assert.equal(new Set(t.fields.map((f: any) => f.key)).size, t.fields.length, t.id);
    for (const f of t.fields) {
      if (f.type === "select") assert.ok(Array.isArray(f.options) && f.options.length > 1, `${t.id}.${f.key}`);
      else assert.match(f.placeholder, /^如：/, `${t.id}.${f.key}`);
    }
    // Either of the two phrases is enough for a match.
    assert.match(t.brief, /不要编造|结果先给我确认/, t.id);
    // The step count is a single digit at the very end: " · 3 步" passes, " · 12 步" does not.
    assert.match(t.role, / · \d 步$/, t.id);
  }
  assert.deepEqual(catalogue.tasks.find((t: any) => t.id === "visit-ledger").fields.map((f: any) => f.label), ["走访对象", "发现的问题", "现场处理"]);
});
