// The live job a records page follows: the hand-off of its kind as the last sync read it (null
// when there is none or it belongs to another workspace). Only the sync changes it.
import { sameWorkspace } from "../workspace-answer.ts";

/** What a records page reads of a hand-off: the job's state and the workspace it runs in. */
export interface LiveHandoff {
  readonly state: string;
  readonly workspaceKey: string;
}

export interface LiveJob<Handoff extends LiveHandoff> {
  handoff(): Handoff | null;
  /** The job's state, "idle" without a hand-off. */
  jobState(): string;
  /**
   * Takes the hand-off the sync read, unless it belongs to another workspace than the records'
   * scope; true when a job has started running since the last one.
   */
  follow(handoff: Handoff | null, scopeKey: string): boolean;
}

/** What the parts that only read the live job see of it. */
export type LiveJobReader<Handoff extends LiveHandoff> = Pick<LiveJob<Handoff>, "handoff" | "jobState">;

export function createLiveJob<Handoff extends LiveHandoff>(): LiveJob<Handoff> {
  let live: Handoff | null = null;
  let lastState = "idle";
  const jobState = () => live?.state ?? "idle";
  return {
    handoff: () => live,
    jobState,
    follow(handoff, scopeKey) {
      // The job of another workspace is no job of this one: neither its state nor its result shows here.
      live = handoff && sameWorkspace(handoff.workspaceKey, scopeKey) ? handoff : null;
      const state = jobState();
      const started = state === "running" && lastState !== "running";
      lastState = state;
      return started;
    },
  };
}
