// The risk and error review page script: registers its page-context provider and its view
// builder under the route; everything else runs when the shell builds the page.
import { ROUTE } from "../lib/risk-analysis/base.ts";
import { buildLegacyView } from "../lib/risk-analysis/demo.ts";
import { contextHelpersOf, installPageContextProvider } from "../lib/risk-analysis/page-context.ts";
import { createRiskPageBuilder } from "../lib/risk-analysis/page.ts";

const views = globalThis.__TOLVAR_VIEWS__ ?? {};
globalThis.__TOLVAR_VIEWS__ = views;
installPageContextProvider(window, contextHelpersOf(window));
views[ROUTE] = createRiskPageBuilder({ g: window, buildLegacyView });

export {};
