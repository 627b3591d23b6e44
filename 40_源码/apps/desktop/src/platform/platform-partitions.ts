// The partitions' browsers: one persistent profile for each `persist:` partition, started on
// first use at the embedding window's ratio, and closed (each its profile) at the quit.
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { PLATFORM_ERROR_CODES, PlatformError } from "./errors.js";
import type { FsOps } from "./fs-ops.js";
import { openPartition, partitionProfileDir, PARTITION_NAME_PATTERN, type PartitionHandle } from "./partition.js";
import type { Dialogs, NavigationCheck } from "./types.js";

export interface PartitionDeps {
  readonly alive: () => void;
  readonly userData: string;
  readonly executablePath: () => string;
  readonly sandbox: boolean;
  readonly maxDownloadBytes: number;
  readonly fs: FsOps;
  readonly nextId: () => number;
  readonly screen: (check: NavigationCheck) => boolean;
  readonly dialogs: Dialogs;
  readonly log: (line: string) => void;
  readonly inspectPage?: (page: Page, webContentsId: number) => void;
}

export interface Partitions {
  /** The browser of each partition started, by name. */
  readonly handles: Map<string, Promise<PartitionHandle>>;
  open(name: string, scale?: number): Promise<PartitionHandle>;
  /** Closes every partition's browser, each as one step of `track`. */
  closeAll(track: <T>(step: string, work: Promise<T>) => Promise<T>): Promise<void>;
}

export function createPartitions(deps: PartitionDeps): Partitions {
  const handles = new Map<string, Promise<PartitionHandle>>();
  /** The partition's browser; a first start draws at `scale` (the embedding window's ratio). */
  async function open(name: string, scale?: number): Promise<PartitionHandle> {
    deps.alive();
    if (typeof name !== "string" || !PARTITION_NAME_PATTERN.test(name)) {
      throw new PlatformError(PLATFORM_ERROR_CODES.PARTITION_INVALID, "分区名非法", { partition: String(name).slice(0, 80) });
    }
    let pending = handles.get(name);
    if (!pending) {
      const stem = name.slice("persist:".length);
      pending = (async () => {
        await mkdir(deps.userData, { recursive: true, mode: 0o700 });
        return openPartition({
          name,
          executablePath: deps.executablePath(),
          profileDir: partitionProfileDir(deps.userData, name),
          stagingDir: join(deps.userData, "download-staging", stem),
          sandbox: deps.sandbox,
          maxDownloadBytes: deps.maxDownloadBytes,
          fs: deps.fs,
          nextId: deps.nextId,
          screenNavigation: deps.screen,
          showSaveDialog: (dialog) => deps.dialogs.showSaveDialog(null, dialog),
          log: deps.log,
          inspectPage: deps.inspectPage,
          scale,
        });
      })();
      handles.set(name, pending);
      pending.catch(() => handles.delete(name));
    }
    return pending;
  }
  return {
    handles,
    open,
    async closeAll(track) {
      const names = [...handles.keys()];
      const settled = await Promise.allSettled([...handles.values()]);
      await Promise.all(settled.flatMap((h, i) => (h.status === "fulfilled" ? [track(`partition:${names[i]}`, h.value.close())] : [])));
      handles.clear();
    },
  };
}
