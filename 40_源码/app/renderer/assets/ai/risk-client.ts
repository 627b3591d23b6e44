// The analysis job client script: publishes __TOLVAR_RISK__ and the three hand-off objects.
// The published objects stay the same instances for the page's life, so a client that is already
// there (the script loaded twice, or a stand-in put up before it) is left in place.
import { createRiskClient } from "../lib/analysis-client/client.ts";

const present = window.__TOLVAR_RISK__;
if (typeof present !== "object" || present === null) createRiskClient({ global: window });

export {};
