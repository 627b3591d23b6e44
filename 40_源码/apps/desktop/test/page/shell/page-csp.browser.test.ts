/*
 * Loads the page in a real browser and checks its content security policy from both sides: the
 * document's own sheets and scripts must pass, and inline code added afterwards must be refused.
 * Both tests take a new page from the shared browser and wait for the renderer's ready marker
 * before they look at the result.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { sharedPageSite, watchCspViolations } from "../helpers.ts";

const env = sharedPageSite();

test("the page document loads under the app scheme's policy without a violation", async () => {
  const page = await env.browser.newPage();
  const messages: string[] = [];
  // The listeners and the violation watcher go in before `goto`, because a violation raised while
  // the document is parsed would be missed by anything attached later.
  page.on("console", (m) => messages.push(m.text()));
  page.on("pageerror", (e) => messages.push(`pageerror ${e.message}`));
  await watchCspViolations(page);
  await page.goto(env.site.url);
  await page.waitForFunction(() => (window as unknown as Record<string, unknown>).__P0_RENDERER_READY__ === true);
  const violations = await page.evaluate(() => (window as unknown as Record<string, string[]>).__cspViolations);
  // If the watcher had not run, the slot would read undefined and fail this comparison as well.
  assert.deepEqual(violations, []);
  assert.deepEqual(messages.filter((m) => /Content Security Policy|pageerror/i.test(m)), []);
  // Every sheet and script of the document was asked for (their order is the document's own).
  const wanted = await page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLLinkElement | HTMLScriptElement>('link[rel="stylesheet"], script[src]')).map((n) =>
      new URL(n instanceof HTMLLinkElement ? n.href : n.src).pathname,
    ),
  );
  assert.ok(wanted.includes("/assets/tokens.generated.css") && wanted.includes("/assets/app.generated.js"), String(wanted));
  assert.deepEqual(wanted.filter((p) => !env.site.requests.includes(p)), []);
  // Counts icon hosts that really received a drawing: a host left empty lowers the number.
  const icons = await page.evaluate(() => document.querySelectorAll("[data-icon] > svg").length);
  assert.equal(icons, 13);
  await page.close();
});

test("an inline script or style injected later is refused by the policy", { timeout: 30_000 }, async () => {
  const page = await env.browser.newPage();
  await page.goto(env.site.url);
  await page.waitForFunction(() => (window as unknown as Record<string, unknown>).__P0_RENDERER_READY__ === true);
  const result = await page.evaluate(async () => {
    // The listener must be in place before the two elements are added. If the policy let either
    // one through, the loop below would not finish, and the test's 30 second limit ends it.
    const seen: string[] = [];
    document.addEventListener("securitypolicyviolation", (e) => seen.push(e.violatedDirective));
    const s = document.createElement("script");
    s.textContent = "window.__injected = true";
    document.body.appendChild(s);
    const st = document.createElement("style");
    st.textContent = "body { display: none }";
    document.head.appendChild(st);
    // Violation reports are queued as tasks; wait for both rather than for a fixed time.
    while (!(seen.some((d) => d.startsWith("script-src")) && seen.some((d) => d.startsWith("style-src")))) {
      await new Promise((r) => requestAnimationFrame(r));
    }
    // The directive names are compared by prefix since a browser may report `script-src-elem`
    // where the policy says `script-src`.
    return { injected: (window as unknown as Record<string, unknown>).__injected === true, display: getComputedStyle(document.body).display, seen };
  });
  assert.equal(result.injected, false);
  assert.notEqual(result.display, "none");
  assert.ok(result.seen.some((d) => d.startsWith("script-src")));
  assert.ok(result.seen.some((d) => d.startsWith("style-src")));
  await page.close();
});
