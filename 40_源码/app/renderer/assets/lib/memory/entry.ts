// The memory centre's entry: one memory of the demo store as the fixture builds it and the page
// draws it. The audit trail's element type is the reader's choice.
export interface MemoryEntry<Audit = unknown> {
  id: string;
  layer: string;
  layerName: string;
  key: string;
  value: string;
  confidence: number;
  status: string;
  updatedAt: string;
  conflictGroup: string;
  tags: string[];
  sourceRef: string;
  sourcePage: number;
  sourceQuote: string;
  evidenceRef: string;
  audit: Audit[];
  tombstone: boolean;
}
