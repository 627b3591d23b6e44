// Numbered Word documents read with the numbers their writer gave them, alike in the preview's
// model, the read projection and the to-do scan: village rules saved by LibreOffice (第一条 …
// 第五条 continued across two chapters and a table, （一）（二）under them, an outline 1. / 1.1 /
// 1.1.1), lists written as Word writes them (Chinese counting to 第十三条, a start value, a start
// override, letters, Roman and enclosed numbers, 甲乙丙丁, a bullet in a symbol font), and headings
// numbered through their styles with styles of the user's own. LibreOffice's text export of each
// (committed beside its source) is the oracle for the labels.
import assert from "node:assert/strict";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import { fixedClock } from "@tolvar/shared";
import { createWorkspacePreviewService } from "../../src/workspace/preview-service/service.js";
import { createWorkspaceReadService } from "../../src/workspace/read-service.js";
import { createWorkspaceTodoScanner } from "../../src/workspace/todo-service.js";
import type { DocxBlock } from "../../src/workspace/parsers/docx-model.js";
import { parseDocxDocument } from "../../src/workspace/parsers/docx.js";
import { extractDocxText } from "../../src/workspace/parsers/office-text.js";
import { listZipCentralEntries, readZipEntryBuffer } from "../../src/workspace/parsers/zip.js";
import { currentOf, poolsOfFile, tempDir } from "./helpers.js";
import { buildZip } from "./zip-builder.js";

const FIXTURES = fileURLToPath(new URL("../fixtures/workspace", import.meta.url));
const NAMES = ["村规民约", "编号清单", "标题编号"] as const;
const pool = poolsOfFile();

/**
 * The text export as the readers give the text: without its byte-order mark, the indent it puts
 * before list items and trailing spaces, and without the space it puts after every label, also
 * after one that the document sets right against its text (these fixtures' "、" and "）" labels).
 */
function oracle(name: string): string {
  return readFileSync(join(FIXTURES, "src", `${name}.txt`), "utf8")
    .replace(/^\uFEFF/, "")
    .split(/\r?\n/)
    .map((line) => line.trim().replace(/^(\S*[、）]) /, "$1"))
    .filter((line, index, lines) => line !== "" || index < lines.length - 1)
    .join("\n");
}

const MODES = [
  { mode: "in-thread", parsePool: undefined },
  { mode: "in the parse pool", parsePool: pool({ size: 2 }) },
] as const;

function readers(root: string, { parsePool }: (typeof MODES)[number]) {
  const preview = createWorkspacePreviewService({ workspaceService: currentOf(root), parsePool });
  const reader = createWorkspaceReadService({ workspaceService: currentOf(root), parsePool });
  const scanner = createWorkspaceTodoScanner({
    workspaceService: currentOf(root),
    clock: fixedClock("2025-03-10T00:00:00.000Z"),
    now: () => Date.parse("2025-03-10T01:00:00.000Z"),
    parsePool,
  });
  return {
    preview: (request: Parameters<typeof preview.read>[0]) => (parsePool === undefined ? Promise.resolve(preview.read(request)) : preview.readOffThread(request)),
    read: (path: string) => (parsePool === undefined ? Promise.resolve(reader.read(path)) : reader.readOffThread(path)),
    scan: () => (parsePool === undefined ? Promise.resolve(scanner.scanTodos()) : scanner.scanTodosOffThread()),
  };
}

/** A block as its lines of text, each numbered item or paragraph with its label before it as the plain text has it. */
function blockLines(block: DocxBlock): string[] {
  const line = (item: { readonly label?: string; readonly labelSuffix?: string; readonly runs: readonly { readonly text: string }[] }) =>
    (item.label === undefined ? "" : item.label + (item.labelSuffix === "nothing" ? "" : " ")) + item.runs.map((run) => run.text).join("");
  if (block.type === "p") return [line(block)];
  if (block.type === "list") return block.items.map(line);
  if (block.type === "table") return block.rows.flatMap((row) => row.cells.map((cell) => cell.text));
  return [];
}

/** A document with WordprocessingML under the prefix "ns0" in its parts (its text has no " w:" of its own). */
function prefixed(bytes: Buffer): Buffer {
  return buildZip(
    listZipCentralEntries(bytes)!.map((entry) => {
      const data = Buffer.from(readZipEntryBuffer(bytes, entry)!).toString("utf8");
      const word = entry.name.startsWith("word/") && entry.name.endsWith(".xml");
      return { name: entry.name, data: word ? data.replaceAll("<w:", "<ns0:").replaceAll("</w:", "</ns0:").replaceAll(" w:", " ns0:").replace("xmlns:w=", "xmlns:ns0=") : data };
    }),
  );
}

describe("numbered Word documents", () => {
  it("reads the numbering and styles of a document written with other prefixes as its twin", () => {
    for (const name of NAMES) {
      const bytes = readFileSync(join(FIXTURES, `${name}.docx`));
      const twin = prefixed(bytes);
      assert.ok(readZipEntryBuffer(twin, listZipCentralEntries(twin)!.find((entry) => entry.name === "word/numbering.xml")!)!.toString().includes("<ns0:abstractNum "));
      assert.deepEqual(parseDocxDocument(twin, { maxInflatedEntryBytes: 1 << 26 })?.blocks, parseDocxDocument(bytes, { maxInflatedEntryBytes: 1 << 26 })?.blocks, name);
      assert.equal(extractDocxText(twin), extractDocxText(bytes), name);
    }
  });

  for (const mode of MODES) {
    it(`shows list and heading numbers as the document gives them in the preview's model, the read projection and the to-do scan, ${mode.mode}`, async () => {
      const root = tempDir();
      for (const name of NAMES) writeFileSync(join(root, `${name}.docx`), readFileSync(join(FIXTURES, `${name}.docx`)));
      const { preview, read, scan } = readers(root, mode);
      const models: Record<string, readonly DocxBlock[]> = {};
      for (const name of NAMES) {
        const file = `${name}.docx`;
        const meta = await preview({ op: "meta", relativePath: file });
        assert.equal(meta.status, "ok", meta.reason);
        const page = await preview({ op: "docx", relativePath: file, offset: 0, limit: 100 });
        assert.equal(page.status, "ok", page.reason);
        models[name] = page.docx!.blocks;
        const expected = oracle(name);
        assert.equal(models[name].flatMap(blockLines).join("\n"), expected, `${name}: the model`);
        const answer = await read(file);
        assert.equal(answer.status, "ok", answer.reason);
        assert.equal(answer.text.replace(/\n$/, ""), expected, `${name}: the read projection`);
      }

      // clauses go on across the chapter heading and the table; items under them start again at （一）
      const rules = models["村规民约"];
      const labels = (blocks: readonly DocxBlock[]) => blocks.flatMap((block) => (block.type === "list" ? block.items.map((item) => `${block.level}:${item.label}`) : block.type === "p" && block.label !== undefined ? [`${block.style}:${block.label}`] : []));
      assert.deepEqual(labels(rules), ["0:第一条", "0:第二条", "0:第三条", "1:（一）", "1:（二）", "0:第四条", "0:第五条", "1:（一）", "1:（二）", "0:1.", "1:1.1", "1:1.2", "2:1.2.1", "2:1.2.2", "0:2.", "1:2.1"]);
      assert.ok(rules.every((block) => block.type !== "list" || block.ordered));
      const lists = labels(models["编号清单"]);
      assert.deepEqual(lists.slice(0, 3), ["0:第一条", "0:第二条", "0:第三条"]);
      assert.deepEqual(lists.slice(5), ["0:第四条", "0:第五条", "0:第六条", "0:第七条", "0:第八条", "0:第九条", "0:第十条", "0:第十一条", "0:第十二条", "0:第十三条", "0:5.", "0:6.", "0:7.", "0:1、", "0:2、", "0:1、", "0:2、", "0:I.", "0:II.", "0:III.", "0:①", "0:②", "0:甲、", "0:乙、", "0:丙、", "0:丁、", "0:•"]);
      // headings numbered through their styles stay headings; the user's style with list 0 has no number
      assert.deepEqual(
        models["标题编号"].filter((block) => block.type === "p" && block.style !== "p").map((block) => (block.type === "p" ? `${block.style}:${block.label ?? ""}${block.runs[0].text}` : "")),
        ["h1:一、工作回顾", "h2:（一）基层组织建设", "h3:1.选举准备", "h3:2.投票选举", "h2:（二）产业发展", "h2:说明", "h2:（三）民生实事", "h1:二、下步打算", "h2:（一）抓好春耕生产"],
      );
      assert.ok(models["标题编号"].every((block) => block.type !== "list"), "no heading is drawn as a list item");

      const todos = (await scan()).items.filter((item) => item.sourceFile === "村规民约.docx");
      assert.deepEqual(
        todos.map((item) => [item.title, item.dueDate]),
        [["第14行：第四条 村民应于2025年6月30日前缴纳卫生费。", "2025-06-30"]],
      );
      assert.ok(todos[0].evidence.includes("第四条 村民应于2025年6月30日前"), todos[0].evidence);
    });
  }
});
