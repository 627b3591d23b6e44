// The guest's frames: its page's screencast at the element's size and scale, sent to the page one
// at a time, the newest waiting while the page draws the one before. The frames keep their own
// flow: whether they stream, the last frame number, the frame the page is drawing and the one
// waiting for it.
import type { GuestDriverOptions } from "./contract.js";
import type { GuestLifeReads, GuestViewReads } from "./state.js";

interface GuestFrame {
  readonly frame: number;
  readonly sessionId: number;
  readonly data: string;
  readonly width: number;
  readonly height: number;
}

export interface GuestFrames {
  ack(frame: unknown): void;
  applyMetrics(): Promise<void>;
  start(): Promise<void>;
  stop(): Promise<void>;
  /** Whether the screencast runs. */
  streaming(): boolean;
  /** The guest's renderer is gone: the flow ends at once, with nothing in flight or waiting. */
  reset(): void;
  detach(): void;
}

export function createGuestFrames(view: GuestViewReads, life: GuestLifeReads, options: GuestDriverOptions): GuestFrames {
  const { session, relay } = options;
  let streaming = false;
  let frameSeq = 0;
  /** The frame the page is drawing, and the newest one waiting for it. */
  let inFlight: { frame: number; sessionId: number } | null = null;
  let waiting: GuestFrame | null = null;
  const onFrame = (event: { data: string; sessionId: number; metadata: { deviceWidth?: number; deviceHeight?: number } }) => {
    // The browser's own error page after a failed load is not drawn: the element keeps its last image.
    if (view.disposed() || !streaming || life.navigationFailed()) {
      session.send("Page.screencastFrameAck", { sessionId: event.sessionId }).catch(() => {});
      return;
    }
    frameSeq += 1;
    const { width, height } = view.box();
    const next = { frame: frameSeq, sessionId: event.sessionId, data: event.data, width, height };
    try {
      // The newest frame wins: one that was still waiting is dropped unseen.
      if (inFlight) waiting = next;
      else send(next);
    } finally {
      // Acknowledged at once (right after the frame went on its way to the page), so that the
      // browser draws its next frame while this one travels; the page's own acknowledgement
      // paces what is sent to it.
      session.send("Page.screencastFrameAck", { sessionId: event.sessionId }).catch(() => {});
    }
  };
  function send(frame: GuestFrame): void {
    inFlight = { frame: frame.frame, sessionId: frame.sessionId };
    relay("guest-frame", { frame: frame.frame, data: frame.data, width: frame.width, height: frame.height, scale: view.box().scale });
  }
  session.on("Page.screencastFrame", onFrame);

  function ackFrame(frame: unknown): void {
    if (!inFlight || frame !== inFlight.frame) return;
    inFlight = null;
    if (waiting && streaming) {
      const next = waiting;
      waiting = null;
      send(next);
    }
  }

  async function applyMetrics(): Promise<void> {
    const { width, height, scale } = view.box();
    if (width === 0 || height === 0) return;
    await session.send("Emulation.setDeviceMetricsOverride", { width, height, deviceScaleFactor: scale, mobile: false });
  }

  async function startStream(): Promise<void> {
    const { width, height, scale } = view.box();
    if (streaming || view.disposed() || life.crashed() || width === 0 || height === 0) return;
    streaming = true;
    await session.send("Page.startScreencast", {
      format: "jpeg",
      quality: 85,
      maxWidth: Math.round(width * scale),
      maxHeight: Math.round(height * scale),
      everyNthFrame: 1,
    });
  }

  /** Ends the flow: no frame in flight, none waiting. */
  function reset(): void {
    streaming = false;
    waiting = null;
    inFlight = null;
  }

  async function stopStream(): Promise<void> {
    if (!streaming) return;
    reset();
    await session.send("Page.stopScreencast").catch(() => {});
  }

  return {
    ack: ackFrame,
    applyMetrics,
    start: startStream,
    stop: stopStream,
    streaming: () => streaming,
    reset,
    detach: () => void session.off("Page.screencastFrame", onFrame),
  };
}
