// The finished result the store did not take, as the last sync took it from the capture: it
// shows until the user picks a record or clears the list. Changed by the sync and the records
// column only.
import type { CaptureOutcome } from "./capture.ts";
import type { InterpretViewModel } from "./handoff.ts";

export function createUnsavedResult() {
  let model: InterpretViewModel | null = null;
  let key = "";
  return {
    model: () => model,
    /** The result's signature, "" for none. */
    key: () => key,
    hold(outcome: CaptureOutcome | null): void {
      model = outcome?.model ?? null;
      key = outcome?.signature ?? "";
    },
    drop(): void {
      model = null;
      key = "";
    },
  };
}

export type UnsavedResult = ReturnType<typeof createUnsavedResult>;

export type UnsavedReader = Pick<UnsavedResult, "model" | "key">;
