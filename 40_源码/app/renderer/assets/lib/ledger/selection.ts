// What the ledger view has picked: the record shown, whether the user's choice stands over the
// live job's card, and the confirm bar that is open (delete one record or clear them all). Only
// these calls change it: the records column's, the error card's and the sync's.
export type Confirm = { readonly type: "delete"; readonly id: string } | { readonly type: "clear" } | null;

export function createSelection() {
  let selectedId = "";
  let recordOverride = false;
  let confirm: Confirm = null;
  return {
    id: () => selectedId,
    /** Whether the records stand over the running, failed or canceled job's card. */
    override: () => recordOverride,
    confirm: () => confirm,
    /** The user picked a record: it shows over the job's card; an open bar closes. */
    pick(id: string): void {
      selectedId = id;
      recordOverride = true;
      confirm = null;
    },
    /** The user asked for the records over the failed job's card. */
    showRecords(): void {
      recordOverride = true;
    },
    /** The record the page falls back on (the newest, none). */
    show(id: string): void {
      selectedId = id;
    },
    /** The live result was saved: its record shows, an open bar closes. */
    showSaved(id: string): void {
      selectedId = id;
      confirm = null;
    },
    /** A job started running: its card stands before the records again. */
    jobStarted(): void {
      recordOverride = false;
    },
    askDelete(id: string): void {
      confirm = { type: "delete", id };
    },
    askClear(): void {
      confirm = { type: "clear" };
    },
    /** Closes the open bar and hands back what it asked. */
    closeConfirm(): Confirm {
      const open = confirm;
      confirm = null;
      return open;
    },
  };
}

export type Selection = ReturnType<typeof createSelection>;

/** What the parts that only read the selection see of it. */
export type SelectionReader = Pick<Selection, "id" | "override" | "confirm">;
