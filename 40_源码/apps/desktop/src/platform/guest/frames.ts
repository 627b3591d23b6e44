// The guest's frames: its page's screencast at the element's size and scale, sent to the page one
// at a time, the newest waiting while the page draws the one before.
import type { GuestDriverOptions } from "./contract.js";
import type { GuestFrame, GuestState } from "./state.js";

export interface GuestFrames {
  ack(frame: unknown): void;
  applyMetrics(): Promise<void>;
  start(): Promise<void>;
  stop(): Promise<void>;
  detach(): void;
}

export function createGuestFrames(st: GuestState, options: GuestDriverOptions): GuestFrames {
  const { session, relay } = options;
  const onFrame = (event: { data: string; sessionId: number; metadata: { deviceWidth?: number; deviceHeight?: number } }) => {
    // The browser's own error page after a failed load is not drawn: the element keeps its last image.
    if (st.disposed || !st.streaming || st.navigationFailed) {
      session.send("Page.screencastFrameAck", { sessionId: event.sessionId }).catch(() => {});
      return;
    }
    st.frameSeq += 1;
    const next = { frame: st.frameSeq, sessionId: event.sessionId, data: event.data, width: st.width, height: st.height };
    try {
      // The newest frame wins: one that was still st.waiting is dropped unseen.
      if (st.inFlight) st.waiting = next;
      else send(next);
    } finally {
      // Acknowledged at once (right after the frame went on its way to the page), so that the
      // browser draws its next frame while this one travels; the page's own acknowledgement
      // paces what is sent to it.
      session.send("Page.screencastFrameAck", { sessionId: event.sessionId }).catch(() => {});
    }
  };
  function send(frame: GuestFrame): void {
    st.inFlight = { frame: frame.frame, sessionId: frame.sessionId };
    relay("guest-frame", { frame: frame.frame, data: frame.data, width: frame.width, height: frame.height, scale: st.scale });
  }
  session.on("Page.screencastFrame", onFrame);

  function ackFrame(frame: unknown): void {
    if (!st.inFlight || frame !== st.inFlight.frame) return;
    st.inFlight = null;
    if (st.waiting && st.streaming) {
      const next = st.waiting;
      st.waiting = null;
      send(next);
    }
  }

  async function applyMetrics(): Promise<void> {
    if (st.width === 0 || st.height === 0) return;
    await session.send("Emulation.setDeviceMetricsOverride", { width: st.width, height: st.height, deviceScaleFactor: st.scale, mobile: false });
  }

  async function startStream(): Promise<void> {
    if (st.streaming || st.disposed || st.isCrashed || st.width === 0 || st.height === 0) return;
    st.streaming = true;
    await session.send("Page.startScreencast", {
      format: "jpeg",
      quality: 85,
      maxWidth: Math.round(st.width * st.scale),
      maxHeight: Math.round(st.height * st.scale),
      everyNthFrame: 1,
    });
  }

  async function stopStream(): Promise<void> {
    if (!st.streaming) return;
    st.streaming = false;
    st.waiting = null;
    st.inFlight = null;
    await session.send("Page.stopScreencast").catch(() => {});
  }

  return {
    ack: ackFrame,
    applyMetrics,
    start: startStream,
    stop: stopStream,
    detach: () => void session.off("Page.screencastFrame", onFrame),
  };
}
