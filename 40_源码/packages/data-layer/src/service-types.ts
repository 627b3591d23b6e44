// The answers of the data service, as the desktop data layer and the page receive them.

export interface IntegrityState {
  readonly quickCheck: "skipped" | "pass" | "fail";
  readonly checkedAt: string;
}

export type DataStatusReply =
  | { readonly available: false; readonly reason: string }
  | {
      /**
       * Narrow on available before reading anything else: the other branch has just a reason.
       */
      readonly available: true;
      readonly schemaVersion: number;
      readonly datasetId: string;
      readonly datasetVersion: string;
      readonly rowCount: number;
      readonly villageCount: number;
      readonly caliberVersion: string;
      readonly generatedAt: string;
      readonly dbSizeBytes: number;
      readonly readonly: true;
      readonly integrity: IntegrityState;
    };

/**
 * The fields mirror ASSET_COLUMNS in name and order, so a column added there needs its field here
 * too. Amounts are whole cents, and an absent text is "" because the table allows no NULL.
 */
export interface DataRow {
  readonly assetNo: string;
  readonly assetName: string;
  readonly category: string;
  readonly village: string;
  readonly villageName: string;
  readonly purchaseDate: string;
  readonly originalCents: number;
  readonly depreciationCents: number;
  readonly netCents: number;
  readonly status: string;
  readonly quality: string;
  readonly source: string;
  readonly ownerMasked: string;
  readonly certTail: string;
  readonly location: string;
  readonly checkStatus: string;
  readonly updatedAt: string;
  readonly remarkCode: string;
}

export interface DataPageReply {
  readonly rows: readonly DataRow[];
  /**
   * buildPlanSql treats a null cursor as the first page, so a caller that feeds this value back
   * must test for null first or it would start over.
   */
  readonly nextAfterAssetId: string | null;
  readonly totalRows: number;
  readonly filteredRows: number;
  readonly queryMs: number;
  readonly filterNote: string;
}

/**
 * Amount names differ from those in DataRow, so a row cannot simply be spread into a group.
 */
export interface DataGroup {
  readonly key: string;
  readonly label: string;
  readonly rowCount: number;
  readonly originalValueCents: number;
  readonly accumulatedCents: number;
  readonly netValueCents: number;
}

export interface DataTotals {
  readonly rowCount: number;
  readonly originalValueCents: number;
  readonly accumulatedCents: number;
  readonly netValueCents: number;
}

export interface DataAggregateReply {
  readonly groups: readonly DataGroup[];
  readonly totals: DataTotals;
  readonly varianceCents: number;
  readonly queryMs: number;
}

export interface QualitySample {
  readonly assetNo: string;
  readonly village: string;
  readonly category: string;
  /**
   * Optional because only rules with a sampleDiffExpression select a difference; the sample
   * statements of the other rules return no such column.
   */
  readonly diffCents?: number;
}

export interface QualityViolation {
  readonly code: string;
  readonly severity: "high" | "medium";
  readonly description: string;
  readonly rowCount: number;
  /**
   * The sample statements stop at ten rows, so the length of this list cannot stand in for
   * rowCount.
   */
  readonly sampleRows: readonly QualitySample[];
}

export interface DataQualityReply {
  readonly ruleVersion: string;
  readonly rowsChecked: number;
  readonly violations: readonly QualityViolation[];
  readonly totalVarianceCents: number;
  readonly queryMs: number;
}

export interface IntegrityRun {
  /**
   * Taken from IntegrityState by indexed access, so the two sets of outcomes cannot drift apart.
   */
  readonly quickCheck: IntegrityState["quickCheck"];
  readonly durationMs: number;
  readonly checkedAt: string;
}

export interface DataServiceInfo {
  readonly dbPath: string;
  readonly baseDir: string;
  readonly openMs: number;
  readonly schemaVersion: number;
  readonly rowCount: number;
  readonly villageCount: number;
  readonly datasetId: string;
  readonly datasetVersion: string;
  readonly caliberVersion: string;
  readonly journalMode: string;
  /**
   * Has the shape that listIndexes returns: names in byte order, without SQLite's own indexes.
   */
  readonly indexes: readonly string[];
}

export interface PlanExplanation {
  readonly template: string;
  readonly sql: string;
  readonly plan: readonly string[];
}
