// The last check on a failure's text before it reaches the page: an absolute path of this
// machine (a POSIX path of two or more segments, a drive path, a UNC path) that a handler's
// message still names is cut down to its last segment. Paths belong in `details` and in the
// diagnostics, which never reach the page.

/** Characters that may stand right before a path in a message. */
const BEFORE = String.raw`(^|[\s：（(「“"'=，,;；→])`;
/** Characters that end a path in a message. */
const STOP = String.raw`\s"'）)」”，,；;`;

const POSIX_PATH = new RegExp(String.raw`${BEFORE}(\/(?:[^${STOP}/]+\/)+[^${STOP}/]*)`, "gu");
const DRIVE_PATH = new RegExp(String.raw`${BEFORE}([A-Za-z]:[\\/](?:[^${STOP}\\/]+[\\/])*[^${STOP}\\/]*)`, "gu");
const UNC_PATH = new RegExp(String.raw`${BEFORE}(\\\\[^${STOP}\\/]+(?:\\[^${STOP}\\/]*)+)`, "gu");

function lastSegment(path: string): string {
  const parts = path.split(/[\\/]/u).filter((part) => part.length > 0);
  return parts.length === 0 ? "" : parts[parts.length - 1];
}

function masked(_match: string, before: string, path: string): string {
  const name = lastSegment(path);
  return `${before}…${path.includes("\\") && !path.includes("/") ? "\\" : "/"}${name}`;
}

/** The message with every absolute path reduced to "…/name". */
export function maskAbsolutePaths(message: string): string {
  return message.replace(UNC_PATH, masked).replace(DRIVE_PATH, masked).replace(POSIX_PATH, masked);
}
