// The live job a records page follows: the hand-off of its kind as the last sync read it (null
// when there is none or it belongs to another workspace). Only the sync changes it.
export interface LiveJob<Handoff extends { readonly state: string }> {
  handoff(): Handoff | null;
  /** The job's state, "idle" without a hand-off. */
  jobState(): string;
  /** Takes the hand-off the sync read; true when a job has started running since the last one. */
  follow(handoff: Handoff | null): boolean;
}

/** What the parts that only read the live job see of it. */
export type LiveJobReader<Handoff extends { readonly state: string }> = Pick<LiveJob<Handoff>, "handoff" | "jobState">;

export function createLiveJob<Handoff extends { readonly state: string }>(): LiveJob<Handoff> {
  let live: Handoff | null = null;
  let lastState = "idle";
  const jobState = () => live?.state ?? "idle";
  return {
    handoff: () => live,
    jobState,
    follow(handoff) {
      live = handoff;
      const state = jobState();
      const started = state === "running" && lastState !== "running";
      lastState = state;
      return started;
    },
  };
}
