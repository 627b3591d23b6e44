import { before, after, test } from "node:test";
import assert from "node:assert/strict";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import {
  RENDERER_ASSET_ALLOWLIST,
  createAppSchemeHandler,
  isRendererAssetPath,
  resolveRendererAssetMime,
  resolveRendererRequestPath,
} from "../../src/host/app-protocol.js";
import { CONTENT_SECURITY_POLICY } from "../../src/host/security-baseline.js";

let root: string;
/**
 * The first two are served although they are not in the fixed list. The other four exist on disk
 * and are still refused, so their 404 comes from the path rule and not from a missing file.
 */
const EXTRA_FILES = ["assets/views/0-report.js", "assets/ai/dock.css", "assets/views/A.js", "assets/views/deep/x.js", "assets/fixtures/calendar.css", "secret.txt"];

before(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "tolvar-renderer-"));
  for (const file of [...RENDERER_ASSET_ALLOWLIST, ...EXTRA_FILES]) {
    fs.mkdirSync(path.join(root, path.dirname(file)), { recursive: true });
    fs.writeFileSync(path.join(root, file), `/* ${file} */`);
  }
});
after(() => fs.rmSync(root, { recursive: true, force: true }));

const JS = "text/javascript; charset=utf-8";
const CSS = "text/css; charset=utf-8";

test("every allowed asset is served with its exact media type and the security headers", async () => {
  const handler = createAppSchemeHandler(root);
  // Rows hold the URL, the file expected to answer and its media type. The bare root maps to
  // index.html, and a query or fragment does not change the file: "0-report.js?v=3#top" reads
  // 0-report.js. The slice leaves out the first list entry because the ternary can only yield the
  // CSS or JavaScript type.
  const expected: [string, string, string][] = [
    ["app://tolvar/", "index.html", "text/html; charset=utf-8"],
    ["app://tolvar/index.html", "index.html", "text/html; charset=utf-8"],
    ...RENDERER_ASSET_ALLOWLIST.slice(1).map((file): [string, string, string] => [`app://tolvar/${file}`, file, file.endsWith(".css") ? CSS : JS]),
    ["app://tolvar/assets/views/0-report.js?v=3#top", "assets/views/0-report.js", JS],
    ["app://tolvar/assets/ai/dock.css", "assets/ai/dock.css", CSS],
  ];
  for (const [url, file, mime] of expected) {
    const response = await handler({ method: "GET", url, headers: {} });
    assert.equal(response.status, 200, url);
    // deepEqual compares the whole header set, so an added header fails here just as a lost one
    // does.
    assert.deepEqual(response.headers, {
      "content-type": mime,
      "content-security-policy": CONTENT_SECURITY_POLICY,
      "x-content-type-options": "nosniff",
      "cache-control": "no-store",
    });
    assert.equal(Buffer.from(response.body as Uint8Array).toString(), `/* ${file} */`);
  }
});

test("other methods answer 405 and every refused path the same 404", async () => {
  const handler = createAppSchemeHandler(root);
  // "put" in lower case shows that the method does not need to be well formed to be turned down,
  // and HEAD gets no special treatment beside GET.
  for (const method of ["POST", "HEAD", "put", "OPTIONS"]) {
    const response = await handler({ method, url: "app://tolvar/index.html", headers: {} });
    assert.deepEqual([response.status, response.body], [405, "Method Not Allowed"], method);
  }
  // Covers plain and percent-encoded parent steps, encoded backslash and NUL, a broken escape, a
  // port, credentials, a foreign host or scheme, and names outside the asset pattern.
  const refused = [
    "app://tolvar/../secret.txt",
    "app://tolvar/assets/%2e%2e/secret.txt",
    "app://tolvar/assets/views/%2E%2E/%2E%2E/secret.txt",
    "app://tolvar/assets%5cviews%5cx.js",
    "app://tolvar/assets/views/x.js%00.css",
    "app://tolvar/assets/vi:ews/x.js",
    "app://tolvar/assets/views/%E0%A4%A",
    "app://tolvar:8080/index.html",
    "app://user:pw@tolvar/index.html",
    "app://other/index.html",
    "https://tolvar/index.html",
    "app://tolvar/secret.txt",
    "app://tolvar/assets/views/A.js",
    "app://tolvar/assets/views/under_score.js",
    `app://tolvar/assets/views/${"a".repeat(41)}.js`,
    "app://tolvar/assets/views/-lead.js",
    "app://tolvar/assets/views/.js",
    "app://tolvar/assets/fixtures/calendar.css",
    "app://tolvar/assets/views/deep/x.js",
    "app://tolvar/assets/views/x.html",
    "app://tolvar/assets/other/x.js",
    "app://tolvar/assets/views/missing.js",
    "not a url",
  ];
  for (const url of refused) {
    const response = await handler({ method: "GET", url, headers: {} });
    // The url is passed as the message so that a failure names the row. Status, body and type are
    // the same for all rows, so the page cannot tell a forbidden path from an absent one.
    assert.deepEqual([response.status, response.body, response.headers?.["content-type"]], [404, "Not Found", "text/plain; charset=utf-8"], url);
  }
});

test("a read failure is a 404, never a raise", async () => {
  // The second argument replaces the file reader. This one rejects with an error code other than
  // "not found", on a path that is otherwise allowed.
  const handler = createAppSchemeHandler(root, async () => {
    throw Object.assign(new Error("EIO"), { code: "EIO" });
  });
  const response = await handler({ method: "GET", url: "app://tolvar/index.html", headers: {} });
  assert.equal(response.status, 404);
});

test("path and media-type rules", () => {
  // A directory path is refused with a reason, while empty segments collapse: "//assets//app.js"
  // becomes "assets/app.js" before it is judged.
  assert.deepEqual(resolveRendererRequestPath("app://tolvar/assets/views/"), { ok: false, reason: "not-allowed" });
  assert.deepEqual(resolveRendererRequestPath("app://tolvar//assets//app.js"), { ok: true, relativePath: "assets/app.js" });
  assert.equal(isRendererAssetPath("assets/views/9lives.css"), true);
  // The check takes paths relative to the root, so a leading slash makes an otherwise good name
  // fail.
  assert.equal(isRendererAssetPath("/assets/views/a.js"), false);
  // The extension is compared without regard to case. An unlisted extension or none at all falls
  // back to the generic binary type.
  assert.equal(resolveRendererAssetMime("assets/views/a.JS"), JS);
  assert.equal(resolveRendererAssetMime("assets/views/a.png"), "application/octet-stream");
  assert.equal(resolveRendererAssetMime("noext"), "application/octet-stream");
});
