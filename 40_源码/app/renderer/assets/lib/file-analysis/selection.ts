// What the file-analysis view has picked: the record shown, whether the user's pick stands over
// the job's state cards, and which confirm bar is open (clear all, or delete one record). Only
// these calls change it: the records column's, the jump to the records and the sync's.
export function createSelection() {
  let selectedId = "";
  let recordOverride = false;
  let confirmClear = false;
  let confirmDeleteId = "";
  return {
    id: () => selectedId,
    /** Whether the record picked stands over the running, failed or canceled job's card. */
    override: () => recordOverride,
    confirmingClear: () => confirmClear,
    /** The id of the record whose delete is asked, "" for none. */
    confirmingDelete: () => confirmDeleteId,
    /** The user picked a record: it shows over the job's card; the delete bar closes. */
    pick(id: string): void {
      selectedId = id;
      confirmDeleteId = "";
      recordOverride = true;
    },
    /** The jump to the records: the record shows over the job's card. */
    jumpTo(id: string): void {
      selectedId = id;
      recordOverride = true;
    },
    /** The record the page falls back on (a saved result, the newest, none). */
    show(id: string): void {
      selectedId = id;
    },
    /** A job started running: its card stands before the record again. */
    jobStarted(): void {
      recordOverride = false;
    },
    askClear(): void {
      confirmClear = true;
      confirmDeleteId = "";
    },
    cancelClear(): void {
      confirmClear = false;
    },
    askDelete(id: string): void {
      confirmDeleteId = id;
      confirmClear = false;
    },
    closeDelete(): void {
      confirmDeleteId = "";
    },
    /** The list was cleared: no record is picked and no bar is open. */
    cleared(): void {
      confirmClear = false;
      confirmDeleteId = "";
      selectedId = "";
    },
  };
}

export type Selection = ReturnType<typeof createSelection>;

/** What the parts that only read the selection see of it. */
export type SelectionReader = Pick<Selection, "id" | "override" | "confirmingClear" | "confirmingDelete">;
