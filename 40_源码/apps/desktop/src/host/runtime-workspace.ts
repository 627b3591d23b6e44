// The workspace record and the seven services over it, with the parse workers they share.
import type { Clock } from "@tolvar/shared";
import { createWorkspaceAddService, type WorkspaceAddService } from "../workspace/add-service.js";
import { createWorkspaceImportService, type WorkspaceImportService } from "../workspace/import-service.js";
import { createWorkspaceListService, type WorkspaceListService } from "../workspace/list-service.js";
import { createWorkspaceOpenService, type WorkspaceOpenService } from "../workspace/open-service.js";
import { createWorkspacePreviewService, type WorkspacePreviewService } from "../workspace/preview-service/service.js";
import { createWorkspaceReadService, type WorkspaceReadService } from "../workspace/read-service.js";
import { createParsePool, type ParsePool } from "../workspace/parse/pool.js";
import { createWorkspaceService, type WorkspaceService } from "../workspace/record.js";
import { createWorkspaceTodoScanner, type WorkspaceTodoScanner } from "../workspace/todo-service.js";

/** What the workspace services take from the runtime's options. */
export interface WorkspaceServiceOptions {
  /**
   * Resolves to null when no folder was picked, which is also what the default gives.
   */
  readonly pickDirectory?: () => Promise<string | null>;
  readonly pickFiles?: () => Promise<readonly string[] | null>;
  /**
   * A pool given here replaces the runtime's own and is not warmed by this code.
   */
  readonly parsePool?: ParsePool;
  readonly openPath?: (target: string) => Promise<string>;
  readonly isResolvedDropPath?: (filePath: string) => boolean;
}

/**
 * bindChannelHandlers takes the services out by these names, so a renamed member must be renamed
 * there as well.
 */
export interface WorkspaceServices {
  readonly workspaceService: WorkspaceService;
  readonly workspaceTodoService: WorkspaceTodoScanner;
  readonly workspaceListService: WorkspaceListService;
  readonly workspaceReadService: WorkspaceReadService;
  readonly workspacePreviewService: WorkspacePreviewService;
  readonly workspaceAddService: WorkspaceAddService;
  readonly workspaceImportService: WorkspaceImportService;
  readonly workspaceOpenService: WorkspaceOpenService;
}

/**
 * Builds the record service first and then the services that depend on it, filling each missing
 * option with a stand-down default. With no options at all the services still exist, but the
 * pickers return null and opening a folder yields an error text.
 */
export function createWorkspaceServices(options: WorkspaceServiceOptions, stateDir: string, clock: Clock): WorkspaceServices {
  const pickDirectory = options.pickDirectory ?? (async () => null);
  const pickFiles = options.pickFiles ?? (async () => null);
  // Resolves to a text instead of rejecting, the shape of Electron's shell.openPath, where a
  // non-empty string means failure. An empty string here would read as success.
  const openPath = options.openPath ?? (async () => "OPEN_PATH_UNAVAILABLE");
  // Comes first because the other seven services take it; sharing one instance keeps them all on
  // the same current workspace.
  const workspaceService = createWorkspaceService({ stateDir, clock, pickDirectory });
  const parsePool = options.parsePool ?? createParsePool({ size: 2 });
  // the runtime's own workers load now, so that the first file opened does not wait for them
  if (options.parsePool === undefined) parsePool.warm();
  const workspaceTodoService = createWorkspaceTodoScanner({ workspaceService, clock, parsePool });
  const workspaceListService = createWorkspaceListService({ workspaceService });
  const workspaceReadService = createWorkspaceReadService({ workspaceService, parsePool });
  const workspacePreviewService = createWorkspacePreviewService({ workspaceService, parsePool });
  const workspaceAddService = createWorkspaceAddService({ workspaceService, pickFiles, clock });
  // Without a test from the caller, the default answers false for every path, so no path counts as
  // a resolved drop.
  const workspaceImportService = createWorkspaceImportService({
    workspaceService,
    isResolvedDropPath: options.isResolvedDropPath ?? (() => false),
  });
  const workspaceOpenService = createWorkspaceOpenService({ workspaceService, openPath });
  return {
    workspaceService,
    workspaceTodoService,
    workspaceListService,
    workspaceReadService,
    workspacePreviewService,
    workspaceAddService,
    workspaceImportService,
    workspaceOpenService,
  };
}
