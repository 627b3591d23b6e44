// The data table's ticked rows, by row index: ticked and unticked by the check boxes, cleared by
// a filter change, set back to the fixture's defaults by a reset.
export function createSelection(defaults: readonly number[]) {
  const ticked = new Map<string, true>();
  const selectDefaults = () => {
    ticked.clear();
    for (const i of defaults) ticked.set(String(i), true);
  };
  selectDefaults();
  return {
    has: (index: number) => ticked.has(String(index)),
    tick(index: string, on: boolean): void {
      if (on) ticked.set(index, true);
      else ticked.delete(index);
    },
    clear: () => ticked.clear(),
    selectDefaults,
    size: () => ticked.size,
  };
}

export type Selection = ReturnType<typeof createSelection>;
