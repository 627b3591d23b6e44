// The bridge `tolvar` as the main process knows it: one fixed method per channel. The
// handler map uses the method names as handler names, the security checks and the smoke
// test compare the live bridge against these lists.
import { deepFreeze } from "@tolvar/shared";
import { CHANNEL_REGISTRY, type ChannelMethod } from "./channels.generated.js";

export type PreloadPayloadKind = "empty" | "data-request";

export interface PreloadChannelEntry {
  readonly method: ChannelMethod;
  readonly channel: string;
  readonly payload: PreloadPayloadKind;
}

// The map is the channel registry as generated from 35_契约/ipc/channels.json, so a channel
// added there is a bridge method here and a handler the runtime must supply.
export const PRELOAD_CHANNEL_MAP: readonly PreloadChannelEntry[] = deepFreeze(CHANNEL_REGISTRY.map((entry) => ({ ...entry })));

/** The channel methods of the bridge, in map order. */
export const PRELOAD_METHODS: readonly string[] = Object.freeze(PRELOAD_CHANNEL_MAP.map((entry) => entry.method));

/** Bridge members bound to no channel. */
export const PRELOAD_HELPER_METHODS: readonly string[] = Object.freeze(["getPathForFile"]);
