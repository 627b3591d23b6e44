// A desktop state service over a fresh state root, with the project's configuration and demo keys.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { systemClock } from "@tolvar/shared";
import type { Clock } from "@tolvar/shared";
import { loadConfig } from "@tolvar/config";
import type { LoadedConfig } from "@tolvar/config";
import { loadSchemaRegistry } from "@tolvar/contracts";
import { planDemoApprovalKeyPointers, selectDemoHighRisk } from "../../src/governance/demo-approval-plan.js";
import type { DemoApprovalKeyPointer } from "../../src/governance/demo-approval-plan.js";
import { createEphemeralDevKeyStore, createSecureKeyStore, provisionDemoApprovalKeys } from "../../src/governance/secure-keystore.js";
import type { SecureKeyStore } from "../../src/governance/secure-keystore.js";
import { encryptionDouble } from "./encryption-double.js";

export { encryptionDouble };
import { createDesktopStateService } from "../../src/governance/state-service.js";
import type { DesktopStateService } from "../../src/governance/state-service.js";
import type { ApprovalKeyStore } from "@tolvar/approval";

/**
 * Five levels up lead from test/support through test, desktop, apps and 40_源码 to the project root,
 * so moving this file to another depth breaks the path. fileURLToPath also decodes the
 * percent-escapes that a URL puts in the folder name 40_源码.
 */
export const PROJECT_ROOT = join(fileURLToPath(new URL(".", import.meta.url)), "..", "..", "..", "..", "..");
export const SCHEMAS = loadSchemaRegistry({ projectRoot: PROJECT_ROOT });
export const CONFIG: LoadedConfig = loadConfig({ projectRoot: PROJECT_ROOT, schemas: SCHEMAS });
/**
 * Selected once at module load; the pointers take both decision and actor from this one result, so
 * the two belong to the same demo.
 */
const HIGH = selectDemoHighRisk(CONFIG, systemClock, undefined);
export const POINTERS: readonly DemoApprovalKeyPointer[] = planDemoApprovalKeyPointers(CONFIG, HIGH.decision, HIGH.demo.actor);
export const DEMO_KEYS: ApprovalKeyStore = createEphemeralDevKeyStore({ entries: POINTERS });

/**
 * Only the parent folder is created: the returned "state" path does not exist yet. Whatever is put
 * beside it, such as the keys folder of installedKeyStore, goes with the parent at cleanup.
 */
export function freshRoot(cleanup: (fn: () => void) => void): string {
  const dir = mkdtempSync(join(tmpdir(), "state-root-"));
  cleanup(() => rmSync(dir, { recursive: true, force: true }));
  return join(dir, "state");
}

export function stateServiceAt(
  stateDir: string,
  overrides: { clock?: Clock; config?: LoadedConfig; approvalKeyStore?: ApprovalKeyStore | null } = {},
): DesktopStateService {
  // An omitted store means the shared demo keys, while an explicit null stays null and yields
  // signing unavailable with NO_KEYSTORE. Using ?? here would turn that null into the demo keys.
  const keyStore = overrides.approvalKeyStore === undefined ? DEMO_KEYS : overrides.approvalKeyStore;
  return createDesktopStateService({
    config: overrides.config ?? CONFIG,
    clock: overrides.clock ?? systemClock,
    projectRoot: PROJECT_ROOT,
    schemas: SCHEMAS,
    stateDir,
    approvalKeyStore: keyStore,
    approvalSigning:
      keyStore === null
        ? { available: false, source: "unavailable", reason: "NO_KEYSTORE" }
        : { available: true, source: "ephemeral-dev-keystore" },
  });
}


/** The persistent key store of an installation, kept beside the state root; provisioned when empty. */
export function installedKeyStore(stateDir: string): SecureKeyStore {
  // For a state root /tmp/a/state the file is /tmp/a/keys/approval-keys.enc.json, so a second
  // process given the same root opens the same file.
  const store = createSecureKeyStore({
    safeStorage: encryptionDouble(),
    filePath: join(stateDir, "..", "keys", "approval-keys.enc.json"),
    clock: systemClock,
  });
  // A store that already holds records is left as it is, so repeated calls on one root do not
  // provision again.
  if (store.listRecords().length === 0) provisionDemoApprovalKeys(store, POINTERS);
  return store;
}

/** Runs `fn` with standard error silenced (the services write their diagnostics there). */
export function quiet<T>(fn: () => T): T {
  const original = process.stderr.write.bind(process.stderr);
  process.stderr.write = (() => true);
  try {
    // The silence lasts only until fn returns or throws. With an async fn that is when it hands
    // back its promise, so anything written later is shown.
    return fn();
  } finally {
    process.stderr.write = original;
  }
}
