// The analysis job client script: publishes __TOLVAR_RISK__ and the three hand-off objects.
import { createRiskClient } from "../lib/risk-client-core.ts";

createRiskClient({ global: window as unknown as Record<string, unknown> });

export {};
