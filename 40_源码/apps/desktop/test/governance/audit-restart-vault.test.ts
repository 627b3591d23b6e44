// The runtime audit chain across restarts of an installation through the desktop runtime, when
// its key vault is lost: a vault made anew beside a chain that holds events never vouches for it,
// whatever was re-written by the public hash rule; removing the whole installation starts afresh;
// installations of earlier versions upgrade verified and take writes.
import { describe, it, after } from "node:test";
import assert from "node:assert/strict";
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { systemClock } from "@tolvar/shared";
import { createSecureKeyStore, provisionDemoApprovalKeys } from "../../src/governance/secure-keystore.js";
import { encryptionDouble, POINTERS, quiet } from "../support/state-world.js";
import { installationRun } from "../support/installation-run.js";
import { rehashEvents } from "../support/audit-files.js";

type Json = Record<string, any>;
const UPGRADE_FIXTURES = fileURLToPath(new URL("../fixtures/audit-upgrade/", import.meta.url));
const PLAN = "PLAN-DEMO-SEEDED-01";

/** The installation's files: the state root and, beside it, the key vault. */
function paths(base: string) {
  const audit = join(base, "state", "audit-runtime");
  return {
    state: join(base, "state"),
    keys: join(base, "keys"),
    keyFile: join(base, "keys", "approval-keys.enc.json"),
    events: join(audit, "audit-events.ndjson"),
    anchors: join(audit, "external-anchors.ndjson"),
    head: join(audit, "audit-head.json"),
  };
}

/** One run of the installation at `base`, as the installed application makes it: its key vault, demo keys made when it has no keys. */
function run(base: string) {
  const { runtime, quit } = quiet(() => installationRun(base));
  const quietly = async <T>(fn: () => Promise<T>): Promise<T> => {
    const original = process.stderr.write.bind(process.stderr);
    process.stderr.write = () => true;
    try {
      return await fn();
    } finally {
      process.stderr.write = original;
    }
  };
  return {
    audit: () => quietly(async () => ((await runtime.invokeTrusted("state:audit", {})) as Json).value as Json),
    rehearse: (key: string) => quietly(async () => (await runtime.invokeTrusted("rollback:rehearse", { planId: PLAN, idempotencyKey: key })) as Json),
    switchSession: (key: string) => quietly(async () => (await runtime.invokeTrusted("session:switch", { purpose: "approver-primary", idempotencyKey: key })) as Json),
    quit,
  };
}

function newBase(): string {
  const base = mkdtempSync(join(tmpdir(), "audit-restart-vault-"));
  after(() => rmSync(base, { recursive: true, force: true }));
  return base;
}

/** A used installation: its first run seeds it, `writes` rehearsals, an orderly quit. */
async function used(writes: number, base = newBase()): Promise<string> {
  const first = run(base);
  assert.equal((await first.audit()).chain.verified, true);
  for (let i = 0; i < writes; i++) { const r = await first.rehearse(`used-write-${i}`); assert.equal(r.ok, true, JSON.stringify(r)); }
  first.quit();
  return base;
}

/** The key vault and `approval/` removed with the head record and anchors, the last `cut` events and the begin event gone, the rest re-hashed. */
function loseVault(base: string, cut: number): number {
  const p = paths(base);
  for (const path of [p.keys, join(p.state, "approval"), p.head, p.anchors]) rmSync(path, { recursive: true, force: true });
  return rehashEvents(p.events, (e, i, all) => i >= all.length - cut || e.action === "audit.head.begin");
}

async function assertUnvouched(base: string, count: number, name: string): Promise<void> {
  const p = paths(base);
  const before = readFileSync(p.events);
  for (const start of ["next start", "the start after"]) {
    const next = run(base);
    const audit = await next.audit();
    assert.deepEqual([audit.available, audit.chain.verified, audit.chain.eventCount], [true, false, count], `${name}, ${start}`);
    assert.deepEqual(audit.chain.issues.map((i: Json) => i.code), ["CHAIN_UNVOUCHED"], `${name}, ${start}`);
    assert.match(audit.chain.issues[0].message, /^审计链无法担保：密钥库中没有本机审计链的锚密钥/);
    const refused = await next.switchSession(`refused-${start.replace(/ /g, "-")}`);
    assert.deepEqual([refused.ok, refused.error?.code], [false, "AUDIT_CHAIN_TAMPERED"], `${name}, ${start}`);
    next.quit();
    assert.deepEqual(readFileSync(p.events), before, `${name}, ${start}: the events file is kept as it is`);
    assert.equal(existsSync(p.head), false, `${name}, ${start}: no head record is made for it`);
    const vault = createSecureKeyStore({ safeStorage: encryptionDouble(), filePath: p.keyFile, clock: systemClock });
    assert.deepEqual([vault.listRecords().some((r) => r.keyId === "runtime-audit-anchor-demo-01"), vault.readAuditMark()], [false, null], `${name}: the new vault takes no anchor key`);
  }
}

describe("a key vault made after its chain never vouches for it", () => {
  it("the vault and approval/ removed, with the head record, anchors, begin event and last 5 events, the rest re-hashed: failed, write refused, bytes kept", async () => {
    const base = await used(4);
    const count = loseVault(base, 5);
    await assertUnvouched(base, count, "vault lost");
    const next = run(base);
    const blocked = await next.rehearse("refused-rehearsal");
    assert.deepEqual([blocked.ok, blocked.error?.code], [false, "AUDIT_CHAIN_TAMPERED"]);
    next.quit();
  });

  it("the same with plan/, rollback/ and the seeding marker removed as well: failed, nothing seeded, write refused, bytes kept", async () => {
    const base = await used(4);
    const p = paths(base);
    const count = loseVault(base, 5);
    for (const path of ["plan", "rollback", ".seeded-v1"]) rmSync(join(p.state, path), { recursive: true, force: true });
    await assertUnvouched(base, count, "vault and seeding lost");
    assert.equal(existsSync(join(p.state, ".seeded-v1")), false, "no seeding beside a chain that does not stand");
  });

  it("the whole installation removed, state and key vault together: a fresh one, verified, taking writes", async () => {
    const base = await used(2);
    rmSync(paths(base).state, { recursive: true });
    rmSync(paths(base).keys, { recursive: true });
    const fresh = run(base);
    const audit = await fresh.audit();
    assert.deepEqual([audit.chain.verified, audit.chain.issues], [true, []]);
    assert.equal((await fresh.rehearse("fresh-write-0")).ok, true);
    fresh.quit();
    assert.equal((await run(base).audit()).chain.verified, true);
  });

  for (const fixture of ["with-head-records", "before-head-records"]) {
    it(`an installation of the earlier version (${fixture}) upgrades verified and takes writes`, async () => {
      const base = newBase();
      cpSync(join(UPGRADE_FIXTURES, fixture), base, { recursive: true });
      // the earlier version's first run made its demo keys too
      provisionDemoApprovalKeys(createSecureKeyStore({ safeStorage: encryptionDouble(), filePath: paths(base).keyFile, clock: systemClock }), POINTERS);
      const upgraded = run(base);
      const audit = await upgraded.audit();
      assert.deepEqual([audit.chain.verified, audit.chain.issues], [true, []], fixture);
      assert.ok(audit.chain.eventCount > 11, fixture);
      assert.equal((await upgraded.rehearse("upgraded-write-0")).ok, true, fixture);
      upgraded.quit();
      const again = run(base);
      assert.deepEqual([(await again.audit()).chain.verified, (await again.rehearse("upgraded-write-1")).ok], [true, true], fixture);
      again.quit();
    });
  }
});
