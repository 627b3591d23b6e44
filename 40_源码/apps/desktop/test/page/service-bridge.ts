// A bridge for browser tests backed by the real workspace services: the page's `tolvar` object
// sends each request through a page binding as JSON text and gets JSON text back, as the real
// bridge makes one JSON round trip. The services run over a temporary workspace folder that
// holds the committed fixtures and whatever files the test generates. With a parse pool, the
// preview and read requests are answered as the desktop's channel handlers answer them, with
// the parsing in the pool's workers.
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { BrowserContext, Page } from "playwright-core";
import { createWorkspacePreviewService } from "../../src/workspace/preview-service/service.ts";
import { createWorkspaceReadService } from "../../src/workspace/read-service.ts";
import { createWorkspaceListService } from "../../src/workspace/list-service.ts";
import type { ParsePool } from "../../src/workspace/parse/pool.ts";
import type { WorkspaceCurrent, WorkspaceCurrentSource } from "../../src/workspace/record.ts";
import type { PreviewRequest } from "../../src/workspace/preview-service/request.ts";

export const FIXTURE_WORKSPACE = join(fileURLToPath(new URL(".", import.meta.url)), "..", "fixtures", "workspace");

/** The bridge methods this bridge answers; every other member is absent. */
export const SERVICE_METHODS = Object.freeze(["previewWorkspace", "readWorkspaceFile", "listWorkspace", "getWorkspaceCurrent", "chooseWorkspace"]);

export interface ServiceWorkspace {
  readonly dir: string;
  /** Writes a generated file into the workspace, creating its folders. */
  write(relativePath: string, bytes: Uint8Array | string): void;
  /** Requests answered, by method, in order. */
  readonly calls: Array<{ method: string; payload: unknown }>;
  /** When set and answering a value, that IpcResult goes back in place of the service's answer. */
  intercept: ((method: string, payload: Record<string, unknown>) => unknown) | null;
  /** Workers that parse the preview and read requests; without them both parse in-thread. */
  readonly parsePool?: ParsePool;
  dispose(): void;
}

export function serviceWorkspace(options: { readonly parsePool?: ParsePool } = {}): ServiceWorkspace {
  const dir = mkdtempSync(join(tmpdir(), "tolvar-service-ws-"));
  cpSync(FIXTURE_WORKSPACE, dir, { recursive: true, filter: (src) => !src.includes(`${join(FIXTURE_WORKSPACE, "src")}`) });
  return {
    dir,
    calls: [],
    intercept: null,
    parsePool: options.parsePool,
    write(relativePath, bytes) {
      const full = join(dir, relativePath);
      mkdirSync(dirname(full), { recursive: true });
      writeFileSync(full, bytes);
    },
    dispose: () => rmSync(dir, { recursive: true, force: true }),
  };
}

function currentOf(path: string): WorkspaceCurrentSource {
  const current: WorkspaceCurrent = Object.freeze({ configured: true, path, source: "selected" as const, updatedAt: "2026-01-01T00:00:00.000Z" });
  return Object.freeze({ getCurrent: () => current });
}

const BINDING = "__tolvarServiceBridge";

/** Serves one request of the page as the channel handlers do, answering an IpcResult as JSON text. */
function handlerFor(workspace: ServiceWorkspace): (method: string, json: string) => Promise<string> {
  const workspaceService = currentOf(workspace.dir);
  const parsePool = workspace.parsePool;
  const preview = createWorkspacePreviewService({ workspaceService, parsePool });
  const read = createWorkspaceReadService({ workspaceService, parsePool });
  const list = createWorkspaceListService({ workspaceService });
  return async (method, json) => {
    try {
      const payload = JSON.parse(json) as Record<string, unknown>;
      workspace.calls.push({ method, payload });
      const replaced = workspace.intercept?.(method, payload);
      if (replaced !== undefined) return JSON.stringify(replaced);
      // Without a pool the services answer at once, in-thread; with one, as the channel handlers call them.
      const value: unknown = await (
        method === "previewWorkspace"
          ? parsePool === undefined
            ? preview.read(payload as PreviewRequest)
            : preview.readOffThread(payload as PreviewRequest)
          : method === "readWorkspaceFile"
            ? parsePool === undefined
              ? read.read(payload.relativePath)
              : read.readOffThread(payload.relativePath)
            : method === "listWorkspace"
              ? list.list(payload.relativePath)
              : method === "getWorkspaceCurrent"
                ? workspaceService.getCurrent()
                : method === "chooseWorkspace"
                  ? // the folder dialog is cancelled: the workspace stays the temporary folder
                    { ...workspaceService.getCurrent(), canceled: true }
                  : undefined);
      if (value === undefined) return JSON.stringify({ ok: false, error: { code: "IPC_UNKNOWN_CHANNEL", message: method } });
      return JSON.stringify({ ok: true, value });
    } catch (error) {
      return JSON.stringify({ ok: false, error: { code: "IPC_HANDLER_FAILED", message: error instanceof Error ? error.message : String(error) } });
    }
  };
}

/** Installs the service bridge into a page (or every page of a context) before its scripts run. */
export async function installServiceBridge(target: Page | BrowserContext, workspace: ServiceWorkspace): Promise<void> {
  const handle = handlerFor(workspace);
  await target.exposeBinding(BINDING, (_source, method: string, json: string) => handle(method, json));
  await target.addInitScript(
    ({ binding, methods }) => {
      const w = window as unknown as Record<string, unknown>;
      const call = w[binding] as (method: string, json: string) => Promise<string>;
      delete w[binding];
      const bridge: Record<string, unknown> = {};
      for (const method of methods) {
        bridge[method] = (payload?: unknown) => call(method, JSON.stringify(payload ?? {})).then((text) => JSON.parse(text) as unknown);
      }
      Object.defineProperty(window, "tolvar", { value: Object.freeze(bridge), writable: false, configurable: false, enumerable: true });
    },
    { binding: BINDING, methods: [...SERVICE_METHODS] },
  );
}
