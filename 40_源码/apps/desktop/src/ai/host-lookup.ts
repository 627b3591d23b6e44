// Name lookups for the model services that never hold up the process's end. The system's own
// lookup runs on the thread pool, and the process joins that pool when it exits: a name server
// that drops one question keeps a quit waiting some seconds for it. Here the hosts file is read
// first, then the name servers are asked from the event loop, which an exit does not wait for,
// for the name as given and then with each search domain of the resolver's configuration. Only
// names that no name server can know (one label, or a multicast `.local` name) go on to the
// system's lookup where the name servers have none.
//
// Neither file is read on every lookup: an answer of the hosts file, and the search domains, are
// kept for as long as the file's size, modification and change times and inode stay the same. A
// hosts file can be a blocking list of a million lines, so it is read in slices from the thread
// pool and each slice is searched in its own turn of the event loop; no lookup holds the loop
// while it reads. Neither file is trusted: only a regular file is read (a FIFO or a device at its
// path is left alone, and its open never blocks), a line and the whole file are read only up to a
// bound, and what lies past one is ignored with a line on standard error, the lookup answered
// from what was read.
import { isIP } from "node:net";
import { StringDecoder } from "node:string_decoder";
import { Resolver, lookup as systemLookup, type LookupAddress, type LookupOptions } from "node:dns";
import { fileSystem } from "@tolvar/shared";

export type LookupCallback = (error: NodeJS.ErrnoException | null, address: string | LookupAddress[], family?: number) => void;
export type HostLookup = (hostname: string, options: LookupOptions, callback: LookupCallback) => void;

/** What a lookup asks: the hosts file, the name servers, and the system's lookup where they have no such name. */
export interface HostLookupDeps {
  readonly hostsFile?: string;
  readonly resolvConf?: string;
  readonly resolver?: Pick<Resolver, "resolve4" | "resolve6">;
  readonly system?: (hostname: string, options: LookupOptions & { all: true }, callback: (error: NodeJS.ErrnoException | null, addresses: LookupAddress[]) => void) => void;
}

/** The name servers' answers that mean "no such name or no such record", after which the system may know it otherwise. */
const NO_SUCH_NAME = new Set(["ENOTFOUND", "ENODATA", "ENONAME", "NXDOMAIN"]);

/** The hosts file's own form of a name: lower case, without a final dot. */
const hostsName = (hostname: string) => hostname.toLowerCase().replace(/\.$/, "");

/** Adds the address of one hosts line to `found` when the line names `wanted` (already in hosts form). */
function addHostsLine(raw: string, wanted: string, found: LookupAddress[]): void {
  // most lines of a long list never name the host: skip them before any splitting
  if (!raw.toLowerCase().includes(wanted)) return;
  const [address, ...names] = raw.replace(/#.*/, "").trim().split(/\s+/);
  const family = isIP(address ?? "");
  if (family === 0 || !names.some((name) => name.toLowerCase() === wanted)) return;
  if (!found.some((f) => f.address === address)) found.push({ address, family });
}

/** The addresses the hosts file gives a name, in the file's order. */
export function hostsFileAddresses(text: string, hostname: string): LookupAddress[] {
  const wanted = hostsName(hostname);
  const found: LookupAddress[] = [];
  for (const raw of text.split("\n")) addHostsLine(raw, wanted, found);
  return found;
}

/** How much of the hosts file one turn of the event loop searches. */
const HOSTS_SLICE_BYTES = 256 * 1024;
/** Names whose hosts answers are kept at most; past it the kept answers start again. */
const HOSTS_KEPT_NAMES = 64;
/** The longest line either file may hold, in UTF-16 units; a longer one is ignored. */
const LINE_MAX_UNITS = 4096;
/** How much of the hosts file is read at most: a blocking list of a million lines is some 40 MiB. */
const HOSTS_MAX_BYTES = 128 * 1024 * 1024;
/** The first bytes of the resolver's configuration that count; the system's own resolver reads no further in practice. */
const RESOLV_CONF_MAX_BYTES = 64 * 1024;

const NONBLOCK = typeof fileSystem.constants.O_NONBLOCK === "number" ? fileSystem.constants.O_NONBLOCK : 0;
const NOCTTY = typeof fileSystem.constants.O_NOCTTY === "number" ? fileSystem.constants.O_NOCTTY : 0;

type FileHandle = Awaited<ReturnType<typeof fileSystem.promises.open>>;

/** One line on standard error for a part of a file that the lookup leaves out. */
function ignored(file: string, reason: string, detail: string): void {
  process.stderr.write(`[desktop] host-lookup.ignored file=${file} reason=${reason} ${detail}\n`);
}

/**
 * Opens a file to read only when it is a regular file, as the opened handle itself says: a FIFO,
 * a device (`/dev/zero`) or a folder at the path is left alone. The open does not block, so a
 * FIFO with no writer never holds a thread of the pool.
 */
async function openRegularFile(path: string): Promise<FileHandle | null> {
  let handle: FileHandle | undefined;
  try {
    handle = await fileSystem.promises.open(path, fileSystem.constants.O_RDONLY | NONBLOCK | NOCTTY);
    const stat = await handle.stat();
    if (stat.isFile()) return handle;
    ignored(path, "not-regular-file", `mode=${(stat.mode & 0o170000).toString(8)}`);
  } catch {
    /* a missing or unreadable file gives nothing */
  }
  await handle?.close().catch(() => undefined);
  return null;
}

/**
 * Splits a text read piece by piece into lines of at most `LINE_MAX_UNITS`: each full line goes to
 * `line`, a longer one is skipped to its end and counted, so no line is ever held whole.
 */
function lineSplitter(line: (raw: string) => void) {
  let rest = "";
  let skipping = false;
  let overlong = 0;
  const push = (text: string): void => {
    let chunk = text;
    if (skipping) {
      const end = chunk.indexOf("\n");
      if (end < 0) return;
      chunk = chunk.slice(end + 1);
      skipping = false;
    }
    const lines = (rest + chunk).split("\n");
    rest = lines.pop() ?? "";
    for (const raw of lines) {
      if (raw.length > LINE_MAX_UNITS) overlong += 1;
      else line(raw);
    }
    if (rest.length > LINE_MAX_UNITS) {
      overlong += 1;
      rest = "";
      skipping = true;
    }
  };
  /** The last text; `whole` is false when the file was cut at its bound, and its unfinished last line is then no line. */
  const end = (tail: string, whole: boolean): number => {
    push(tail);
    if (whole && !skipping && rest !== "") line(rest);
    rest = "";
    return overlong;
  };
  return { push, end };
}

/** The addresses the hosts file at `path` gives a name, read slice by slice; a file that cannot be read gives none. */
async function hostsFileAddressesOf(path: string, hostname: string): Promise<LookupAddress[]> {
  const wanted = hostsName(hostname);
  const found: LookupAddress[] = [];
  const handle = await openRegularFile(path);
  if (handle === null) return found;
  try {
    const decoder = new StringDecoder("utf8");
    const lines = lineSplitter((raw) => addHostsLine(raw, wanted, found));
    const buffer = Buffer.alloc(HOSTS_SLICE_BYTES);
    let total = 0;
    for (;;) {
      const { bytesRead } = await handle.read(buffer, 0, Math.min(HOSTS_SLICE_BYTES, HOSTS_MAX_BYTES + 1 - total), null);
      if (bytesRead === 0) break;
      // one byte past the bound says the file goes on; what was read up to the bound still counts
      const counted = Math.min(bytesRead, HOSTS_MAX_BYTES - total);
      total += bytesRead;
      lines.push(decoder.write(buffer.subarray(0, counted)));
      if (total > HOSTS_MAX_BYTES) {
        ignored(path, "file-too-long", `maxBytes=${HOSTS_MAX_BYTES}`);
        break;
      }
    }
    const overlong = lines.end(decoder.end(), total <= HOSTS_MAX_BYTES);
    if (overlong > 0) ignored(path, "line-too-long", `lines=${overlong} maxUnits=${LINE_MAX_UNITS}`);
    return found;
  } catch {
    return found;
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/**
 * What a file is now, for knowing whether what was read of it still holds: its size, its
 * modification and change times and its inode, or "" when it is missing. The change time moves
 * with every write and every reset of the modification time, so an edit of the same size whose
 * modification time was set back is still seen.
 */
async function fileStamp(path: string): Promise<string> {
  try {
    const stat = await fileSystem.promises.stat(path, { bigint: true });
    return `${stat.size}:${stat.mtimeNs}:${stat.ctimeNs}:${stat.ino}:${stat.dev}`;
  } catch {
    return "";
  }
}

/** What was read of one file, kept for as long as its stamp holds. */
function keptReads<T>(path: string, read: (key: string) => Promise<T>, keptKeys: number) {
  let stamp: string | null = null;
  let kept = new Map<string, Promise<T>>();
  return async (key: string): Promise<T> => {
    const now = await fileStamp(path);
    // a changed file drops every kept answer; past the bound, so does a name not yet kept
    if (now !== stamp || (kept.size >= keptKeys && !kept.has(key))) {
      stamp = now;
      kept = new Map();
    }
    let answer = kept.get(key);
    if (answer === undefined) {
      answer = read(key);
      kept.set(key, answer);
    }
    return answer;
  };
}

/** The search domains of the resolver's configuration (its last `search` or `domain` line). */
export function searchDomains(text: string): string[] {
  let domains: string[] = [];
  for (const raw of text.split("\n")) {
    const [key, ...values] = raw.replace(/[#;].*/, "").trim().split(/\s+/);
    if (key === "search" || key === "domain") domains = values.filter((v) => v !== "" && v !== ".").map((v) => v.replace(/\.$/, ""));
  }
  return domains;
}

/** The lines of the resolver's configuration that count: its first bytes, without any overlong line. */
async function readResolvConf(path: string): Promise<string> {
  const handle = await openRegularFile(path);
  if (handle === null) return "";
  try {
    const buffer = Buffer.alloc(RESOLV_CONF_MAX_BYTES + 1);
    let read = 0;
    while (read < buffer.length) {
      const { bytesRead } = await handle.read(buffer, read, buffer.length - read, read);
      if (bytesRead === 0) break;
      read += bytesRead;
    }
    if (read > RESOLV_CONF_MAX_BYTES) ignored(path, "file-too-long", `maxBytes=${RESOLV_CONF_MAX_BYTES}`);
    const kept: string[] = [];
    const lines = lineSplitter((raw) => kept.push(raw));
    const overlong = lines.end(new StringDecoder("utf8").end(buffer.subarray(0, Math.min(read, RESOLV_CONF_MAX_BYTES))), read <= RESOLV_CONF_MAX_BYTES);
    if (overlong > 0) ignored(path, "line-too-long", `lines=${overlong} maxUnits=${LINE_MAX_UNITS}`);
    return kept.join("\n");
  } catch {
    return "";
  } finally {
    await handle.close().catch(() => undefined);
  }
}

function lookupError(code: string, hostname: string): NodeJS.ErrnoException {
  const error: NodeJS.ErrnoException = new Error(`lookup ${code} ${hostname}`);
  error.code = code;
  error.syscall = "lookup";
  (error as NodeJS.ErrnoException & { hostname: string }).hostname = hostname;
  return error;
}

function ask(resolve: (hostname: string, callback: (error: NodeJS.ErrnoException | null, addresses: string[]) => void) => void, hostname: string, family: 4 | 6) {
  return new Promise<{ addresses: LookupAddress[]; code: string }>((done) => {
    resolve(hostname, (error, addresses) => done(error ? { addresses: [], code: String(error.code ?? "EAI_AGAIN") } : { addresses: addresses.map((address) => ({ address, family })), code: "" }));
  });
}

export function createHostLookup(deps: HostLookupDeps = {}): HostLookup {
  const hostsFile = deps.hostsFile ?? "/etc/hosts";
  const resolvConf = deps.resolvConf ?? "/etc/resolv.conf";
  const system = deps.system ?? ((hostname, options, callback) => systemLookup(hostname, options, callback));
  let resolver = deps.resolver;
  const hostsAnswer = keptReads(hostsFile, (wanted) => hostsFileAddressesOf(hostsFile, wanted), HOSTS_KEPT_NAMES);
  const domainsNow = keptReads(resolvConf, async () => searchDomains(await readResolvConf(resolvConf)), 1);

  const askServers = async (servers: NonNullable<HostLookupDeps["resolver"]>, hostname: string, family: 0 | 4 | 6) => {
    const answers = await Promise.all([
      family === 6 ? null : ask((name, cb) => servers.resolve4(name, cb), hostname, 4),
      family === 4 ? null : ask((name, cb) => servers.resolve6(name, cb), hostname, 6),
    ]);
    const codes = answers.filter((a) => a !== null).map((a) => a.code);
    return { found: answers.flatMap((a) => a?.addresses ?? []), noSuchName: codes.every((code) => NO_SUCH_NAME.has(code)) };
  };

  const addressesOf = async (hostname: string, options: LookupOptions): Promise<LookupAddress[]> => {
    const family = options.family === 4 || options.family === "IPv4" ? 4 : options.family === 6 || options.family === "IPv6" ? 6 : 0;
    const literal = isIP(hostname);
    if (literal !== 0) return [{ address: hostname, family: literal }];
    const listed = (await hostsAnswer(hostsName(hostname))).filter((a) => family === 0 || a.family === family);
    if (listed.length > 0) return listed;
    resolver ??= new Resolver({ tries: 2 });
    const bare = hostname.replace(/\.$/, "");
    const names = hostname.endsWith(".") ? [bare] : [bare, ...(await domainsNow("search")).map((domain) => `${bare}.${domain}`)];
    for (const name of names) {
      const asked = await askServers(resolver, name, family);
      if (asked.found.length > 0) return asked.found;
      if (!asked.noSuchName) throw lookupError("EAI_AGAIN", hostname);
    }
    if (bare.includes(".") && !/\.local$/i.test(bare)) throw lookupError("ENOTFOUND", hostname);
    const fromSystem = await new Promise<LookupAddress[]>((done, fail) => system(hostname, { family, all: true }, (error, addresses) => (error ? fail(error) : done(addresses))));
    if (fromSystem.length === 0) throw lookupError("ENOTFOUND", hostname);
    return fromSystem;
  };

  return (hostname, options, callback) => {
    addressesOf(hostname, options).then(
      (addresses) => (options.all === true ? callback(null, addresses) : callback(null, addresses[0].address, addresses[0].family)),
      (error: NodeJS.ErrnoException) => callback(error, options.all === true ? [] : ""),
    );
  };
}
