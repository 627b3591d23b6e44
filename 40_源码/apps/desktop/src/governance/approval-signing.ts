// Where the five demo signers' keys come from: the production key store opened at start-up,
// a key store of an injected factory, or (development and smoke runs only) fresh keys that
// live in memory. Resolved once; it never stops start-up, it records why signing is off.
import { ErrorCode, TolvarError, isTolvarError, type Clock } from "@tolvar/shared";
import type { ApprovalKeyRecord, ApprovalKeyStore, ApprovalSigner } from "@tolvar/approval";
import type { DemoApprovalKeyPointer, DemoPurpose } from "./demo-approval-plan.js";
import { createEphemeralDevKeyStore } from "./secure-keystore.js";

export type ApprovalSigningSource = "secure-keystore" | "ephemeral-dev-keystore" | "unavailable";

/**
 * When `available` is false, `source` is "unavailable" and `reason` is set; the source that was
 * tried is kept in the failure's details instead.
 */
export interface ApprovalSigningStatus {
  readonly available: boolean;
  readonly source: ApprovalSigningSource;
  readonly reason: string | null;
}

export interface DemoSigner {
  readonly actor: ApprovalSigner["actor"];
  readonly keyId: string;
  readonly signer: ApprovalSigner;
}

export interface DemoSigners {
  readonly approvers: readonly [DemoSigner, DemoSigner];
  readonly requester: DemoSigner;
  readonly agent: DemoSigner;
  readonly disallowedRole: DemoSigner;
  readonly registry: readonly ApprovalKeyRecord[];
}

/**
 * Comes in two shapes here: `signers` and `keyStore` set with `failure` null, or `failure` set
 * with both of them null.
 */
export interface ApprovalSigningResolution {
  readonly signing: ApprovalSigningStatus;
  readonly failure: TolvarError | null;
  readonly signers: DemoSigners | null;
  readonly keyStore: ApprovalKeyStore | null;
}

export interface ApprovalSigningOptions {
  readonly mode: string;
  readonly approvalKeyStore?: ApprovalKeyStore;
  readonly approvalKeyStoreFactory?: (pointers: readonly DemoApprovalKeyPointer[]) => ApprovalKeyStore;
}

export type DiagnosticWriter = (line: string) => void;

export const PRODUCTION_REQUIRES_OS_KEYSTORE = "PRODUCTION_REQUIRES_OS_KEYSTORE（未注入 SecureKeyStore，禁止内存私钥回退）";
export const SIGNING_UNAVAILABLE_PREFIX = "审批签名密钥不可用（fail-closed）";

/**
 * Every purpose that is read back when the signers are assembled must be listed here. The order
 * also decides which missing pointer is reported first.
 */
const PURPOSE_ORDER: readonly DemoPurpose[] = Object.freeze([
  "approver-primary",
  "approver-secondary",
  "requester",
  "agent",
  "disallowed-role",
]);

/**
 * Looks up one pointer per purpose and asks the store for a signer with that key id. It is all or
 * nothing: an empty registry, a missing pointer or a store that throws ends the call without a
 * partial set.
 */
export function createDemoSignersFromKeyStore(
  keyStore: ApprovalKeyStore,
  pointers: readonly DemoApprovalKeyPointer[],
  clock: Clock,
): DemoSigners {
  const registry = keyStore.listRecords();
  if (!Array.isArray(registry) || registry.length === 0) throw new Error("密钥存储为空（无审批人公钥）");
  const entries = new Map<DemoPurpose, DemoSigner>();
  for (const purpose of PURPOSE_ORDER) {
    // The first pointer with the purpose wins; later duplicates are ignored.
    const pointer = pointers.find((candidate) => candidate.purpose === purpose);
    if (pointer === undefined) throw new Error(`演示审批密钥指针缺少用途 ${purpose}（配置非法）`);
    const signer = keyStore.createSigner(pointer.keyId, clock);
    // Actor and key id are taken from the signer the store returned, not from the pointer that
    // asked for it.
    entries.set(purpose, Object.freeze({ actor: signer.actor, keyId: signer.keyId, signer }));
  }
  // The cast holds because the loop has either filled each purpose of PURPOSE_ORDER or thrown. A
  // purpose read here but absent from that list would yield undefined.
  const at = (purpose: DemoPurpose): DemoSigner => entries.get(purpose) as DemoSigner;
  return Object.freeze({
    approvers: Object.freeze([at("approver-primary"), at("approver-secondary")] as const),
    requester: at("requester"),
    agent: at("agent"),
    disallowedRole: at("disallowed-role"),
    registry: Object.freeze([...registry]),
  });
}

function reasonOf(error: unknown): string {
  if (isTolvarError(error)) return `${error.code}: ${error.message}`;
  return error instanceof Error ? error.message : String(error);
}

/**
 * Turns a reason into a returned result rather than a throw, so start-up goes on; the error is
 * created here but raised only when `requireSigners` is called.
 */
function unavailable(mode: string, reason: string, source: ApprovalSigningSource | null, write: DiagnosticWriter): ApprovalSigningResolution {
  write(`[runtime-audit] approval.signing.unavailable mode=${mode} reason=${reason}`);
  const details: Record<string, unknown> = { mode, reason };
  // Left out when no source was tried, as in production without an injected store.
  if (source !== null) details.source = source;
  return Object.freeze({
    signing: Object.freeze({ available: false, source: "unavailable", reason }),
    failure: new TolvarError(ErrorCode.APPROVAL_INVALID, `${SIGNING_UNAVAILABLE_PREFIX}：${reason}`, { details }),
    signers: null,
    keyStore: null,
  });
}

/**
 * Shared last step of each route that obtained a store. A store that opens but cannot supply the
 * signers ends as unavailable too, with the attempted source in the details.
 */
function build(
  mode: string,
  keyStore: ApprovalKeyStore,
  source: Exclude<ApprovalSigningSource, "unavailable">,
  pointers: readonly DemoApprovalKeyPointer[],
  clock: Clock,
  write: DiagnosticWriter,
): ApprovalSigningResolution {
  try {
    const signers = createDemoSignersFromKeyStore(keyStore, pointers, clock);
    // `keys` counts the registry's records, which may differ from the five signers.
    write(`[runtime-audit] approval.signing.ready source=${source} keys=${signers.registry.length}`);
    return Object.freeze({
      signing: Object.freeze({ available: true, source, reason: null }),
      failure: null,
      signers,
      keyStore,
    });
  } catch (error) {
    return unavailable(mode, reasonOf(error), source, write);
  }
}

/**
 * Tries the injected store, then the injected factory, then in-memory keys, and stops at the first
 * that applies. A route that fails does not fall through to the next: a throwing factory in
 * development gives an unavailable result, not fresh keys.
 */
export function resolveApprovalSigning(
  options: ApprovalSigningOptions,
  pointers: readonly DemoApprovalKeyPointer[],
  clock: Clock,
  write: DiagnosticWriter = (line) => process.stderr.write(`${line}\n`),
): ApprovalSigningResolution {
  const mode = options.mode;
  // Null counts as not injected, like undefined, and moves on to the factory.
  if (options.approvalKeyStore !== undefined && options.approvalKeyStore !== null) {
    return build(mode, options.approvalKeyStore, "secure-keystore", pointers, clock, write);
  }
  if (typeof options.approvalKeyStoreFactory === "function") {
    let store: ApprovalKeyStore;
    try {
      store = options.approvalKeyStoreFactory(pointers);
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      return unavailable(mode, `审批密钥工厂异常：${message}`, "ephemeral-dev-keystore", write);
    }
    return build(mode, store, "ephemeral-dev-keystore", pointers, clock, write);
  }
  // Any mode other than exactly `production` takes this route.
  if (mode !== "production") {
    write(`[runtime-audit] approval.signing.dev-keys 使用临时开发态密钥（仅 dev/smoke，不落盘；mode=${mode}）`);
    let store: ApprovalKeyStore;
    try {
      // The fresh keys are made under the pointers' own key ids, because the signers are later
      // looked up by those ids.
      store = createEphemeralDevKeyStore({ entries: pointers.map((pointer) => ({ keyId: pointer.keyId, actor: { ...pointer.actor } })) });
    } catch (error) {
      return unavailable(mode, reasonOf(error), "ephemeral-dev-keystore", write);
    }
    return build(mode, store, "ephemeral-dev-keystore", pointers, clock, write);
  }
  return unavailable(mode, PRODUCTION_REQUIRES_OS_KEYSTORE, null, write);
}

/** The resolution's signers, or its failure raised. */
export function requireSigners(resolution: ApprovalSigningResolution, mode: string): DemoSigners {
  if (resolution.signers !== null) return resolution.signers;
  // Raises the stored error itself, so repeated calls throw the same instance with the details
  // recorded at resolution.
  if (resolution.failure !== null) throw resolution.failure;
  // Reached only by a resolution holding neither signers nor failure, which
  // `resolveApprovalSigning` does not produce.
  throw new TolvarError(ErrorCode.APPROVAL_INVALID, SIGNING_UNAVAILABLE_PREFIX, { details: { mode, reason: "SIGNING_UNAVAILABLE" } });
}
