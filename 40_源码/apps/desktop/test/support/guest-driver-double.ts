// A guest driver over a protocol double of the guest's page: no browser, the session and the
// page's relay given by the test, the guest at 800 × 600 and scale 1.
import type { CDPSession, Page } from "playwright-core";
import { createGuestDriver, type GuestDriverOptions } from "../../src/platform/guest/view.js";

export function guestDriverOver(session: object, options: { relay?: GuestDriverOptions["relay"]; visible: boolean }) {
  const frame = { url: () => "http://127.0.0.1:1/" };
  const page = { on() {}, off() {}, mainFrame: () => frame, url: () => frame.url() } as unknown as Page;
  return createGuestDriver({
    page,
    session: session as unknown as CDPSession,
    src: "http://127.0.0.1:1/",
    relay: options.relay ?? (() => {}),
    dialogs: { showOpenDialog: async () => ({ canceled: true, filePaths: [] }), showSaveDialog: async () => ({ canceled: true, filePath: "" }) },
    log: () => {},
    initial: { width: 800, height: 600, scale: 1, visible: options.visible },
  });
}
