// What the host writes into each page-world script when it installs it: plain data, the same
// for the script's source (checked in the page's project) and for the host that fills it in.

/** The main-world stub's settings: the bridge's methods as [name, channel, 0 empty | 1 data]. */
export interface BridgeStubConfig {
  readonly methods: readonly (readonly [string, string, 0 | 1])[];
  readonly guests: boolean;
  readonly request: string;
  readonly reply: string;
  readonly guestElement: string;
  readonly cursors: readonly string[];
}

/** The isolated-world forwarder's settings. */
export interface BridgeForwarderConfig {
  readonly channels: readonly string[];
  readonly guests: boolean;
  readonly request: string;
  readonly reply: string;
  readonly binding: string;
  readonly headMax: number;
  readonly payloadMax: number | null;
  readonly oversized: unknown;
  /** The bound on the calls under way (null: none), and the budgets of channels inside it. */
  readonly calls: {
    readonly max: number;
    readonly tooMany: unknown;
    readonly budgets: readonly { readonly channels: readonly string[]; readonly max: number; readonly tooMany: unknown }[];
  } | null;
}

/** The window chrome's settings: the field menu's actions and the shortcuts it cancels as [code, ctrl, shift, alt]. */
export interface WindowChromeConfig {
  readonly binding: string;
  readonly actions: readonly (readonly [string, string, string])[];
  readonly keys: readonly (readonly [string, 0 | 1, 0 | 1, 0 | 1])[];
}
