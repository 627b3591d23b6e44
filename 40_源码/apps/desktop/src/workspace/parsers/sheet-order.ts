// The sheet order of a workbook, one reading for every reader: the sheets as the workbook lists
// them, each with the part its relationship names.
import { compareText, truncateSchemaString } from "../util.js";
import { getXmlAttribute, indexZip, readLeadingInteger, readPartText, resolvePartTarget } from "./part-util.js";
import type { ZipIndex } from "./part-util.js";
import type { SheetRef, TableLimits } from "./table-model.js";
import { createXmlScanner, decodeXmlEntities } from "./xml-scan.js";
import { UnparsedFileError, WORKSPACE_TODO_MAX_ZIP_ENTRY_BYTES } from "./zip.js";
import type { InflateBudget } from "./zip.js";

interface Relationship {
  readonly target: string;
  readonly type: string;
}

function readRelationships(xml: string, folder: string): Map<string, Relationship> {
  const map = new Map<string, Relationship>();
  const scanner = createXmlScanner(xml);
  let position = 0;
  for (;;) {
    const element = scanner.findElement("Relationship", position);
    if (element === undefined) break;
    position = element.end > element.start ? element.end : element.start + 1;
    const id = getXmlAttribute(element.attributes, "Id");
    const target = getXmlAttribute(element.attributes, "Target");
    if (id === undefined || target === undefined) continue;
    map.set(id, { target: resolvePartTarget(folder, target), type: getXmlAttribute(element.attributes, "Type") ?? "" });
  }
  return map;
}

const SHEET_ENTRY = /^xl\/worksheets\/sheet(\d+)\.xml$/;

/**
 * The worksheets in the workbook's own order: the sheets of "xl/workbook.xml" resolved through
 * its relationships (a chart sheet keeps its place without a part), else the numbered sheet parts.
 * Undefined when the container lists no sheet at all or its list is unreadable; a listed
 * worksheet whose part is missing raises `UnparsedFileError`. The preview's tabs, the read
 * projection, its notice and the to-do scan all take their sheets from here.
 */
export function resolveSheetList(index: ZipIndex, limits: Pick<TableLimits, "maxInflatedEntryBytes">, budget: InflateBudget): SheetRef[] | undefined {
  const workbook = readPartText(index, "xl/workbook.xml", limits.maxInflatedEntryBytes, budget);
  const rels = readPartText(index, "xl/_rels/workbook.xml.rels", limits.maxInflatedEntryBytes, budget);
  if ((workbook.present && workbook.text === undefined) || (rels.present && rels.text === undefined)) return undefined;
  const relationships = rels.present && rels.text !== undefined ? readRelationships(rels.text, "xl") : new Map<string, Relationship>();
  const refs: SheetRef[] = [];
  if (workbook.present && workbook.text !== undefined) {
    const xml = workbook.text;
    const scanner = createXmlScanner(xml);
    let position = 0;
    for (;;) {
      const sheet = scanner.findElement("sheet", position);
      if (sheet === undefined) break;
      position = sheet.end > sheet.start ? sheet.end : sheet.start + 1;
      const at = refs.length;
      const rawName = getXmlAttribute(sheet.attributes, "name");
      const decoded = rawName === undefined ? "" : decodeXmlEntities(rawName);
      const name = decoded === "" ? `Sheet${at + 1}` : truncateSchemaString(decoded, 128);
      const id = getXmlAttribute(sheet.attributes, "r:id") ?? getXmlAttribute(sheet.attributes, "id");
      let path: string | undefined;
      let chart = false;
      const relationship = id === undefined ? undefined : relationships.get(id);
      if (relationship !== undefined) {
        if (relationship.type.includes("worksheet")) path = relationship.target;
        else chart = true;
      }
      if (chart) {
        refs.push(Object.freeze({ index: at, name, xmlPath: undefined }));
        continue;
      }
      if (path === undefined) {
        const sheetId = readLeadingInteger(getXmlAttribute(sheet.attributes, "sheetId")) ?? at + 1;
        const candidate = `xl/worksheets/sheet${sheetId}.xml`;
        path = index.byName.has(candidate) ? candidate : undefined;
      }
      if (path === undefined || !index.byName.has(path)) {
        const fallback = `xl/worksheets/sheet${at + 1}.xml`;
        path = index.byName.has(fallback) ? fallback : undefined;
      }
      // A worksheet the workbook lists but does not hold is no empty sheet: the file is incomplete.
      if (path === undefined) throw new UnparsedFileError();
      refs.push(Object.freeze({ index: at, name, xmlPath: path }));
    }
    if (refs.length > 0) return refs;
  }
  const numbered: { name: string; number: number }[] = [];
  for (const entry of index.byName.keys()) {
    const match = SHEET_ENTRY.exec(entry);
    if (match !== null) numbered.push({ name: entry, number: Number(match[1]) });
  }
  if (numbered.length === 0) return undefined;
  numbered.sort((a, b) => a.number - b.number || compareText(a.name, b.name));
  return numbered.map((sheet, at) => Object.freeze({ index: at, name: `Sheet${String(sheet.number)}`, xmlPath: sheet.name }));
}

/**
 * Raises `UnparsedFileError` when the workbook lists a worksheet whose part it does not hold, or
 * when its sheet list is cut: the check of the readers that do not build the workbook model.
 */
export function refuseIncompleteSheetList(bytes: Uint8Array, budget?: InflateBudget): void {
  workbookSheetList(bytes, budget);
}

/** The sheet list of a workbook's bytes under the default entry cap (see `resolveSheetList`). */
export function workbookSheetList(bytes: Uint8Array, budget?: InflateBudget): SheetRef[] | undefined {
  const index = indexZip(bytes);
  if (index === undefined) return undefined;
  return resolveSheetList(index, { maxInflatedEntryBytes: WORKSPACE_TODO_MAX_ZIP_ENTRY_BYTES }, budget ?? { remaining: Number.MAX_SAFE_INTEGER });
}

/** The first sheet in the workbook's order that has a worksheet part, with its place among all sheets. */
export function firstWorksheet(refs: readonly SheetRef[] | undefined): (SheetRef & { readonly xmlPath: string }) | undefined {
  if (refs === undefined) return undefined;
  for (const ref of refs) if (ref.xmlPath !== undefined) return ref as SheetRef & { readonly xmlPath: string };
  return undefined;
}
