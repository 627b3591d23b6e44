// The analysis job client script: publishes __TOLVAR_RISK__ and the three hand-off objects.
// The published objects stay the same instances for the page's life, so a client that is already
// there (the script loaded twice, or a stand-in put up before it) is left in place.
import { createRiskClient } from "../lib/analysis-client/client.ts";

const page = window as unknown as Record<string, unknown>;
if (typeof page.__TOLVAR_RISK__ !== "object" || page.__TOLVAR_RISK__ === null) createRiskClient({ global: page });

export {};
