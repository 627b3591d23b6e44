// What the client keeps while it follows a job, each with its own calls: the poll's timer and the
// visibility listener (changed by the poll), the status read under way and the count of failed
// reads in a row (the poll; a start or a reset clears them), and the start and cancel calls under
// way (changed by start and cancel).

/** The poll's pending timer, and whether the visibility listener is bound. */
export function createPollTimer(setTimer: (fn: () => void, ms: number) => unknown, clearTimer: (handle: unknown) => void) {
  let handle: unknown = null;
  let visibilityBound = false;
  return {
    pending: () => handle !== null,
    schedule(fn: () => void, ms: number): void {
      handle = setTimer(fn, ms);
    },
    /** The timer fired: none is pending any more. */
    fired(): void {
      handle = null;
    },
    clear(): void {
      if (handle === null) return;
      try {
        clearTimer(handle);
      } catch {
        // a timer that cannot be cleared fires into a check that stops it
      }
      handle = null;
    },
    visibilityBound: () => visibilityBound,
    setVisibilityBound(bound: boolean): void {
      visibilityBound = bound;
    },
  };
}

/** The status read under way, shared by every caller until it answers, and the failed reads in a row. */
export function createStatusReads<T>() {
  let inFlight: Promise<T> | null = null;
  let failures = 0;
  return {
    inFlight: () => inFlight,
    begin(read: Promise<T>): void {
      inFlight = read;
    },
    /** The read answered: it is no longer under way, unless a later one took its place. */
    end(read: unknown): void {
      if (inFlight === read) inFlight = null;
    },
    forget(): void {
      inFlight = null;
    },
    /** One more failed read; answers how many in a row. */
    failed(): number {
      failures += 1;
      return failures;
    },
    clearFailures(): void {
      failures = 0;
    },
  };
}

/** Whether a start or a cancel call is under way. */
export function createCallGuards() {
  let starting = false;
  let canceling = false;
  return {
    starting: () => starting,
    canceling: () => canceling,
    setStarting(on: boolean): void {
      starting = on;
    },
    setCanceling(on: boolean): void {
      canceling = on;
    },
  };
}

export type PollTimer = ReturnType<typeof createPollTimer>;
export type StatusReads<T> = ReturnType<typeof createStatusReads<T>>;
export type CallGuards = ReturnType<typeof createCallGuards>;

/** The job in hand: its kind, the request id it was started with, and its last status snapshot. */
export function createJobInHand<Snapshot extends { readonly kind: string }, Kind extends string>() {
  let activeKind: Kind | "" = "";
  let requestId = "";
  let lastSnapshot: Snapshot | null = null;
  return {
    kind: () => activeKind,
    requestId: () => requestId,
    snapshot: () => lastSnapshot,
    /** The job was accepted under this request id. */
    setRequestId(id: string): void {
      requestId = id;
    },
    /** The kind's job is the one in hand, with the snapshot given (null before its first answer). */
    take(kind: Kind, snapshot: Snapshot | null): void {
      activeKind = kind;
      lastSnapshot = snapshot;
    },
    /** The kind's snapshot, if it is the last one, no longer stands. */
    dropSnapshotOf(kind: string): void {
      if (lastSnapshot && lastSnapshot.kind === kind) lastSnapshot = null;
    },
    /** No job in hand; the last snapshot stays unless dropped. */
    release(): void {
      requestId = "";
      activeKind = "";
    },
  };
}

export type JobInHand<Snapshot extends { readonly kind: string }, Kind extends string> = ReturnType<typeof createJobInHand<Snapshot, Kind>>;

/** The listeners of the client's changes, each called in the order it was added. */
export function createChangeListeners<Change>() {
  const listeners: ((change: Change) => void)[] = [];
  return {
    /** Adds the listener; answers the call that removes it, once. */
    add(fn: (change: Change) => void): () => void {
      listeners.push(fn);
      let done = false;
      return () => {
        if (done) return;
        done = true;
        const at = listeners.indexOf(fn);
        if (at >= 0) listeners.splice(at, 1);
      };
    },
    /** The listeners as they stand now; one added or removed during a round waits for the next. */
    current: (): readonly ((change: Change) => void)[] => [...listeners],
  };
}

export type ChangeListeners<Change> = ReturnType<typeof createChangeListeners<Change>>;
