// Main-process entry. For now it finds the project root, reads the manifest and its ten
// directories and prints them; the window, the page and the channels are not built yet.
import { projectPaths, readManifest, resolveDesktopProjectRoot, resolveProjectRoot } from "@tolvar/shared";

function start(): void {
  // A checkout is never packaged: the project root is found by walking up from the working directory.
  const resolution = resolveDesktopProjectRoot({ isPackaged: false, resourcesPath: "", appPath: "" });
  if (resolution.status === "missing") throw new Error(resolution.reason);
  const root = resolveProjectRoot(resolution.projectRoot ?? undefined);
  const manifest = readManifest(root);
  const paths = projectPaths(root);
  const lines = [
    "Tolvar · Vennary 0.2.0-dev.0",
    `工程：${String(manifest.projectId)}（阶段 ${String(manifest.phase)}）`,
    `工程根：${paths.root}（来源 ${resolution.source}）`,
    ...Object.entries(paths)
      .filter(([key]) => key !== "root" && key !== "manifestFile")
      .map(([key, dir]) => `  ${key}: ${dir}`),
    "主窗口尚未实现：当前版本只读取并显示工程清单。",
  ];
  process.stdout.write(lines.join("\n") + "\n");
}

try {
  start();
} catch (error) {
  process.stderr.write(`[desktop] 启动失败：${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
}
