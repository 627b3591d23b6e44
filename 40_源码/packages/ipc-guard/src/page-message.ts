// The last check on a failure's text before it reaches the page: an absolute path of this
// machine (a POSIX path of two or more segments, a drive path, a UNC path) that a handler's
// message still names is cut down to its last segment. Paths belong in `details` and in the
// diagnostics, which never reach the page.

/** Characters that may stand right before a path in a message. */
const BEFORE = String.raw`(^|[\s：（(「“"'=，,;；→])`;
/** Characters that end a path in a message. */
const STOP = String.raw`\s"'）)」”，,；;`;

/**
 * A folder of a path: words of its own, joined by single blanks ("My Docs"), so that a path
 * runs to its end as the message gives it; a blank before "/" ends it (another path follows).
 */
const FOLDER = String.raw`[^${STOP}/]+(?: [^${STOP}/]+)*`;
const POSIX_PATH = new RegExp(String.raw`${BEFORE}(\/(?:${FOLDER}\/)+[^${STOP}/]*)`, "gu");
/** A `file:` address: everything up to the end of the address is the path. */
const FILE_URL = new RegExp(String.raw`${BEFORE}(file:\/\/[^${STOP}]*)`, "giu");
const DRIVE_FOLDER = String.raw`[^${STOP}\\/]+(?: [^${STOP}\\/]+)*`;
const DRIVE_PATH = new RegExp(String.raw`${BEFORE}([A-Za-z]:[\\/](?:${DRIVE_FOLDER}[\\/])*[^${STOP}\\/]*)`, "gu");
const UNC_PATH = new RegExp(String.raw`${BEFORE}(\\\\[^${STOP}\\/]+(?:\\[^${STOP}\\/]*)+)`, "gu");

function lastSegment(path: string): string {
  const parts = path.split(/[\\/]/u).filter((part) => part.length > 0);
  return parts.length === 0 ? "" : parts[parts.length - 1];
}

function maskedAddress(_match: string, before: string, address: string): string {
  return `${before}file://…/${lastSegment(address.slice("file://".length))}`;
}

function masked(_match: string, before: string, path: string): string {
  const name = lastSegment(path);
  return `${before}…${path.includes("\\") && !path.includes("/") ? "\\" : "/"}${name}`;
}

/** The message with every absolute path reduced to "…/name" (a `file:` address to "file://…/name"). */
export function maskAbsolutePaths(message: string): string {
  return message.replace(FILE_URL, maskedAddress).replace(UNC_PATH, masked).replace(DRIVE_PATH, masked).replace(POSIX_PATH, masked);
}
