// Whether the renderers really run sandboxed, from a table of processes.
import assert from "node:assert/strict";
import { it } from "node:test";
import { renderersSandboxed, type ProcessEntry } from "../../src/platform/process-sandbox.js";

const ROOT = 100;
const tree = (renderers: Array<number | null>, extra: ProcessEntry[] = []): ProcessEntry[] => [
  { pid: ROOT, parent: 1, renderer: false, seccomp: 0 },
  { pid: 200, parent: ROOT, renderer: false, seccomp: 0 }, // the browser
  { pid: 300, parent: 200, renderer: false, seccomp: 0 }, // its zygote
  ...renderers.map((seccomp, i) => ({ pid: 400 + i, parent: 300, renderer: true, seccomp })),
  ...extra,
];

it("counts only renderers below the process, each under the seccomp filter", () => {
  const cases: Array<[string, ProcessEntry[], boolean]> = [
    ["every renderer filtered", tree([2, 2]), true],
    ["one renderer without the filter", tree([2, 0]), false],
    ["an unreadable mode", tree([2, null]), false],
    ["no renderer at all", tree([]), false],
    // another application's unsandboxed renderer does not count, nor does it make ours count
    ["a foreign renderer elsewhere", tree([2], [{ pid: 900, parent: 1, renderer: true, seccomp: 0 }]), true],
    ["only a foreign sandboxed renderer", tree([], [{ pid: 900, parent: 1, renderer: true, seccomp: 2 }]), false],
    // a loop in the parent table ends the walk
    ["a parent loop", [...tree([2]), { pid: 700, parent: 701, renderer: true, seccomp: 0 }, { pid: 701, parent: 700, renderer: false, seccomp: 0 }], true],
  ];
  for (const [name, processes, expected] of cases) assert.equal(renderersSandboxed(ROOT, processes), expected, name);
});
