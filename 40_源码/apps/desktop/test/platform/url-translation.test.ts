import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { isRealOriginUrl, toLogicalUrl, toRealUrl } from "../../src/platform/url-translation.js";

describe("URL translation between the real and the logical page origin", () => {
  it("maps the page origin both ways and leaves every other URL alone", () => {
    const cases: Array<[real: string, logical: string]> = [
      ["https://tolvar.invalid/", "app://tolvar/"],
      ["https://tolvar.invalid/index.html", "app://tolvar/index.html"],
      ["https://tolvar.invalid/assets/app.js?v=2#top", "app://tolvar/assets/app.js?v=2#top"],
      ["https://tolvar.invalid/%E4%B8%AD.css", "app://tolvar/%E4%B8%AD.css"],
    ];
    for (const [real, logical] of cases) {
      assert.equal(toLogicalUrl(real), logical, real);
      assert.equal(toRealUrl(logical), real, logical);
    }
    assert.equal(toRealUrl("app://tolvar"), "https://tolvar.invalid/");
  });

  it("does not translate look-alikes", () => {
    const foreignReal = [
      "http://tolvar.invalid/index.html",
      "https://tolvar.invalid:444/index.html",
      "https://user@tolvar.invalid/index.html",
      "https://tolvar.invalid.example.com/",
      "https://evil.invalid/",
      "not a url",
    ];
    for (const url of foreignReal) {
      assert.equal(isRealOriginUrl(url), false, url);
      assert.equal(toLogicalUrl(url), url, url);
    }
    const foreignLogical = ["app://tolvar:1/x", "app://user@tolvar/x", "app://other/x", "https://tolvar/x", "file:///etc/passwd"];
    for (const url of foreignLogical) assert.equal(toRealUrl(url), url, url);
  });
});
