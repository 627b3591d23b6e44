import { randomBytes } from "node:crypto";
import { basename, dirname, join } from "node:path";
import type { CDPSession } from "playwright-core";
import { askedDownloadName } from "./download-names.js";
import { createEmitter } from "./emitter.js";
import type { FsOps } from "./fs-ops.js";
import type { DownloadEvents, DownloadItem, DownloadKept, DownloadState, SaveDialogOptions, SaveDialogResult } from "./types.js";

export interface DownloadTrackerOptions {
  readonly session: CDPSession;
  /** Where the browser writes; nothing here is ever a final file. */
  readonly stagingDir: string;
  /** A download above this many bytes is cancelled and never moved into place. */
  readonly maxBytes: number;
  readonly fs: FsOps;
  readonly showSaveDialog: (options: SaveDialogOptions) => Promise<SaveDialogResult>;
  readonly onItem: (item: DownloadItem) => void;
  readonly log: (line: string) => void;
}

interface ProgressEvent {
  guid: string;
  totalBytes: number;
  receivedBytes: number;
  state: "inProgress" | "completed" | "canceled";
}

/**
 * Moves a finished file into place without ever replacing what is there: a hard link
 * (atomic and exclusive); across file systems a copy into a hidden sibling, flushed,
 * then linked; where links are unsupported, the sibling is renamed after a final check.
 */
export async function moveExclusive(fs: FsOps, source: string, target: string): Promise<void> {
  try {
    await fs.link(source, target);
    await fs.unlink(source).catch(() => {});
    return;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== "EXDEV" && code !== "EPERM" && code !== "ENOTSUP" && code !== "EOPNOTSUPP") throw error;
  }
  const temp = join(dirname(target), `.${basename(target)}.${randomBytes(6).toString("hex")}.part`);
  await fs.copyFileExclusive(source, temp);
  try {
    await fs.fsyncFile(temp);
    try {
      await fs.link(temp, target);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== "EPERM" && code !== "ENOTSUP" && code !== "EOPNOTSUPP") throw error;
      if (await fs.exists(target)) throw Object.assign(new Error("target exists"), { code: "EEXIST" });
      await fs.rename(temp, target);
    }
  } finally {
    await fs.unlink(temp).catch(() => {});
  }
  await fs.unlink(source).catch(() => {});
}

/** How many documents' Content-Disposition a session keeps until a download of theirs begins. */
const DISPOSITIONS_KEPT = 32;

/**
 * The Content-Disposition of the documents a session received, by address, the latest kept: a
 * download begins after its response was paused (the page's wiring pauses every document's), so
 * its header is known when the browser reports the download.
 */
function followDispositions(session: CDPSession): { take(url: string): string | null } {
  const byUrl = new Map<string, string>();
  session.on("Fetch.requestPaused", (event) => {
    if (event.responseStatusCode === undefined || event.resourceType !== "Document") return;
    const url = event.request.url;
    const header = event.responseHeaders?.find((h) => h.name.toLowerCase() === "content-disposition");
    byUrl.delete(url);
    if (header === undefined) return;
    byUrl.set(url, String(header.value));
    for (const oldest of byUrl.keys()) {
      if (byUrl.size <= DISPOSITIONS_KEPT) break;
      byUrl.delete(oldest);
    }
  });
  return {
    take(url: string) {
      const header = byUrl.get(url) ?? null;
      byUrl.delete(url);
      return header;
    },
  };
}

/** Whether a byte count is over the cap; unknown sizes (-1) never are. */
export function overCap(bytes: number, maxBytes: number): boolean {
  return Number.isFinite(bytes) && bytes > maxBytes;
}

/**
 * Follows the browser's download events on one session: each download becomes a
 * `DownloadItem`; the file is staged, checked against the cap, and moved into its save
 * path only when complete.
 */
export async function trackDownloads(options: DownloadTrackerOptions): Promise<void> {
  const { session, fs } = options;
  await fs.mkdir(options.stagingDir);
  await session.send("Browser.setDownloadBehavior", {
    behavior: "allowAndName",
    downloadPath: options.stagingDir,
    eventsEnabled: true,
  });
  const items = new Map<string, {
    item: DownloadItem;
    update(event: ProgressEvent): void;
  }>();
  const dispositions = followDispositions(session);

  session.on("Browser.downloadWillBegin", (event) => {
    const events = createEmitter<DownloadEvents>((name, error) =>
      options.log(`[desktop] platform.download.listener_failed event=${name} reason=${String(error)}`),
    );
    let total = -1;
    let received = 0;
    let state: DownloadState = "progressing";
    let savePath = "";
    let dialog: SaveDialogOptions = {};
    let cancelRequested = false;
    let finishing = false;
    let kept: DownloadKept | null = null;
    const staged = join(options.stagingDir, event.guid);

    const cancelInBrowser = () => {
      session.send("Browser.cancelDownload", { guid: event.guid }).catch(() => {});
    };
    const finish = (end: DownloadState) => {
      state = end;
      items.delete(event.guid);
      events.emit("done", end);
    };
    const discard = async (end: DownloadState) => {
      // the browser's partial file of a cancelled download goes too
      await Promise.all([fs.unlink(staged).catch(() => {}), fs.unlink(`${staged}.crdownload`).catch(() => {})]);
      finish(end);
    };
    const complete = async () => {
      if (cancelRequested) return discard("cancelled");
      let size = -1;
      try {
        size = await fs.size(staged);
      } catch {
        return discard("interrupted");
      }
      if (overCap(size, options.maxBytes) || overCap(received, options.maxBytes)) {
        options.log(`[desktop] platform.download.over_cap bytes=${size} limit=${options.maxBytes}`);
        return discard("cancelled");
      }
      let target = savePath;
      if (!target) {
        try {
          const answer = await options.showSaveDialog(dialog);
          target = answer.canceled ? "" : answer.filePath;
        } catch {
          target = "";
        }
        // the user declined to save it
        if (!target) return discard("cancelled");
        savePath = target;
      }
      try {
        await moveExclusive(fs, staged, target);
      } catch (error) {
        // The bytes are whole: they stay staged, and the item says where, so that its owner can
        // put them elsewhere and tell the user; a received file is never dropped unseen.
        const code = (error as NodeJS.ErrnoException).code ?? "MOVE_FAILED";
        options.log(`[desktop] platform.download.move_failed code=${code} target=${target} kept=${staged}`);
        kept = Object.freeze({ path: staged, code });
        return finish("interrupted");
      }
      finish("completed");
    };

    const item: DownloadItem = Object.freeze({
      id: event.guid,
      url: event.url,
      suggestedName: event.suggestedFilename,
      askedName: askedDownloadName({ suggested: event.suggestedFilename, url: event.url, contentDisposition: dispositions.take(event.url) }),
      totalBytes: () => total,
      receivedBytes: () => received,
      state: () => state,
      setSavePath(path: string) {
        if (state === "progressing" && !finishing) savePath = String(path);
      },
      savePath: () => savePath,
      setSaveDialogOptions(next: SaveDialogOptions) {
        dialog = Object.freeze({ ...next });
      },
      kept: () => kept,
      cancel() {
        if (state !== "progressing" || cancelRequested) return;
        cancelRequested = true;
        cancelInBrowser();
      },
      on: events.on,
    });

    items.set(event.guid, {
      item,
      update(progress: ProgressEvent) {
        if (finishing || state !== "progressing") return;
        received = progress.receivedBytes;
        if (progress.state === "completed") {
          total = progress.totalBytes > 0 ? progress.totalBytes : received;
          finishing = true;
          complete().catch(() => discard("interrupted"));
          return;
        }
        if (progress.state === "canceled") {
          finishing = true;
          discard("cancelled").catch(() => {});
          return;
        }
        total = progress.totalBytes > 0 ? progress.totalBytes : -1;
        if (!cancelRequested && (overCap(total, options.maxBytes) || overCap(received, options.maxBytes))) {
          options.log(`[desktop] platform.download.over_cap bytes=${received} total=${total} limit=${options.maxBytes}`);
          cancelRequested = true;
          cancelInBrowser();
        }
        events.emit("updated");
      },
    });
    try {
      options.onItem(item);
    } catch (error) {
      options.log(`[desktop] platform.download.listener_failed reason=${String(error)}`);
    }
  });

  session.on("Browser.downloadProgress", (event) => {
    items.get(event.guid)?.update(event);
  });
}
