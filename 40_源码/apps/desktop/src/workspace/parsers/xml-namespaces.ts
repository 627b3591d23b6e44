// The namespaces of the office vocabularies the readers know, each with the prefix their names are
// scanned by: one table for the name mapping (xml-name-rules.ts) and for the readers that judge a
// namespace themselves (the compatibility choices of docx-as-read.ts).

/** Markup compatibility: the wrappers that offer choices of markup and a fallback. */
export const MC_NAMESPACE = "http://schemas.openxmlformats.org/markup-compatibility/2006";

/** The namespaces whose names the readers scan, each with the prefix they scan it by ("" the default namespace). */
export const READER_NAMESPACES: ReadonlyMap<string, string> = new Map([
  ["http://schemas.openxmlformats.org/spreadsheetml/2006/main", ""],
  ["http://purl.oclc.org/ooxml/spreadsheetml/main", ""],
  ["http://schemas.openxmlformats.org/package/2006/relationships", ""],
  ["http://schemas.openxmlformats.org/wordprocessingml/2006/main", "w"],
  ["http://purl.oclc.org/ooxml/wordprocessingml/main", "w"],
  ["http://schemas.openxmlformats.org/officeDocument/2006/math", "m"],
  ["http://purl.oclc.org/ooxml/officeDocument/math", "m"],
  ["http://schemas.openxmlformats.org/drawingml/2006/main", "a"],
  ["http://purl.oclc.org/ooxml/drawingml/main", "a"],
  ["http://schemas.openxmlformats.org/drawingml/2006/picture", "pic"],
  ["http://purl.oclc.org/ooxml/drawingml/picture", "pic"],
  ["http://schemas.openxmlformats.org/drawingml/2006/wordprocessingDrawing", "wp"],
  ["http://purl.oclc.org/ooxml/drawingml/wordprocessingDrawing", "wp"],
  ["http://schemas.openxmlformats.org/officeDocument/2006/relationships", "r"],
  ["http://purl.oclc.org/ooxml/officeDocument/relationships", "r"],
  [MC_NAMESPACE, "mc"],
  ["http://schemas.microsoft.com/office/word/2010/wordprocessingShape", "wps"],
  ["http://schemas.microsoft.com/office/word/2010/wordprocessingGroup", "wpg"],
  ["http://schemas.microsoft.com/office/word/2010/wordprocessingCanvas", "wpc"],
  ["http://schemas.microsoft.com/office/word/2010/wordprocessingDrawing", "wp14"],
  ["urn:schemas-microsoft-com:vml", "v"],
]);

/** The prefixes the readers scan by ("" the default namespace). */
export const READER_PREFIXES: ReadonlySet<string> = new Set(READER_NAMESPACES.values());

/** The namespaces the readers scan by one of `prefixes`. */
export function namespacesScannedBy(prefixes: ReadonlySet<string>): ReadonlySet<string> {
  return new Set([...READER_NAMESPACES].filter(([, prefix]) => prefixes.has(prefix)).map(([uri]) => uri));
}
