// One run of an installation's application, as the installed application makes it: the desktop
// runtime over the installation's folders, its key vault kept beside the state root.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { resolveProjectRoot } from "@tolvar/shared";
import { createDesktopRuntime, type DesktopRuntime } from "../../src/host/desktop-runtime.ts";
import { installedKeyStore } from "./state-world.ts";

/**
 * One run of an installation's application over `base` (state in `base/state`, the key vault in
 * `base/keys`): a new runtime over the same folders is the next start. `quit` is the orderly quit
 * (what the host does at will-quit).
 */
export function installationRun(base: string): { readonly runtime: DesktopRuntime; quit(): void } {
  const stateDir = join(base, "state");
  mkdirSync(join(base, "data"), { recursive: true });
  const runtime = createDesktopRuntime({
    mode: "dev",
    projectRoot: resolveProjectRoot(new URL(".", import.meta.url).pathname),
    getTrustedWebContentsId: () => 1,
    approvalKeyStore: installedKeyStore(stateDir),
    stateDir,
    dataLayer: { baseDir: join(base, "data"), autoGenerate: false },
    writeDiagnostic: () => undefined,
  });
  return { runtime, quit: () => runtime.stateService.close() };
}
