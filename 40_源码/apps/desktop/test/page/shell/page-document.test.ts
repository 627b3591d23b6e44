/*
 * Checks the static page document without running a browser: its head, its script list and the
 * skeleton that the scripts later fill. Parsed structure comes from `documentWindow`, while
 * `pageHtml` gives the raw text for patterns that must hold across the whole source. The expected
 * lists are compared in order and in full, so adding, removing or moving an element in the
 * document means changing the list here too.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { documentWindow, pageHtml } from "../helpers.ts";

/**
 * Sheets of equal specificity override one another by position, so the order is part of the
 * contract: the three theme sheets stand last and win over the views before them.
 */
const SHEETS = [
  "assets/tokens.generated", "assets/app", "assets/ai/dock", "assets/ai/rail",
  ...["workbench", "plan-mode", "data-table", "multimodal", "canvas", "memory", "handbook", "approval", "audit-rollback", "performance",
    "settings", "upgrade", "calendar", "tolvar-ai", "risk-analysis", "file-analysis", "ledger", "preview-grid", "preview-docx", "preview-pdf",
    "theme-governance", "theme-tessaly", "theme-gov-red"].map((n) => `assets/views/${n}`),
].map((s) => `${s}.css`);

/**
 * Deferred scripts run in document order, so a move in this list changes what has already run when
 * a script starts. The fixtures and `preview-data` precede the views, and `app` follows the view
 * scripts of the page routes.
 */
const SCRIPTS = [
  "icons", "app.generated", "fixtures/domains",
  ...["workbench", "workspace", "plan-mode", "data-table", "multimodal", "canvas", "memory", "handbook", "approval", "audit-rollback",
    "performance", "settings", "upgrade", "calendar", "risk-analysis", "file-analysis", "ledger"].map((n) => `fixtures/${n}`),
  "preview-data", "ai/todo-calendar", "ai/risk-client", "ai/page-context",
  ...["preview-grid", "preview-docx", "preview-pdf", "workbench", "plan-mode", "data-table", "multimodal", "canvas", "memory", "handbook",
    "approval", "audit-rollback", "performance", "settings", "upgrade", "calendar"].map((n) => `views/${n}`),
  "ai/account-slot", "views/tolvar-ai", "views/risk-analysis", "views/file-analysis", "views/ledger", "ai/gateway", "ai/dock", "ai/rail",
  "app", "views/home-hero", "views/workspace-project", "views/account-side",
].map((s) => `assets/${s}.js`);

test("the head holds the policy, viewport, colour scheme, empty title and the 27 sheets in cascade order", () => {
  const doc = documentWindow().document;
  const head = Array.from(doc.head.children);
  // The first four head elements are checked by position, so anything inserted among them fails
  // here even when it is harmless by itself.
  assert.equal(head[0].getAttribute("charset"), "utf-8");
  const csp = head[1].getAttribute("content") ?? "";
  assert.equal(head[1].getAttribute("http-equiv"), "Content-Security-Policy");
  // Keeps the name of each directive: "default-src 'none'" becomes "default-src". A trailing
  // semicolon would add an empty name and fail the comparison.
  assert.deepEqual(csp.split(";").map((d) => d.trim().split(" ")[0]), [
    "default-src", "script-src", "style-src", "img-src", "font-src", "connect-src", "media-src", "object-src", "frame-src", "base-uri", "form-action",
  ]);
  // Values are pinned for the first four directives; the seven after them are held by name and
  // order above.
  assert.match(csp, /^default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' data:;/);
  assert.equal(head[2].getAttribute("name"), "viewport");
  assert.equal(head[3].getAttribute("content"), "light only");
  assert.equal(doc.title, "");
  assert.deepEqual(Array.from(doc.querySelectorAll('link[rel="stylesheet"]')).map((l) => l.getAttribute("href")), SHEETS);
  assert.equal(doc.documentElement.getAttribute("lang"), "zh-CN");
  // The starting value of an attribute that the running shell later sets to "ipc" or "preview".
  assert.equal(doc.documentElement.getAttribute("data-render-mode"), "booting");
});

test("the body holds the 52 deferred scripts in order and nothing inline", () => {
  const html = pageHtml();
  const doc = documentWindow().document;
  const scripts = Array.from(doc.querySelectorAll("script"));
  assert.deepEqual(scripts.map((s) => s.getAttribute("src")), SCRIPTS);
  // A script with `src` ignores its inline text, so the empty text check keeps dead code out of
  // the document.
  assert.ok(scripts.every((s) => s.hasAttribute("defer") && s.textContent === ""));
  assert.equal(doc.querySelectorAll("style, [style]").length, 0);
  assert.equal(/\son[a-z]+=/i.test(html), false, "no inline handler");
  // The pattern reads raw text and not just styles, so a fragment link such as "#face" would trip
  // it as well: four hex letters and then a word boundary.
  assert.equal(/#[0-9a-f]{3,8}\b|rgba?\(|hsla?\(/i.test(html), false, "no colour literal");
});

test("the skeleton holds the splash, the hosts, the labels and exactly eight cards", () => {
  const doc = documentWindow().document;
  const splash = doc.querySelector('[data-role="boot-splash"]')!;
  assert.deepEqual(Array.from(splash.children).map((c) => c.textContent), ["T", "Tolvar · Vennary", "正在启动本机工作台…"]);
  assert.equal(splash.children[0].getAttribute("aria-hidden"), "true");
  const shell = doc.querySelector('[data-testid="app-shell"]')!;
  // Whole class strings are compared, so a second class on one of these hosts fails the test.
  assert.deepEqual(Array.from(shell.children).map((c) => c.className), ["titlebar", "doctabs", "ribbon", "app-main", "app-toast", "statusbar"]);
  const cards = Array.from(doc.querySelectorAll("[data-card]"));
  assert.deepEqual(cards.map((c) => c.getAttribute("data-card")), ["security", "config", "policy", "approval", "audit", "plan", "evidence", "channels"]);
  for (const card of cards) {
    assert.equal(card.getAttribute("data-testid"), `card-${card.getAttribute("data-card")}`);
    // The accessible name must repeat the visible title, so the two have to be changed together.
    assert.equal(card.getAttribute("aria-label"), card.querySelector(".card-title")!.textContent);
    assert.equal(card.querySelector('[data-role="card-state"]')!.getAttribute("data-tone"), "idle");
    assert.equal(card.querySelector('[data-role="placeholder"]')!.textContent, "等待 IPC 数据 —");
  }
  assert.match(doc.querySelector('[data-card="security"] .card-sub')!.textContent ?? "", /^桌面壳 /);
  const ids = Array.from(doc.querySelectorAll("[data-testid]")).map((n) => n.getAttribute("data-testid"));
  // A set drops repeats, so a smaller size than the list means that some test id occurs twice.
  assert.equal(new Set(ids).size, ids.length, "every test id once");
  for (const id of ["app-shell", "titlebar", "ribbon", "page-nav", "statusbar", "tolvar-dock", "app-toast", "identity-select", "page-view-console"]) {
    assert.ok(ids.includes(id), id);
  }
  const hidden = ["app-toast", "page-notice"].map((r) => doc.querySelector(`[data-role="${r}"]`)!.hasAttribute("hidden"));
  assert.deepEqual(hidden, [true, true]);
  assert.ok(doc.querySelector('[data-testid="tolvar-dock"]')!.hasAttribute("hidden"));
  // One entry per ribbon panel: the first is open at the start and the other two are closed.
  assert.deepEqual(Array.from(doc.querySelectorAll("[data-ribbon-panel]")).map((p) => p.hasAttribute("hidden")), [false, true, true]);
  // An element without a `data-role` is listed by its class name instead.
  assert.deepEqual(Array.from(doc.querySelectorAll(".statusbar > *")).map((n) => n.getAttribute("data-role") ?? n.className),
    ["sb-left", "sb-page", "sb-workspace", "sb-config", "sb-spacer", "sb-security", "sb-mode"]);
  assert.deepEqual(Array.from(doc.querySelectorAll(".page-head-right .chip")).map((n) => n.getAttribute("data-role")),
    ["head-progress", "head-security", "head-security-note", "head-pages", "head-mode", "head-route", "head-tier", "head-status"]);
  // the baseline's reason is shown only when the sandbox is off because the application runs as root
  assert.ok(doc.querySelector('[data-role="head-security-note"]')!.hasAttribute("hidden"));
  // Tabs and rail items are drawn at run time from the page list, so the static hosts must be
  // empty.
  assert.equal(doc.querySelector('[data-role="page-tabs"]')!.children.length, 0);
  assert.equal(doc.querySelector(".app-rail")!.children.length, 0);
  // Five icons of the chrome come first, then one for each of the eight cards; the security card
  // uses "shield" and the other seven use their card's name.
  assert.deepEqual(Array.from(doc.querySelectorAll("[data-icon]")).map((n) => n.getAttribute("data-icon")),
    ["logo", "search", "settings", "refresh", "filter", "shield", "config", "policy", "approval", "audit", "plan", "evidence", "channels"]);
});
