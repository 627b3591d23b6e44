// The channel types generated from the channel list: the schema subset the list uses becomes the
// TypeScript type it accepts, and the registry keeps the list's order and payload kinds.
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, it } from "node:test";
import { contractModule, mainModule, pageDeclarations, readChannels, schemaType } from "../../tools/channel-types.ts";

const ROOT = join(fileURLToPath(new URL(".", import.meta.url)), "..", "..", "..", "..", "..");
/**
 * Folds each run of whitespace into one space, so the expectations fit on one line and do not
 * depend on how the generator indents or breaks its output.
 */
const flat = (text: string) => text.replace(/\s+/g, " ").trim();

describe("channel types", () => {
  it("turns each schema form of the list into the type it accepts", () => {
    // The object rows fix three rules: a property missing from "required" gets a question mark, a
    // name that is no identifier ("b-c") is quoted, and an object not closed by
    // additionalProperties: false also gets an index signature of unknown. The array rows need
    // their parentheses, since without them the brackets would bind to the last member of the
    // union alone.
    const cases: readonly [unknown, string][] = [
      [{ type: "string", maxLength: 4 }, "string"],
      [{ type: "integer", minimum: 0 }, "number"],
      [{ type: ["string", "null"] }, "string | null"],
      [{ enum: ["ok", "error"] }, '"ok" | "error"'],
      [{ const: false }, "false"],
      [{ type: "array", items: { anyOf: [{ type: "string" }, { type: "null" }] } }, "readonly (string | null)[]"],
      [{ type: "object", properties: {}, additionalProperties: false, maxProperties: 0 }, "{ readonly [key: string]: never }"],
      [{ type: "object" }, "{ readonly [key: string]: unknown }"],
      [
        { type: "object", required: ["a"], properties: { a: { type: "boolean" }, "b-c": { type: "number" } }, additionalProperties: false },
        '{ readonly a: boolean; readonly "b-c"?: number; }',
      ],
      [
        { oneOf: [{ type: "object", required: ["op"], properties: { op: { const: "meta" } }, additionalProperties: false }, { type: "null" }] },
        '{ readonly op: "meta"; } | null',
      ],
      [{ type: "array", items: { oneOf: [{ const: 1 }, { const: 2 }] } }, "readonly (1 | 2)[]"],
      [{ type: "object", properties: { x: { type: "string" } } }, "{ readonly x?: string; readonly [key: string]: unknown; }"],
      [{ description: "anything" }, "unknown"],
    ];
    for (const [schema, expected] of cases) assert.equal(flat(schemaType(schema)), expected, JSON.stringify(schema));
  });

  it("types an open object by its named members for the main process, and a required member it does not describe as unknown", () => {
    // Each row holds the schema, then the type in "index" mode, then the type in "named" mode. The
    // modes differ only for open objects: "named" drops the index signature, and an object with no
    // named members becomes plain object. The closed empty object reads the same in both.
    const cases: readonly [unknown, string, string][] = [
      [{ type: "object", properties: { x: { type: "string" } } }, "{ readonly x?: string; readonly [key: string]: unknown; }", "{ readonly x?: string; }"],
      [{ type: "object", required: ["available"] }, "{ readonly available: unknown; readonly [key: string]: unknown; }", "{ readonly available: unknown; }"],
      [{ type: "object" }, "{ readonly [key: string]: unknown }", "object"],
      [{ type: "object", properties: {}, additionalProperties: false }, "{ readonly [key: string]: never }", "{ readonly [key: string]: never }"],
    ];
    for (const [schema, page, main] of cases) {
      assert.equal(flat(schemaType(schema, "", "index")), page, JSON.stringify(schema));
      assert.equal(flat(schemaType(schema, "", "named")), main, JSON.stringify(schema));
    }
    // the contract module holds both tables for every channel, and the handler map answers them
    const channels = readChannels(ROOT);
    const contract = contractModule(channels);
    // Splitting on a text that occurs n times gives n + 1 pieces, so length - 1 counts the
    // occurrences. The two leading spaces and the colon keep a handler from being counted inside a
    // longer name.
    for (const entry of channels) assert.equal(contract.split(`  readonly ${entry.handler}: `).length - 1, 2, entry.handler);
    assert.match(mainModule(channels), /=> ChannelAnswers\[M\] \| Promise<ChannelAnswers\[M\]>;/u);
  });

  it("keeps every channel of the list, in its order, with the payload kind its request implies", () => {
    // The JSON is parsed here directly, not through readChannels, so an entry which that function
    // dropped, added or moved shows up as a difference.
    const list = (JSON.parse(readFileSync(join(ROOT, "35_契约", "ipc", "channels.json"), "utf8")) as { channels: { channel: string; handler: string; request: { maxProperties?: number } }[] }).channels;
    const channels = readChannels(ROOT);
    assert.deepEqual(channels.map((entry) => entry.handler), list.map((entry) => entry.handler));
    const main = mainModule(channels);
    // Slicing off the whole match leaves [method, channel, payload] for each generated row. A row
    // written in another shape is not matched, and the comparison below then fails because it is
    // absent.
    const rows = [...main.matchAll(/\{ method: "(\w+)", channel: "([^"]+)", payload: "([a-z-]+)" \}/g)].map((match) => match.slice(1));
    // Only a request with maxProperties exactly 0 counts as "empty". One that leaves the limit out
    // compares undefined with 0 and is expected as "data-request".
    assert.deepEqual(
      rows,
      list.map((entry) => [entry.handler, entry.channel, entry.request.maxProperties === 0 ? "empty" : "data-request"]),
    );
    // the page sees only the methods it may call, each with a request and an answer type
    const page = pageDeclarations(channels);
    for (const entry of channels.filter((channel) => channel.exposeToRenderer)) {
      // The two occurrences are the method's entry among the requests and its entry among the
      // answers, counted by splitting as in the contract check above.
      assert.equal(page.split(`  readonly ${entry.handler}: `).length - 1, 2, entry.handler);
    }
  });
});
