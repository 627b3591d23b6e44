// The one check of every unprivileged run, and the copy that stands in for a checkout inside a
// private folder. Needs root (it switches to nobody).
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  realpathSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { ROOT, runFiles, unprivilegedCopy, unprivilegedReach } from "../unprivileged.ts";

const asRoot = process.getuid?.() === 0;

describe("running as nobody", { skip: asRoot ? false : "switching to nobody needs root" }, () => {
  const dirs: string[] = [];
  after(() => {
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });
  /** A checkout in a folder only root may enter, as a fresh clone under mktemp -d or /root. */
  const privateCheckout = () => {
    const outer = mkdtempSync(join(tmpdir(), "tolvar-private-"));
    dirs.push(outer);
    chmodSync(outer, 0o700);
    const root = join(outer, "clone");
    // Three of these, .git, .tmp and 40_源码/.tmp, are what a copy leaves out; the others must
    // arrive in it.
    for (const dir of ["node_modules/.bin", "node_modules/pkg", "60_工具", ".git/objects", ".tmp/state", "40_源码/.tmp/data", "40_源码/app"]) {
      mkdirSync(join(root, dir), { recursive: true });
    }
    writeFileSync(join(root, "package.json"), "{}");
    writeFileSync(join(root, "node_modules", "pkg", "cli.js"), "// tool\n");
    // The target is relative to .bin, so it leads to node_modules/pkg/cli.js inside whichever tree
    // holds the link. An absolute target would lead a copy back into the private folder.
    symlinkSync("../pkg/cli.js", join(root, "node_modules", ".bin", "tsx"));
    writeFileSync(join(root, "60_工具", "run-tests.mjs"), "// runner\n");
    writeFileSync(join(root, "40_源码", "app", "secret-mode.txt"), "built\n", { mode: 0o600 });
    writeFileSync(join(root, ".tmp", "state", "x.json"), "{}");
    return { outer, root };
  };

  it("checks the absolute paths, so a private folder above the checkout counts", () => {
    const { outer, root } = privateCheckout();
    const closed = unprivilegedReach(runFiles(root));
    assert.equal(closed.ok, false);
    // The probe stops at the first path it cannot read, and runFiles lists package.json first, so
    // that is the name in the reason. The conditional is there to narrow the union, which
    // assert.equal does not do.
    assert.match(closed.ok ? "" : closed.reason, /package\.json：EACCES/);
    chmodSync(outer, 0o755);
    assert.deepEqual(unprivilegedReach(runFiles(root)), { ok: true });
    // The folders above are open by now, so the refusal comes from the file's own 0600 mode.
    assert.equal(unprivilegedReach([join(root, "40_源码", "app", "secret-mode.txt")]).ok, false, "a file only root may read");
  });

  it("copies the checkout where nobody reaches it, leaving out history and state", () => {
    const { root } = privateCheckout();
    const copy = unprivilegedCopy(root);
    assert.ok(copy.dir !== null, copy.dir === null ? copy.reason : "");
    // The caller owns a successful copy; a failed one has no folder left to remove.
    dirs.push(copy.dir);
    assert.deepEqual(unprivilegedReach(runFiles(copy.dir)), { ok: true });
    // a file only its owner may read is not opened up by the copy
    assert.equal(unprivilegedReach([join(copy.dir, "40_源码", "app", "secret-mode.txt")]).ok, false);
    assert.equal(readFileSync(join(copy.dir, "node_modules", ".bin", "tsx"), "utf8"), "// tool\n", "the relative link still leads to its tool");
    for (const left of [".git", ".tmp", join("40_源码", ".tmp")]) assert.equal(existsSync(join(copy.dir, left)), false, left);
    // The mask drops the file-type bits. Only folders have 0755 added to their mode, so the file
    // keeps 0600.
    assert.equal(statSync(join(copy.dir, "40_源码", "app", "secret-mode.txt")).mode & 0o777, 0o600);
  });
});

const NODE_MODULES = realpathSync(join(ROOT, "node_modules"));
/**
 * Root is tested first because the reach probe itself has to switch user. A value of false lets
 * the suite run.
 */
const scriptSkip = !asRoot
  ? "switching to nobody needs root"
  : !unprivilegedReach([join(NODE_MODULES, ".bin", "tsx")]).ok
    ? "nobody cannot reach this checkout's node_modules, which the script's checkout links"
    : false;

describe("the unprivileged browser-test script's decision", { skip: scriptSkip }, () => {
  const dirs: string[] = [];
  after(() => {
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });
  const open = (prefix: string, mode: number): string => {
    const dir = mkdtempSync(join(tmpdir(), prefix));
    dirs.push(dir);
    // mkdtemp creates folders as 0700, so an outer mode of 0755 takes effect only through this
    // call.
    chmodSync(dir, mode);
    return dir;
  };

  /**
   * A checkout holding the real script and helper, and a runner that only tells as whom, where
   * and with what it ran; its node_modules links this checkout's. Helpers started as root
   * write a notice to standard error, as Node's warnings do, which must not mix with their answers.
   */
  const checkout = (outerMode: number) => {
    const outer = open("tolvar-private-", outerMode);
    const root = join(outer, "clone");
    mkdirSync(join(root, "60_工具"), { recursive: true });
    // The helper derives its root from its own location, so a copy placed here treats the
    // temporary clone as the checkout.
    for (const name of ["run-browser-tests-unprivileged.sh", "unprivileged.ts"]) copyFileSync(join(ROOT, "60_工具", name), join(root, "60_工具", name));
    writeFileSync(
      join(root, "60_工具", "run-tests.mjs"),
      'console.log("RUNNER " + JSON.stringify({ uid: process.getuid(), cwd: process.cwd(), args: process.argv.slice(2) }));\n',
    );
    writeFileSync(join(root, "package.json"), '{"type":"module"}\n');
    // This link is absolute and is copied verbatim, so a copy's node_modules also leads to this
    // checkout's. Opening the copy's folders uses lstat and stops at the link, leaving the real
    // modules' modes alone.
    symlinkSync(NODE_MODULES, join(root, "node_modules"));
    // The notice gets an open folder of its own because the probe running as nobody inherits
    // NODE_OPTIONS and must load it too. Inside a 0700 folder it would fail before testing any
    // path.
    const shared = open("tolvar-notice-", 0o755);
    const notice = join(shared, "notice.cjs");
    writeFileSync(notice, 'process.stderr.write("提示：预加载模块已载入\\n");\n');
    chmodSync(notice, 0o644);
    return { root, notice };
  };

  // The caller's variables are spread last so that they override inherited ones, as TMPDIR does
  // below. A null runner means that no RUNNER line was printed.
  const run = (root: string, notice: string, env: Record<string, string> = {}) => {
    const answer = spawnSync("bash", [join(root, "60_工具", "run-browser-tests-unprivileged.sh"), "some/filter"], {
      encoding: "utf8",
      env: { ...process.env, NODE_OPTIONS: `--require ${notice}`, ...env },
    });
    const line = answer.stdout.split("\n").find((l) => l.startsWith("RUNNER "));
    const runner = line === undefined ? null : (JSON.parse(line.slice("RUNNER ".length)) as { uid: number; cwd: string; args: string[] });
    return { status: answer.status, stdout: answer.stdout, stderr: answer.stderr, runner };
  };

  it("runs from a removed-afterwards copy when a private folder lies above the checkout, and from the checkout otherwise", () => {
    const cases = [
      { label: "private folder above", outerMode: 0o700, fromCopy: true },
      { label: "ordinary folder", outerMode: 0o755, fromCopy: false },
    ];
    for (const { label, outerMode, fromCopy } of cases) {
      const { root, notice } = checkout(outerMode);
      const result = run(root, notice);
      const report = `${label}: ${result.stdout}${result.stderr}`;
      assert.equal(result.status, 0, report);
      assert.ok(result.runner !== null, report);
      // The expected id is asked of the system, since the number for nobody differs between
      // systems.
      assert.equal(result.runner.uid, Number(spawnSync("id", ["-u", "nobody"], { encoding: "utf8" }).stdout.trim()), report);
      assert.deepEqual(result.runner.args, ["some/filter"], report);
      if (fromCopy) {
        assert.match(result.stdout, new RegExp(`browser tests as nobody \\(renderer sandbox on\\), from a copy of ${root} in `), report);
        assert.match(result.stderr, /用户 nobody 无法进入检出目录（.*package\.json：EACCES.*），改从可进入的副本运行/, report);
        assert.notEqual(result.runner.cwd, root, report);
        assert.ok(result.runner.cwd.startsWith(join(tmpdir(), "tolvar-unprivileged-")), report);
        // spawnSync returns only once the script has ended, so its cleanup must be done by now.
        assert.equal(existsSync(result.runner.cwd), false, `${label}: the copy is removed afterwards`);
      } else {
        assert.equal(result.stdout.split("\n")[0], "[ci] browser tests as nobody (renderer sandbox on)", report);
        assert.equal(result.runner.cwd, root, report);
      }
    }
  });

  it("skips with the reason, and succeeds, where no copy that nobody reaches can be made", () => {
    const { root, notice } = checkout(0o700);
    // copies go under the temporary folder, here one that only root may enter
    const result = run(root, notice, { TMPDIR: open("tolvar-closed-tmp-", 0o700) });
    const report = result.stdout + result.stderr;
    assert.equal(result.status, 0, report);
    // With exit status 0, this tells a skip from a run: the runner never started.
    assert.equal(result.runner, null, report);
    assert.match(result.stderr, /跳过非特权浏览器测试：用户 nobody 无法读取检出目录，也无法建立副本（.*用户 nobody 无法经绝对路径读取 .*EACCES.*）/, report);
  });
});
