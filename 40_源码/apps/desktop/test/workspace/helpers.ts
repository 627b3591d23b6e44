// Shared helpers of the workspace tests: temporary folders and a workspace record double.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after } from "node:test";
import { createParsePool, type ParsePool, type ParsePoolOptions, type ParseRequest, type PoolRequest } from "../../src/workspace/parse/pool.js";
import type { WorkspaceCurrent, WorkspaceCurrentSource } from "../../src/workspace/record.js";
import type { TableLimits } from "../../src/workspace/parsers/table-model.js";

/** The preview's table limits as the parser tests take them: a page of 200 rows, 64 columns. */
export const TABLE_LIMITS: TableLimits = Object.freeze({
  maxInflatedEntryBytes: 64 * 1024 * 1024,
  maxSheets: 256,
  maxTableCols: 64,
  maxTableRows: 200,
  maxTableCellChars: 200,
  maxMergedRanges: 2000,
  maxInflatedTotalBytes: 256 * 1024 * 1024,
});

export function tempDir(prefix = "tolvar-ws-"): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

export function currentOf(path: string | null): WorkspaceCurrentSource {
  const current: WorkspaceCurrent = Object.freeze(
    path === null
      ? { configured: false, path: null, source: "default" as const, updatedAt: null }
      : { configured: true, path, source: "selected" as const, updatedAt: "2026-01-01T00:00:00.000Z" },
  );
  return Object.freeze({ getCurrent: () => current });
}

export const failingCurrent: WorkspaceCurrentSource = Object.freeze({
  getCurrent: (): WorkspaceCurrent => {
    throw new Error("record unreadable");
  },
});

export const fixedClock = (iso: string) => Object.freeze({ now: () => new Date(iso) });

/** Parse pools of one test file, closed when its tests are done. */
export function poolsOfFile(): <Request extends PoolRequest = ParseRequest>(options?: ParsePoolOptions) => ParsePool<Request> {
  const pools: { close(): Promise<void> }[] = [];
  after(async () => {
    await Promise.all(pools.map((each) => each.close()));
  });
  return <Request extends PoolRequest = ParseRequest>(options: ParsePoolOptions = {}): ParsePool<Request> => {
    const created = createParsePool<Request>(options);
    pools.push(created);
    return created;
  };
}

let gbkCodes: Map<string, number> | undefined;

/**
 * Text as the two-byte code page that Chinese office software saves in (ASCII as itself), built
 * from the platform's own decoder; a character outside that code page fails the test.
 */
export function encodeGbk(text: string): Buffer {
  if (gbkCodes === undefined) {
    gbkCodes = new Map();
    const decoder = new TextDecoder("gb18030", { fatal: true });
    for (let lead = 0x81; lead <= 0xfe; lead += 1) {
      for (let trail = 0x40; trail <= 0xfe; trail += 1) {
        if (trail === 0x7f) continue;
        try {
          const char = decoder.decode(Uint8Array.of(lead, trail));
          if (!gbkCodes.has(char)) gbkCodes.set(char, (lead << 8) | trail);
        } catch {
          /* no character at this code */
        }
      }
    }
  }
  const bytes: number[] = [];
  for (const char of text) {
    const code = char.codePointAt(0)!;
    if (code < 0x80) {
      bytes.push(code);
      continue;
    }
    const pair = gbkCodes.get(char);
    if (pair === undefined) throw new Error(`no two-byte code for ${char}`);
    bytes.push(pair >> 8, pair & 0xff);
  }
  return Buffer.from(bytes);
}
