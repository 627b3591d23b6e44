// The risk and error review page script: registers its page-context provider and its view
// builder under the route; everything else runs when the shell builds the page.
import { ROUTE, type Rec } from "../lib/risk-view-base.ts";
import { contextHelpersOf, installPageContextProvider } from "../lib/risk-view-context.ts";
import { buildLegacyView } from "../lib/risk-view-legacy.ts";
import { createRiskPageBuilder } from "../lib/risk-view-page.ts";

const page = window as unknown as Rec;
const views = typeof page.__TOLVAR_VIEWS__ === "object" && page.__TOLVAR_VIEWS__ !== null ? (page.__TOLVAR_VIEWS__ as Rec) : {};
page.__TOLVAR_VIEWS__ = views;
installPageContextProvider(page, contextHelpersOf(page));
views[ROUTE] = createRiskPageBuilder({ g: page, buildLegacyView });

export {};
