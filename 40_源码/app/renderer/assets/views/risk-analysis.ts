// The risk and error review page script: registers its page-context provider and its view
// builder under the route; everything else runs when the shell builds the page.
import { ROUTE, type Rec } from "../lib/risk-analysis/base.ts";
import { contextHelpersOf, installPageContextProvider } from "../lib/risk-analysis/page-context.ts";
import { buildLegacyView } from "../lib/risk-analysis/demo.ts";
import { createRiskPageBuilder } from "../lib/risk-analysis/page.ts";

const page = window as unknown as Rec;
const views = typeof page.__TOLVAR_VIEWS__ === "object" && page.__TOLVAR_VIEWS__ !== null ? (page.__TOLVAR_VIEWS__ as Rec) : {};
page.__TOLVAR_VIEWS__ = views;
installPageContextProvider(page, contextHelpersOf(page));
views[ROUTE] = createRiskPageBuilder({ g: page, buildLegacyView });

export {};
