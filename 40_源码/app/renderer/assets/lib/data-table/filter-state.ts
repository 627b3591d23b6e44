// The data table's filter values: the one place they change (a menu, the tree, a reset), and
// what the other parts read from them (the wording, the data service's filters, the formula).
import { text } from "../demo-page.ts";
import { FILTER_KEYS, filterWording, toDataFilters } from "./model.ts";
import type { FilterKey, FilterState, Rec } from "./model.ts";

export function createFilterState(formula: Rec) {
  const values: FilterState = { village: "all", category: "all", status: "all", quality: "all" };
  const fixtureVillage = text(formula.villageCode) || "C-01";
  const isFiltered = () => FILTER_KEYS.some((k) => values[k] !== "all");
  // While a filter stands the formula sums what the grid shows: its village (when the filter
  // narrows the village) and each other narrowing filter become its criteria.
  const formulaVillage = (): string => (values.village !== "all" ? values.village : fixtureVillage);
  const formulaExpression = (): string => {
    if (!isFiltered()) return text(formula.expression);
    const criteria: string[] = [`村码,"${formulaVillage()}"`];
    if (values.category !== "all") criteria.push(`类别,"${values.category}"`);
    if (values.status !== "all") criteria.push(`状态,"${values.status}"`);
    if (values.quality !== "all") criteria.push(`质量告警,"${values.quality === "none" ? "" : values.quality}"`);
    return `=SUMIFS(原值,${criteria.join(",")})`;
  };
  const shown: Readonly<FilterState> = values;
  return {
    /** The values as they stand; changed only through set and resetAll. */
    values: shown,
    set(key: FilterKey, value: string): void {
      values[key] = value;
    },
    resetAll(): void {
      for (const key of FILTER_KEYS) values[key] = "all";
    },
    isFiltered,
    wording: () => filterWording(values),
    dataFilters: () => toDataFilters(values, true),
    formulaVillage,
    formulaExpression,
  };
}

export type FilterValues = ReturnType<typeof createFilterState>;
