import { readdirSync, readFileSync } from "node:fs";

/** One process of /proc: its parent, whether it is a renderer, and its seccomp mode. */
export interface ProcessEntry {
  readonly pid: number;
  readonly parent: number;
  readonly renderer: boolean;
  /** 0 none, 1 strict, 2 filter (the sandbox's); null when unreadable. */
  readonly seccomp: number | null;
}

export function readProcesses(proc = "/proc"): ProcessEntry[] {
  const out: ProcessEntry[] = [];
  for (const name of readdirSync(proc)) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`${proc}/${name}/stat`, "utf8");
      const parent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      const cmdline = readFileSync(`${proc}/${name}/cmdline`, "utf8");
      const status = readFileSync(`${proc}/${name}/status`, "utf8");
      const mode = /^Seccomp:\s*(\d)/m.exec(status);
      out.push({ pid: Number(name), parent, renderer: cmdline.includes("--type=renderer"), seccomp: mode ? Number(mode[1]) : null });
    } catch {
      // ended meanwhile
    }
  }
  return out;
}

/**
 * Whether the renderers below a process really run in Chromium's sandbox, read from the
 * processes themselves: each must run under a seccomp filter. False when there is no
 * renderer to look at.
 */
export function renderersSandboxed(rootPid: number = process.pid, processes: readonly ProcessEntry[] = readProcesses()): boolean {
  const parents = new Map(processes.map((p) => [p.pid, p.parent]));
  const below = (pid: number) => {
    const seen = new Set<number>();
    for (let p = parents.get(pid); p !== undefined && p > 0 && !seen.has(p); p = parents.get(p)) {
      if (p === rootPid) return true;
      seen.add(p);
    }
    return false;
  };
  const renderers = processes.filter((p) => p.renderer && below(p.pid));
  return renderers.length > 0 && renderers.every((p) => p.seccomp === 2);
}
