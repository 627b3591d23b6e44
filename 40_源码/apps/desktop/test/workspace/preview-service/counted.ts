// A preview service on a clock that counts its calls, and a pool that counts the parses sent to
// it: the work a request does is told by the deadline hook, which the parsers call at fixed counts
// of rows and of unpacked bytes, and by the parses sent to the workers.
import { createWorkspacePreviewService, type PreviewResponse, type WorkspacePreviewServiceOptions } from "../../../src/workspace/preview-service/service.js";
import type { PreviewRequest } from "../../../src/workspace/preview-service/request.js";
import type { ParsePool, ParsePoolOptions } from "../../../src/workspace/parse/pool.js";
import { currentOf } from "../helpers.js";

export interface CountedPreview {
  read(request: PreviewRequest): Promise<PreviewResponse>;
  /** Calls of the service's clock so far: its deadline tests, those inside the parsers too. */
  clockCalls(): number;
  /** Parses sent to the workers so far. */
  parses(): number;
}

/** A counted service over the workspace at `root`, in-thread or through a one-worker pool made by `pool`. */
export function countedPreview(
  root: string,
  pool: ((options?: ParsePoolOptions) => ParsePool) | undefined,
  limits?: WorkspacePreviewServiceOptions["limits"],
): CountedPreview {
  let calls = 0;
  let sent = 0;
  const now = (): number => {
    calls += 1;
    return 0;
  };
  let parsePool: ParsePool | undefined;
  if (pool !== undefined) {
    const real = pool({ size: 1 });
    parsePool = {
      ...real,
      run: (job) => {
        sent += 1;
        return real.run(job);
      },
    };
  }
  const offThread = parsePool !== undefined;
  const service = createWorkspacePreviewService({ workspaceService: currentOf(root), now, parsePool, limits });
  return {
    read: (request) => (offThread ? service.readOffThread(request) : Promise.resolve(service.read(request))),
    clockCalls: () => calls,
    parses: () => sent,
  };
}
