// The workbench's builds on one page: the latest build, which the page-context provider reads
// and the page's events go to. The listeners are added by it once, on the first build's window
// and document, and on the analysis client once a build finds one; each hands its event to the
// step of the module that owns it, with the latest build.
import { handleAiJobChanged, listenToJobChanges } from "./ai-entries.ts";
import type { WorkbenchViewContext } from "./context.ts";
import { followWorkspaceChanged } from "./pathbar.ts";
import { handleGlobalSearch } from "./splitter.ts";
import { followWorkspaceFilesChanged } from "./tree.ts";

export function createWorkbenchBuilds() {
  let latest: WorkbenchViewContext | null = null;
  let jobsFollowed = false;
  const bind = (ctx: WorkbenchViewContext): void => {
    ctx.win.addEventListener("tolvar:workspace-changed", () => {
      if (latest) followWorkspaceChanged(latest);
    });
    ctx.win.addEventListener("tolvar:workspace-files-changed", () => {
      if (latest) followWorkspaceFilesChanged(latest);
    });
    ctx.doc.addEventListener("tolvar:search", (event) => {
      if (latest) handleGlobalSearch(latest, event);
    });
  };
  return {
    /** The build made last; none before the first. */
    latest: (): WorkbenchViewContext | null => latest,
    /** Makes a new build the latest; the first one binds the page's events. */
    adopt(ctx: WorkbenchViewContext): void {
      const first = latest === null;
      latest = ctx;
      if (first) bind(ctx);
    },
    /** Once a build's page has the analysis client, its changes go to the latest build. */
    followJobs(ctx: WorkbenchViewContext): void {
      if (jobsFollowed) return;
      jobsFollowed = listenToJobChanges(ctx, () => {
        if (latest) handleAiJobChanged(latest);
      });
    },
  };
}

export type WorkbenchBuilds = ReturnType<typeof createWorkbenchBuilds>;

/** What a reader of the builds may ask: the latest one. */
export type LatestBuild = Pick<WorkbenchBuilds, "latest">;
