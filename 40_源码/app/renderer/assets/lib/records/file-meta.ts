// The metadata a record keeps of a source file (types only).

export interface FileMeta {
  relativePath: string;
  name: string;
  ext: string;
  sizeBytes: number;
  fileKind: string;
}
