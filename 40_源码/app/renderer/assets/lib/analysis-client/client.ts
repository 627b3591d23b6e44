// The page's job client: starts, follows and cancels analysis jobs through the bridge, keeps one
// slot per kind, and publishes each kind's state in its hand-off object with a page event.
import { buildRiskMarks, locateQuote } from "./marks.ts";
import { INTERPRET_VERSION, LEDGER_VERSION, VERSION, isoNow, makeSlot, supportsInterpretFile, type ClientCtx, type ClientHost, type Kind, type Rec, type StartRequest } from "./model.ts";
import { createCallGuards, createChangeListeners, createJobInHand, createPollTimer, createStatusReads } from "./follow.ts";
import { errorOf, type NormalizedJob } from "./normalize.ts";
import { bindVisibility, refresh } from "./poll.ts";
import { cancel, hasUnseen, markSeen, onChange, reset, start } from "./start.ts";

export {
  CHANGE_EVENT, INTERPRET_CHANGE_EVENT, INTERPRET_SUPPORTED_EXTS, INTERPRET_VERSION, LEDGER_CHANGE_EVENT, LEDGER_VERSION, MAX_FILES,
  MAX_RELATIVE_PATH_LENGTH, MESSAGES, POLL_INTERVAL_MS, REFRESH_FAILURE_LIMIT, REFUSAL_MESSAGES, REQUEST_ID_PATTERN, VERSION, supportsInterpretFile,
  type CancelAnswer, type ClientHost, type StartAnswer, type StartFile, type StartRequest,
} from "./model.ts";

/**
 * Builds one context holding a slot, a hand-off object and the follow state, and hands that same
 * context to every call of the returned client, so all calls see one job in hand. A second call on
 * the same global builds a separate context and overwrites the four published globals.
 */
export function createRiskClient(host: ClientHost) {
  const g = host.global;
  const now = host.now ?? (() => Date.now());
  // Each kind's hand-off object, published as it is: the client changes its members in place.
  const loadedAt = isoNow({ now });
  // The literals repeat the idle values a fresh slot holds, because nothing is committed until a
  // slot first changes. For risk the idle purpose is "", for the other two "workbench". Members
  // such as workspaceKey appear with the first commit.
  const review: Rec = { version: VERSION, revision: 0, state: "idle", purpose: "", jobId: "", acknowledged: false, entries: [], updatedAt: loadedAt, error: null };
  const interpret: Rec = { version: INTERPRET_VERSION, revision: 0, kind: "interpret", state: "idle", purpose: "workbench", jobId: "", acknowledged: false, entries: [], updatedAt: loadedAt, error: null };
  const ledger: Rec = { version: LEDGER_VERSION, revision: 0, kind: "ledger", state: "idle", purpose: "workbench", jobId: "", acknowledged: false, files: [], report: null, error: null, updatedAt: loadedAt };
  // The defaults call the platform timers as plain functions inside arrows. Stored bare on the
  // context and called as its members, browsers' timers would get the wrong receiver and throw.
  const setTimer = host.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const clearTimer = host.clearTimeout ?? ((handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  const ctx: ClientCtx = {
    g,
    now,
    random: host.random ?? Math.random,
    setTimer,
    clearTimer,
    slots: { risk: makeSlot("risk"), interpret: makeSlot("interpret"), ledger: makeSlot("ledger") },
    handoffs: { risk: review, interpret, ledger },
    listeners: createChangeListeners<Rec>(),
    job: createJobInHand<NormalizedJob, Kind>(),
    poll: createPollTimer(setTimer, clearTimer),
    statusReads: createStatusReads<unknown>(),
    calls: createCallGuards(),
  };

  // Catches only what is thrown before fn returns; a rejected promise would pass through. It
  // serves page-supplied values whose conversion may throw: String(Object.create(null)) raises a
  // TypeError, and supportsInterpretFile then answers false.
  const safeSync = <T>(fn: () => T, fallback: T): T => {
    try {
      return fn();
    } catch {
      return fallback;
    }
  };


  // The freeze is shallow: the methods cannot be replaced, but the hand-off objects that the
  // getters return go on changing with each commit. A caller who needs a fixed view has to copy
  // them.
  const client = Object.freeze({
    version: VERSION,
    interpretVersion: INTERPRET_VERSION,
    ledgerVersion: LEDGER_VERSION,
    start: (params: StartRequest) => start(ctx, params),
    cancel: () => cancel(ctx),
    refresh: () => refresh(ctx),
    getSnapshot: () => ctx.job.snapshot(),
    getReview: () => review,
    getInterpret: () => interpret,
    getLedger: () => ledger,
    hasUnseen: (kind: unknown) => safeSync(() => hasUnseen(ctx, kind), false),
    markSeen: (kind: unknown) => markSeen(ctx, kind),
    onChange: (listener: unknown) => onChange(ctx, listener),
    supportsInterpretFile: (value: unknown) => safeSync(() => supportsInterpretFile(value), false),
    locateQuote: (paragraphs: unknown, quote: unknown) => safeSync(() => locateQuote(paragraphs, quote), { index: null, score: 0 as const }),
    buildRiskMarks: (analysis: unknown, paragraphs: unknown) => safeSync(() => buildRiskMarks(analysis, paragraphs), []),
    reset: (kind: unknown) => reset(ctx, kind),
  });

  // Runs before the globals are set, so a throw here leaves nothing published. The hand-offs below
  // are the same references as in the context, which is why later writes show on the globals
  // without assigning them again.
  bindVisibility(ctx);
  g.__TOLVAR_AI_REVIEW__ = review;
  g.__TOLVAR_AI_INTERPRET__ = interpret;
  g.__TOLVAR_AI_LEDGER__ = ledger;
  g.__TOLVAR_RISK__ = client;
  return client;
}

export { errorOf };
