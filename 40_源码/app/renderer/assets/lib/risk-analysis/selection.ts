// What the live review has selected and how it lists: the file shown, the finding picked in it and
// the signature of the review as last drawn (changed by the live form), the issue list's filters
// and order (changed by the panel), and the result whose notes were scrolled to (by the notes).
// They outlive a live form's build, so that coming back shows the same.
export function createLiveSelection() {
  let selectedPath = "";
  let activeIssueId = "";
  let renderSignature = "";
  return {
    path: () => selectedPath,
    issueId: () => activeIssueId,
    drawnSignature: () => renderSignature,
    /** Shows the file, with the finding given or none. */
    selectFile(path: string, issueId = ""): void {
      selectedPath = path;
      activeIssueId = issueId;
    },
    selectIssue(issueId: string): void {
      activeIssueId = issueId;
    },
    drawn(signature: string): void {
      renderSignature = signature;
    },
  };
}

export type LiveSelection = ReturnType<typeof createLiveSelection>;

/** The issue list's filters and order, kept across the live form's builds. */
export function createIssueFilters() {
  let severity = "all";
  let category = "all";
  let sortMode = "severity";
  return {
    severity: () => severity,
    category: () => category,
    sortMode: () => sortMode,
    set(group: "severity" | "category", value: string): void {
      if (group === "severity") severity = value || "all";
      else category = value || "all";
    },
    toggleSort(): void {
      sortMode = sortMode === "severity" ? "original" : "severity";
    },
  };
}

export type IssueFilters = ReturnType<typeof createIssueFilters>;

/** Which result's notes the document was last scrolled to, so that each is scrolled to once. */
export function createAutoScrollMemo() {
  let scrolledKey = "";
  return {
    seen: (key: string): boolean => key === scrolledKey,
    take(key: string): void {
      scrolledKey = key;
    },
  };
}

export type AutoScrollMemo = ReturnType<typeof createAutoScrollMemo>;
