// The model services' name lookup: the hosts file first, then the name servers from the event
// loop, the system's lookup only where the name servers have no such name; and a lookup that no
// name server answers does not keep the process from ending.
import assert from "node:assert/strict";
import { execFileSync, spawn } from "node:child_process";
import { createSocket } from "node:dgram";
import type { LookupAddress, LookupOptions } from "node:dns";
import { appendFileSync, closeSync, constants as fsConstants, openSync, readFileSync, statSync, utimesSync, writeFileSync, writeSync, ftruncateSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import { createHostLookup, hostsFileAddresses, searchDomains, type HostLookupDeps } from "../../src/ai/host-lookup.js";
import { injectFsHook } from "@tolvar/shared";
import { tempDir, until } from "../platform/support.js";
import { STALL_MARGIN_MS, loopStall } from "../support/loop-stall.js";

/**
 * The lines cover a commented-out entry, a name in mixed case, a comment after the names, and one
 * name with an address in each family.
 */
const HOSTS = ["127.0.0.1 localhost", "::1 localhost ip6-localhost", "# 10.0.0.9 llm.village.lan", "10.0.0.7 LLM.Township.lan llm  # the model service", "fe80::7 llm.township.lan"].join("\n");

type Answers = Record<string, { a?: string[] | string; aaaa?: string[] | string }>;

/** Name servers answering from a table: a list of addresses, or an error code. */
function servers(table: Answers, asked: string[] = []): NonNullable<HostLookupDeps["resolver"]> {
  // Builds one resolver method for one record kind. Both methods share the table and the list of
  // questions.
  const answer = (kind: "a" | "aaaa") => (name: string, cb: (error: NodeJS.ErrnoException | null, addresses: string[]) => void) => {
    // Noted before the answer is given, so the list keeps the order in which the questions were
    // put.
    asked.push(`${kind} ${name}`);
    // A name missing from the table, or a record kind missing from its entry, answers ENOTFOUND.
    const entry = table[name]?.[kind] ?? "ENOTFOUND";
    // The callback runs in a later turn of the event loop, as a real resolver's would. A string
    // stands for an error code, a list for addresses.
    setImmediate(() => (typeof entry === "string" ? cb(Object.assign(new Error(entry), { code: entry }), []) : cb(null, entry)));
  };
  return { resolve4: answer("a"), resolve6: answer("aaaa") } as unknown as NonNullable<HostLookupDeps["resolver"]>;
}

/**
 * Creates a new lookup for each call, so nothing read for one call can serve the next. Errors are
 * resolved too, which lets a test compare the code together with what was passed as the address: a
 * list when all is set, otherwise an address and family pair.
 */
function lookupWith(deps: HostLookupDeps, hostname: string, options: LookupOptions = {}) {
  const lookup = createHostLookup(deps);
  return new Promise<{ error: string; result: unknown }>((resolve) =>
    lookup(hostname, options, (error, address, family) => resolve(error ? { error: String(error.code), result: address } : { error: "", result: options.all ? address : [address, family] })),
  );
}

describe("the model services' name lookup", () => {
  it("reads the hosts file by name, case and comments as the system does", () => {
    // The expected addresses keep the order of the file. A final dot on the name is ignored, the
    // commented-out host is unknown, and ip6 finds nothing because a name must match as a whole,
    // not as the start of ip6-localhost.
    const cases: Array<[string, LookupAddress[]]> = [
      ["localhost", [{ address: "127.0.0.1", family: 4 }, { address: "::1", family: 6 }]],
      ["llm.township.lan", [{ address: "10.0.0.7", family: 4 }, { address: "fe80::7", family: 6 }]],
      ["llm.township.lan.", [{ address: "10.0.0.7", family: 4 }, { address: "fe80::7", family: 6 }]],
      ["llm", [{ address: "10.0.0.7", family: 4 }]],
      ["llm.village.lan", []],
      ["ip6", []],
    ];
    for (const [name, expected] of cases) assert.deepEqual(hostsFileAddresses(HOSTS, name), expected, name);
  });

  it("answers from the hosts file and the name servers, by the family asked, in both answer shapes", async () => {
    const folder = tempDir("host-lookup");
    try {
      const hostsFile = join(folder.path, "hosts");
      writeFileSync(hostsFile, HOSTS);
      const asked: string[] = [];
      // The resolver's configuration file does not exist, so no search domain takes part. The v4
      // name answers ENODATA for IPv6, to show one family failing alone.
      const deps = { hostsFile, resolvConf: join(folder.path, "no-resolv.conf"), resolver: servers({ "llm.example.cn": { a: ["192.0.2.5"], aaaa: ["2001:db8::5"] }, "v4.example.cn": { a: ["192.0.2.6"], aaaa: "ENODATA" } }, asked) };
      assert.deepEqual(await lookupWith(deps, "llm.township.lan", { family: 4 }), { error: "", result: ["10.0.0.7", 4] });
      assert.deepEqual(await lookupWith(deps, "LLM.township.lan", { family: 6, all: true }), { error: "", result: [{ address: "fe80::7", family: 6 }] });
      // An address given as the name is its own answer.
      assert.deepEqual(await lookupWith(deps, "10.1.2.3", { all: true }), { error: "", result: [{ address: "10.1.2.3", family: 4 }] });
      assert.deepEqual(asked, [], "a name the hosts file knows, or an address, asks no name server");
      // Without a family both kinds are asked, and the IPv4 address comes first in the list.
      assert.deepEqual(await lookupWith(deps, "llm.example.cn", { all: true }), { error: "", result: [{ address: "192.0.2.5", family: 4 }, { address: "2001:db8::5", family: 6 }] });
      assert.deepEqual(await lookupWith(deps, "llm.example.cn", { family: 6 }), { error: "", result: ["2001:db8::5", 6] });
      // The ENODATA for IPv6 does not spoil the lookup, since the other family has an address.
      assert.deepEqual(await lookupWith(deps, "v4.example.cn", {}), { error: "", result: ["192.0.2.6", 4] });
    } finally {
      folder.dispose();
    }
  });

  it("tries the search domains, asks the system only for names no name server can know, and fails an unanswered question as one to try again", async () => {
    const folder = tempDir("host-lookup-search");
    try {
      const resolvConf = join(folder.path, "resolv.conf");
      // The search line ends in a comment, which must not be read as further domains.
      writeFileSync(resolvConf, "nameserver 10.0.0.53\nsearch township.lan village.lan # the office's own\noptions ndots:1\n");
      const systemAsked: string[] = [];
      // Knows two names only and notes each question, so the test can prove which names were
      // handed on to it.
      const system: HostLookupDeps["system"] = (hostname, _options, cb) => {
        systemAsked.push(hostname);
        setImmediate(() => (hostname === "llm" || hostname === "printer.local" ? cb(null, [{ address: "10.9.9.9", family: 4 }]) : cb(Object.assign(new Error("ENOTFOUND"), { code: "ENOTFOUND" }), [])));
      };
      const asked: string[] = [];
      const table: Answers = {
        "model.village.lan": { a: ["10.0.0.8"] },
        "slow.example.cn": { a: "ETIMEOUT", aaaa: "ENOTFOUND" },
        "broken.example.cn": { a: "ESERVFAIL", aaaa: "ESERVFAIL" },
      };
      const deps = { hostsFile: join(folder.path, "no-hosts"), resolvConf, system, resolver: servers(table, asked) };
      // The domains keep the order of the line, and the words after the hash sign are left out.
      assert.deepEqual(searchDomains(readFileSync(resolvConf, "utf8")), ["township.lan", "village.lan"]);
      assert.deepEqual(await lookupWith(deps, "model", { family: 4 }), { error: "", result: ["10.0.0.8", 4] });
      // Only IPv4 was asked for, so there is one question per candidate. The third candidate has
      // an address and ends the search.
      assert.deepEqual(asked, ["a model", "a model.township.lan", "a model.village.lan"], "the name as given, then each search domain in order");
      // No candidate built from this name is in the table, and a name of one label is then passed
      // to the system's lookup.
      assert.deepEqual(await lookupWith(deps, "llm", { all: true }), { error: "", result: [{ address: "10.9.9.9", family: 4 }] });
      // Has two labels, yet goes on to the system because of its .local ending.
      assert.deepEqual(await lookupWith(deps, "printer.local"), { error: "", result: ["10.9.9.9", 4] });
      assert.deepEqual(await lookupWith(deps, "nowhere.example.cn"), { error: "ENOTFOUND", result: "" });
      // IPv6 says there is no such name, but the IPv4 question timed out. One unanswered question
      // is enough to make the result a failure to try again instead of a final no.
      assert.deepEqual(await lookupWith(deps, "slow.example.cn"), { error: "EAI_AGAIN", result: "" });
      // On an error the address argument keeps the shape asked for: an empty list with all, an
      // empty string without.
      assert.deepEqual(await lookupWith(deps, "broken.example.cn", { all: true }), { error: "EAI_AGAIN", result: [] });
      // The names under example.cn are absent, so neither a definite no nor a failed name server
      // sends a full name to the system.
      assert.deepEqual(systemAsked, ["llm", "printer.local"], "only a one-label or multicast name goes on to the system's lookup");
    } finally {
      folder.dispose();
    }
  });

  it("a lookup that no name server answers does not keep the process from ending", async () => {
    // a name server that takes every question and answers none
    const silent = createSocket("udp4");
    const questions: number[] = [];
    silent.on("message", () => questions.push(Date.now()));
    // The port must be bound before the script is built, because its number is written into the
    // text.
    await new Promise<void>((resolve) => silent.bind(0, "127.0.0.1", resolve));
    const port = silent.address().port;
    const module = fileURLToPath(new URL("../../src/ai/host-lookup.ts", import.meta.url));
    // The child's resolver waits 60 seconds and tries once, so its question is still open when the
    // parent tells it to exit. A lookup blocked on a pool thread could hold up process.exit; a
    // question on the event loop cannot.
    const script = [
      `import { Resolver } from "node:dns";`,
      `import { createHostLookup } from ${JSON.stringify(module)};`,
      `const resolver = new Resolver({ timeout: 60000, tries: 1 });`,
      `resolver.setServers(["127.0.0.1:${port}"]);`,
      `createHostLookup({ hostsFile: "/nonexistent/hosts", resolvConf: "/nonexistent/resolv.conf", resolver })("llm.example.cn", {}, (e) => console.log("answered", e && e.code));`,
      `process.stdin.once("data", () => process.exit(0));`,
    ].join("\n");
    const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], { stdio: ["pipe", "pipe", "pipe"] });
    let out = "";
    child.stdout.on("data", (chunk: Buffer) => (out += chunk.toString()));
    // Stays undefined until the child ends. Null is a real outcome, an end by signal, so the wait
    // below tests for undefined.
    let exitCode: number | null | undefined;
    child.once("exit", (code) => (exitCode = code));
    try {
      // The exit order may go out only after the question has arrived; otherwise the child could
      // end before asking, and the test would show nothing.
      assert.ok(await until(() => questions.length > 0, 30_000), "the child asked the silent name server");
      child.stdin.write("exit\n");
      assert.ok(await until(() => exitCode !== undefined, 20_000), "the process ended while its question was unanswered (the name server's time-out is a minute)");
      assert.equal(exitCode, 0);
      // The child prints once its lookup calls back, so empty output shows that the question was
      // still open when it ended.
      assert.equal(out, "", "no answer came");
    } finally {
      // Ends a child that did not exit by itself. The open socket would also keep this process
      // running, so it is closed here too.
      child.kill("SIGKILL");
      silent.close();
    }
  });

  it("reads the hosts file again only when it changed, and a blocking list of a million lines holds no lookup", async () => {
    const folder = tempDir("host-lookup-big");
    try {
      const hostsFile = join(folder.path, "hosts");
      const lines: string[] = [];
      // The wanted name is added after these million lines, so finding it means going through the
      // whole file.
      for (let i = 0; i < 1_000_000; i += 1) lines.push(`0.0.0.0 ad${i}.tracker-${i % 977}.example.net`);
      lines.push("10.0.0.7 llm.township.lan");
      writeFileSync(hostsFile, lines.join("\n") + "\n");
      const asked: string[] = [];
      let opened = 0;
      // No times is given, because each open of the hosts file has to be counted, not just the
      // first.
      const undo = injectFsHook({ operation: "open", path: hostsFile, run: () => (opened += 1) });
      try {
        const lookup = createHostLookup({ hostsFile, resolvConf: join(folder.path, "no-resolv.conf"), resolver: servers({ "llm.example.cn": { a: ["192.0.2.5"] } }, asked) });
        const once = (hostname: string) => new Promise<string>((resolve) => lookup(hostname, { family: 4 }, (error, address) => resolve(error ? String(error.code) : String(address))));
        const { value, worstMs, idleMs } = await loopStall(async () => {
          const answers: string[] = [];
          // Even rounds ask for a name in the file, odd rounds for one that only the name servers
          // know.
          for (let i = 0; i < 20; i += 1) answers.push(await once(i % 2 === 0 ? "llm.township.lan" : "llm.example.cn"));
          return answers;
        });
        assert.deepEqual(value, Array.from({ length: 20 }, (_, i) => (i % 2 === 0 ? "10.0.0.7" : "192.0.2.5")));
        // Measured against the idle loop on the same machine, so a loaded machine does not fail
        // the test by itself.
        assert.ok(worstMs <= idleMs + STALL_MARGIN_MS, `the loop was held ${worstMs.toFixed(1)} ms (idle ${idleMs.toFixed(1)} ms)`);
        // Twenty lookups open the file twice: the result of the search is kept for each name, also
        // when the name was not found.
        assert.equal(opened, 2, "one read per name while the file stays as it is");
        // The ten odd rounds put one IPv4 question each. What is kept is the file's lack of the
        // name, not the name server's answer.
        assert.equal(asked.length, 10, "a name the file lacks goes to the name servers each time");
        // Now the file holds the name that was remembered as missing.
        appendFileSync(hostsFile, "10.0.0.8 llm.example.cn\n");
        assert.equal(await once("llm.example.cn"), "10.0.0.8", "a changed file is read again");
        assert.equal(await once("llm.township.lan"), "10.0.0.7");
        // Both remembered results were out of date after the change, so each name cost one more
        // read: two before and two after.
        assert.equal(opened, 4);
      } finally {
        undo();
      }
    } finally {
      folder.dispose();
    }
  });

  it("reads the resolver's configuration again only when it changed", async () => {
    const folder = tempDir("host-lookup-resolv");
    try {
      const resolvConf = join(folder.path, "resolv.conf");
      // The short name llm has no entry of its own in the table, so the answer shows which search
      // domain was in use.
      writeFileSync(resolvConf, "nameserver 10.0.0.53\nsearch township.lan\n");
      const asked: string[] = [];
      let opened = 0;
      const undo = injectFsHook({ operation: "open", path: resolvConf, run: () => (opened += 1) });
      try {
        const lookup = createHostLookup({ hostsFile: join(folder.path, "no-hosts"), resolvConf, resolver: servers({ "llm.township.lan": { a: ["10.0.0.7"] }, "llm.village.lan": { a: ["10.0.0.8"] } }, asked) });
        const once = (hostname: string) => new Promise<string>((resolve) => lookup(hostname, { family: 4 }, (error, address) => resolve(error ? String(error.code) : String(address))));
        for (let i = 0; i < 5; i += 1) assert.equal(await once("llm"), "10.0.0.7");
        // Unlike the hosts file, this count does not depend on the number of names; here the same
        // name is asked five times.
        assert.equal(opened, 1, "one read while the file stays as it is");
        writeFileSync(resolvConf, "nameserver 10.0.0.53\nsearch village.lan\n# changed\n");
        // The address belongs to llm.village.lan, so the new search line is in force and the old
        // domain is no longer tried.
        assert.equal(await once("llm"), "10.0.0.8", "a changed file is read again");
        assert.equal(opened, 2);
      } finally {
        undo();
      }
    } finally {
      folder.dispose();
    }
  });
});

/** Runs `body` and gives its value with the lines it wrote on standard error. */
async function withStderr<T>(body: () => Promise<T>): Promise<{ value: T; lines: string[] }> {
  const lines: string[] = [];
  // Bound to its stream, because it is called as a plain function below.
  const write = process.stderr.write.bind(process.stderr);
  // Passes each chunk on after noting it, so the output is still seen. One chunk may hold several
  // lines; empty ones are dropped.
  process.stderr.write = (chunk: string | Uint8Array, ...rest: unknown[]) => {
    lines.push(...String(chunk).split("\n").filter((line) => line !== ""));
    return (write as (chunk: string | Uint8Array, ...rest: unknown[]) => boolean)(chunk, ...rest);
  };
  try {
    // The await has to stand inside the try: returning the bare promise would put the real write
    // back before the body had finished.
    return { value: await body(), lines };
  } finally {
    // Runs when the body throws as well; otherwise later tests would go on writing through this
    // wrapper.
    process.stderr.write = write;
  }
}

describe("the model services' name lookup with files it cannot trust", () => {
  // These addresses differ from those in the hosts files, so an answer tells its source. The entry
  // llm.villa is a trap: its address would come back if a search line cut short were taken as a
  // domain.
  const table: Answers = {
    "llm.example.cn": { a: ["192.0.2.5"] },
    "llm.township.lan": { a: ["192.0.2.7"] },
    "overlong.township.lan": { a: ["192.0.2.8"] },
    "past.township.lan": { a: ["192.0.2.9"] },
    "llm.villa": { a: ["192.0.2.66"] },
  };

  it("leaves a FIFO at either file's path alone: every lookup answers and no thread of the pool is held", { timeout: 60_000 }, async () => {
    const folder = tempDir("host-lookup-fifo");
    const hostsFile = join(folder.path, "hosts");
    const resolvConf = join(folder.path, "resolv.conf");
    // Opening a FIFO for reading normally waits for a writer, and none comes here, so a plain read
    // would hold its thread.
    execFileSync("mkfifo", [hostsFile, resolvConf]);
    try {
      const { value, lines } = await withStderr(async () => {
        // Answers that there is no such name, so the one-label llm ends in ENOTFOUND without a
        // question to the machine's real lookup.
        const system: HostLookupDeps["system"] = (_hostname, _options, cb) => setImmediate(() => cb(Object.assign(new Error("ENOTFOUND"), { code: "ENOTFOUND" }), []));
        const lookup = createHostLookup({ hostsFile, resolvConf, resolver: servers(table), system });
        const once = (hostname: string) => new Promise<string>((resolve) => lookup(hostname, { family: 4 }, (error, address) => resolve(error ? String(error.code) : String(address))));
        // more lookups than the pool has threads (four unless told otherwise), and a second round after them
        const first = await Promise.all(Array.from({ length: 8 }, () => once("llm")));
        // This name is in the table and needs neither file, so it must still resolve after the
        // first round.
        const second = await Promise.all(Array.from({ length: 8 }, () => once("llm.example.cn")));
        // a read on the pool still runs: no thread waits on a writer that never comes
        const own = await readFile(fileURLToPath(import.meta.url), "utf8");
        return { first, second, own: own.length > 0 };
      });
      // With no readable configuration there is no search domain, so llm is not completed to
      // llm.township.lan, which the table knows.
      assert.deepEqual(value, { first: Array(8).fill("ENOTFOUND"), second: Array(8).fill("192.0.2.5"), own: true });
      // The refusal is reported with the path and the reason, so an ignored file can be noticed.
      assert.ok(lines.some((line) => line.startsWith("[desktop] host-lookup.ignored") && line.includes(`file=${hostsFile}`) && line.includes("reason=not-regular-file")), lines.join("\n"));
      assert.ok(lines.some((line) => line.includes(`file=${resolvConf}`) && line.includes("reason=not-regular-file")), lines.join("\n"));
    } finally {
      // should an open wait on a FIFO after all, a writer lets it go
      for (const fifo of [hostsFile, resolvConf]) closeSync(openSync(fifo, fsConstants.O_RDWR | fsConstants.O_NONBLOCK));
      folder.dispose();
    }
  });

  it("reads an endless line, a device and an overlong line only up to their bounds and answers from what was read", { timeout: 120_000 }, async () => {
    const folder = tempDir("host-lookup-endless");
    try {
      // known lines, one line longer than any hosts line, then a gigabyte with no line end (sparse, so it takes no disk)
      const endless = join(folder.path, "hosts");
      // The empty last element ends the text with a line break, so the zero bytes that follow
      // start a line of their own.
      const head = ["10.0.0.7 early.township.lan", `${"x".repeat(10_000)} 10.0.0.9 overlong.township.lan`, "10.0.0.8 after.township.lan", ""].join("\n");
      const fd = openSync(endless, "w");
      try {
        writeSync(fd, head);
        // Extends the file to 1 GiB; the added part reads as zero bytes and forms the endless
        // line.
        ftruncateSync(fd, 1024 ** 3);
        writeSync(fd, "\n10.0.0.6 past.township.lan\n", 1024 ** 3 - 64);
      } finally {
        closeSync(fd);
      }
      const resolvConf = join(folder.path, "resolv.conf");
      // The second search line is a little over 6,000 characters long, more than the reader
      // accepts for one line.
      writeFileSync(resolvConf, `nameserver 10.0.0.53\nsearch township.lan\nsearch ${"village.lan ".repeat(500)}\n`);
      // a configuration past its 64 KiB whose bound cuts a search line to "search villa"
      const cutConf = join(folder.path, "resolv-cut.conf");
      const start = "nameserver 10.0.0.53\nsearch township.lan\n";
      // The bound is 65,536 bytes. Taking off 41 for the first two lines and 12 for the cut search
      // line leaves 65,483 to fill.
      const fill = 64 * 1024 - start.length - "search villa".length;
      // Makes 66 comment lines: 65 of 1,000 characters with their line breaks and one of 483.
      // Short lines keep the line limit out of play, so only the file's bound is tested.
      const filler = Array.from({ length: Math.ceil(fill / 1000) }, (_, i) => "#".repeat(Math.min(999, fill - i * 1000 - 1)) + "\n").join("");
      assert.equal(filler.length, fill);
      writeFileSync(cutConf, `${start}${filler}search village.lan\n`);
      // An answer in 10.0.0 comes from the hosts file, one in 192.0.2 from the name servers. The
      // overlong and past names do stand in the endless file, but their lines must not count.
      const cases: Array<{ hostsFile: string; name: string; answer: string; conf?: string }> = [
        { hostsFile: endless, name: "early.township.lan", answer: "10.0.0.7" },
        { hostsFile: endless, name: "after.township.lan", answer: "10.0.0.8" },
        { hostsFile: endless, name: "overlong.township.lan", answer: "192.0.2.8" },
        { hostsFile: endless, name: "past.township.lan", answer: "192.0.2.9" },
        { hostsFile: "/dev/zero", name: "llm.township.lan", answer: "192.0.2.7" },
        // the overlong search line is ignored, so the search domain before it counts
        { hostsFile: "/dev/zero", name: "llm", answer: "192.0.2.7" },
        // the line the bound cuts is no line: its domain is not taken
        { hostsFile: "/dev/zero", name: "llm", answer: "192.0.2.7", conf: cutConf },
      ];
      const { value, lines } = await withStderr(async () => {
        const answers: string[] = [];
        for (const { hostsFile, name, conf } of cases) {
          // A new lookup per case, so each one reads its files itself and reports what it ignored.
          const lookup = createHostLookup({ hostsFile, resolvConf: conf ?? resolvConf, resolver: servers(table) });
          answers.push(await new Promise<string>((resolve) => lookup(name, { family: 4 }, (error, address) => resolve(error ? String(error.code) : String(address)))));
        }
        return answers;
      });
      assert.deepEqual(value, cases.map((c) => c.answer));
      const said = (file: string, reason: string) => lines.some((line) => line.startsWith("[desktop] host-lookup.ignored") && line.includes(`file=${file}`) && line.includes(`reason=${reason}`));
      // The endless file is reported for both reasons: a line over the limit and a size over the
      // bound.
      assert.ok(said(endless, "line-too-long") && said(endless, "file-too-long"), lines.join("\n"));
      assert.ok(said("/dev/zero", "not-regular-file"), lines.join("\n"));
      // The overlong search line is reported too, so the domain is not dropped silently.
      assert.ok(said(resolvConf, "line-too-long"), lines.join("\n"));
      assert.ok(said(cutConf, "file-too-long"), lines.join("\n"));
    } finally {
      folder.dispose();
    }
  });

  it("sees an edit that keeps the size, the modification time and the inode", async () => {
    const folder = tempDir("host-lookup-same-stamp");
    try {
      const hostsFile = join(folder.path, "hosts");
      // a whole second, so that setting it back gives the very same time
      const mtime = 1_767_225_600;
      writeFileSync(hostsFile, "10.0.0.7 llm.township.lan\n");
      utimesSync(hostsFile, mtime, mtime);
      // Taken as big integers, because times in nanoseconds are too large for exact ordinary
      // numbers.
      const before = statSync(hostsFile, { bigint: true });
      const lookup = createHostLookup({ hostsFile, resolvConf: join(folder.path, "no-resolv.conf"), resolver: servers(table) });
      const once = () => new Promise<string>((resolve) => lookup("llm.township.lan", { family: 4 }, (error, address) => resolve(error ? String(error.code) : String(address))));
      // The first lookup makes the service remember the file's content under its present stamp.
      assert.equal(await once(), "10.0.0.7");
      // The new text has the same length, with one digit changed, and writing in place keeps the
      // inode.
      writeFileSync(hostsFile, "10.0.0.8 llm.township.lan\n");
      utimesSync(hostsFile, mtime, mtime);
      // the change time's clock ticks coarsely: set the time back again until it has moved on
      let after = statSync(hostsFile, { bigint: true });
      // A program cannot set the change time, but each utimes call moves it to the present. The
      // loop is bounded, so a clock that never moves fails the assertion below instead of hanging.
      for (let i = 0; i < 100_000 && after.ctimeNs === before.ctimeNs; i += 1) {
        utimesSync(hostsFile, mtime, mtime);
        after = statSync(hostsFile, { bigint: true });
      }
      // Confirms the premise: comparing these three values alone would take the file for
      // unchanged.
      assert.deepEqual([after.size, after.mtimeNs, after.ino], [before.size, before.mtimeNs, before.ino], "size, modification time and inode are as before");
      assert.notEqual(after.ctimeNs, before.ctimeNs);
      // Of the values compared here only the change time differs, so the lookup has to take it
      // into account to see the edit.
      assert.equal(await once(), "10.0.0.8", "the new address is seen");
    } finally {
      folder.dispose();
    }
  });
});
