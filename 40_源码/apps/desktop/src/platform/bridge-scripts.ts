import { GUEST_CURSORS } from "./guest/cursors.js";
import type { BridgeCallLimit, BridgeMethod, BridgeTextLimit } from "./types.js";
import type { BridgeForwarderConfig, BridgeStubConfig } from "./page-world/config.js";
import { BRIDGE_FORWARDER_SOURCE, BRIDGE_STUB_SOURCE } from "./page-world.generated.js";

/**
 * The page-side halves of the bridge, whose sources are page-world/bridge-stub.ts and
 * page-world/bridge-forwarder.ts.
 *
 * The main-world stub runs before any page script. It defines the frozen, non-configurable
 * `tolvar` object (and, when guests are on, the guest element), and talks to the isolated
 * world only through custom events whose detail is a string (or, for a file, a record the
 * browser clones between worlds). The isolated world holds the one binding to the host; its
 * forwarder passes on only the channels of the map.
 */
export const BRIDGE_WORLD_NAME = "tolvar-bridge";
export const BRIDGE_BINDING_NAME = "__tolvarHost";
export const BRIDGE_REQUEST_EVENT = "tolvar-bridge:request";
export const BRIDGE_REPLY_EVENT = "tolvar-bridge:reply";
export const GUEST_ELEMENT_NAME = "tolvar-guest";
export const METHOD_NAME_PATTERN = /^[A-Za-z_$][A-Za-z0-9_$]{0,63}$/;
export const CHANNEL_NAME_PATTERN = /^[a-z][A-Za-z0-9]*:[a-z][A-Za-z0-9]*$/;

/**
 * A message on the binding is a head, a JSON object of the call's id and kind (and its channel
 * or file reference); an invoke sends its payload text after the head and one line feed, as
 * the page wrote it, so that the host can measure the payload before it parses anything of it.
 * A head written by `JSON.stringify` holds no line feed of its own. Guest requests are a head alone.
 * The page's stub hands an invoke to the bridge world in the same form.
 */
export interface BindingMessage {
  readonly head: Record<string, unknown>;
  /** The payload text of an invoke; undefined where the message has none. */
  readonly body: string | undefined;
}

/**
 * The longest head, in UTF-16 units, that is parsed: a guest request carries a script or a list
 * of paths, never more. A longer one is refused unread, in the bridge world and in the host.
 */
export const BINDING_HEAD_MAX_UNITS = 1_048_576;

/** Splits a binding message into its parsed head and its unparsed body; undefined for a malformed one. */
export function readBindingMessage(text: string): BindingMessage | undefined {
  const cut = text.indexOf("\n");
  if ((cut === -1 ? text.length : cut) > BINDING_HEAD_MAX_UNITS) return undefined;
  let head: unknown;
  try {
    head = JSON.parse(cut === -1 ? text : text.slice(0, cut));
  } catch {
    return undefined;
  }
  if (head === null || typeof head !== "object" || Array.isArray(head)) return undefined;
  return { head: head as Record<string, unknown>, body: cut === -1 ? undefined : text.slice(cut + 1) };
}

/** Members that the layer itself adds to the bridge object. */
export const BRIDGE_HELPER_METHODS = Object.freeze(["getPathForFile"]);

export interface BridgeScriptOptions {
  readonly methods: readonly BridgeMethod[];
  readonly guests: boolean;
  readonly limit?: BridgeTextLimit;
  readonly calls?: BridgeCallLimit;
}

/** Checks the map: method names, channel names and payload kinds, no repeats. */
export function validateBridgeMethods(methods: readonly BridgeMethod[]): string[] {
  const issues: string[] = [];
  const seen = new Set<string>();
  methods.forEach((entry, index) => {
    if (!entry || typeof entry.method !== "string" || !METHOD_NAME_PATTERN.test(entry.method)) {
      issues.push(`#${index} 方法名非法`);
      return;
    }
    if (BRIDGE_HELPER_METHODS.includes(entry.method)) issues.push(`#${index} 方法名与内置方法重名：${entry.method}`);
    if (seen.has(entry.method)) issues.push(`#${index} 方法名重复：${entry.method}`);
    seen.add(entry.method);
    if (typeof entry.channel !== "string" || !CHANNEL_NAME_PATTERN.test(entry.channel)) issues.push(`#${index} 通道名非法`);
    if (entry.payload !== "empty" && entry.payload !== "data-request") issues.push(`#${index} payload 类型非法`);
  });
  return issues;
}

/** Source of the main-world stub. */
export function buildMainWorldStub(options: BridgeScriptOptions): string {
  const config: BridgeStubConfig = {
    methods: options.methods.map((m) => [m.method, m.channel, m.payload === "empty" ? 0 : 1]),
    guests: options.guests,
    request: BRIDGE_REQUEST_EVENT,
    reply: BRIDGE_REPLY_EVENT,
    guestElement: GUEST_ELEMENT_NAME,
    cursors: GUEST_CURSORS,
  };
  return `${BRIDGE_STUB_SOURCE}(${JSON.stringify(config)});`;
}

/** Source of the isolated-world forwarder. */
export function buildIsolatedPreload(options: BridgeScriptOptions): string {
  const config: BridgeForwarderConfig = {
    channels: [...new Set(options.methods.map((m) => m.channel))],
    guests: options.guests,
    request: BRIDGE_REQUEST_EVENT,
    reply: BRIDGE_REPLY_EVENT,
    binding: BRIDGE_BINDING_NAME,
    headMax: BINDING_HEAD_MAX_UNITS,
    payloadMax: options.limit?.maxPayloadBytes ?? null,
    oversized: options.limit?.oversized ?? null,
    calls:
      options.calls === undefined
        ? null
        : {
            max: options.calls.maxInFlight,
            tooMany: options.calls.tooMany,
            budgets: (options.calls.budgets ?? []).map((b) => ({ channels: [...b.channels], max: b.maxInFlight, tooMany: b.tooMany })),
          },
  };
  return `${BRIDGE_FORWARDER_SOURCE}(${JSON.stringify(config)});`;
}

/** Main-world script of pages without the bridge (guests): no new windows. */
export const NO_WINDOW_OPEN_SCRIPT = `(() => { Object.defineProperty(window, "open", { value: Object.freeze(function open() { return null; }), enumerable: true, writable: false, configurable: false }); })();`;
