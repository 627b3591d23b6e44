// Answers of the workspace services, in their ok and failure forms, against the response
// schemas of their channels in the shipped channel registry.
import assert from "node:assert/strict";
import { copyFileSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import { Ajv } from "ajv";
import { loadChannelRegistry } from "@tolvar/contracts";
import { createWorkspaceAddService } from "../../src/workspace/add-service.js";
import { createWorkspaceImportService } from "../../src/workspace/import-service.js";
import { createWorkspaceListService } from "../../src/workspace/list-service.js";
import { createWorkspaceOpenService } from "../../src/workspace/open-service.js";
import { createWorkspacePreviewService } from "../../src/workspace/preview-service/service.js";
import { createWorkspaceReadService } from "../../src/workspace/read-service.js";
import { createWorkspaceService } from "../../src/workspace/record.js";
import { createWorkspaceTodoScanner } from "../../src/workspace/todo-service.js";
import { currentOf, fixedClock, tempDir } from "./helpers.js";

const HERE = fileURLToPath(new URL(".", import.meta.url));
/**
 * Five levels up from this folder pass test, desktop, apps and 40_源码 and end at the folder that
 * holds 40_源码, so moving this test changes the count.
 */
const PROJECT_ROOT = join(HERE, "..", "..", "..", "..", "..");
const FIXTURES = join(HERE, "..", "fixtures", "workspace");
const registry = loadChannelRegistry({ projectRoot: PROJECT_ROOT });
/**
 * With allErrors a failed answer lists each mismatch instead of the first one. With strict off,
 * Ajv compiles schemas holding keywords it does not know instead of throwing.
 */
const ajv = new Ajv({ allErrors: true, strict: false });

/**
 * Compiles the channel's response schema once and holds each answer to it. Answers must already be
 * awaited, because a pending promise would be validated as an object without fields.
 */
function check(channel: string, answers: readonly unknown[]): void {
  const descriptor = registry.get(channel);
  assert.ok(descriptor, channel);
  const validate = ajv.compile(descriptor.response as object);
  for (const answer of answers) {
    // Ajv replaces validate.errors on each call, so the message must be built right after the
    // validation it describes. The message is built for passing answers too, so an answer of
    // undefined would throw at slice.
    assert.ok(validate(answer), `${channel}: ${JSON.stringify(validate.errors)} for ${JSON.stringify(answer).slice(0, 300)}`);
  }
}

describe("workspace answers fit their channel schemas", () => {
  const root = tempDir();
  for (const name of ["台账.xlsx", "格式.docx", "通知.docx", "通知.pdf"]) copyFileSync(join(FIXTURES, name), join(root, name));
  mkdirSync(join(root, "资料"));
  // The date in this text lies four days after the clock given to the to-do scanner below.
  writeFileSync(join(root, "资料", "待办.txt"), "请于2027年1月5日前复核\n");
  writeFileSync(join(root, "a.csv"), "h1,h2\n1,2\n");
  // Sixty-four bytes of value 1 carry no PNG signature, so this file is an image by its name
  // alone.
  writeFileSync(join(root, "p.png"), Buffer.alloc(64, 1));
  const ws = currentOf(root);
  const none = currentOf(null);

  it("record, listing, read projection and to-dos", async () => {
    // The state folder is new, so the first getCurrent answers before any choice and the second
    // one after it. Swapping these calls would leave one of the two forms unchecked.
    const record = createWorkspaceService({ stateDir: join(tempDir(), "state"), clock: fixedClock("2027-01-01T00:00:00.000Z"), pickDirectory: async () => root });
    check("workspace:current", [record.getCurrent()]);
    check("workspace:choose", [await record.choose()]);
    check("workspace:current", [record.getCurrent()]);
    const list = createWorkspaceListService({ workspaceService: ws });
    // Covers the root, a subfolder, a path climbing out of the workspace, and a service without a
    // workspace.
    check("workspace:list", [list.list(""), list.list("资料"), list.list("../x"), createWorkspaceListService({ workspaceService: none }).list("")]);
    const read = createWorkspaceReadService({ workspaceService: ws });
    check("workspace:readFile", ["台账.xlsx", "格式.docx", "通知.pdf", "a.csv", "p.png", "资料/待办.txt", "missing.txt"].map((p) => read.read(p)));
    const todos = createWorkspaceTodoScanner({ workspaceService: ws, clock: fixedClock("2027-01-01T00:00:00.000Z") });
    check("workspace:todos", [todos.scanTodos()]);
  });

  it("preview operations", () => {
    const preview = createWorkspacePreviewService({ workspaceService: ws });
    // Each operation has its own answer shape, and the last two requests add a path outside the
    // workspace and a service with none configured.
    check("workspace:preview", [
      preview.read({ op: "meta", relativePath: "台账.xlsx" }),
      preview.read({ op: "table", relativePath: "台账.xlsx", sheetIndex: 0, offset: 0, limit: 50 }),
      preview.read({ op: "table", relativePath: "a.csv", sheetIndex: 0, offset: 0, limit: 50 }),
      preview.read({ op: "meta", relativePath: "格式.docx" }),
      preview.read({ op: "docx", relativePath: "格式.docx", offset: 0, limit: 40 }),
      preview.read({ op: "docx", relativePath: "通知.docx", offset: 0, limit: 40 }),
      preview.read({ op: "image", relativePath: "格式.docx", imageId: "img1" }),
      preview.read({ op: "meta", relativePath: "通知.pdf" }),
      preview.read({ op: "pdf", relativePath: "通知.pdf", offset: 0, length: 4096 }),
      preview.read({ op: "meta", relativePath: "p.png" }),
      preview.read({ op: "meta", relativePath: "../a.csv" }),
      createWorkspacePreviewService({ workspaceService: none }).read({ op: "meta", relativePath: "a.csv" }),
    ]);
  });

  it("adding, importing and opening", async () => {
    const src = tempDir();
    writeFileSync(join(src, "新.txt"), "x");
    // One existing and one absent source put a copied file and a failed one into the same answer.
    const add = createWorkspaceAddService({ workspaceService: ws, pickFiles: async () => [join(src, "新.txt"), join(src, "missing")] });
    const importer = createWorkspaceImportService({ workspaceService: ws, isResolvedDropPath: () => true });
    check("workspace:addFiles", [await add.add()]);
    // The add above has already put 新.txt into the root, so this import also meets a taken name.
    // The second call passes a string instead of a list to get the refusal of a whole batch.
    check("workspace:importFiles", [await importer.import([join(src, "新.txt"), "relative"]), await importer.import("x" as never)]);
    check("workspace:open", [await createWorkspaceOpenService({ workspaceService: ws, openPath: async () => "" }).open()]);
  });
});
