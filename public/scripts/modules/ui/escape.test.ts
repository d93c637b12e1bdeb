/*
 * Runs each value through both escapers side by side, then checks how the template tag treats
 * strings, lists, nested results and null.
 */
import { describe, expect, it } from "vitest";
import { escapeHTML, escapeHtml, html, trustedHtml } from "./escape.ts";

describe("escapers", () => {
  it.each([
    [`<img src=x onerror="alert('x')">&`, "&lt;img src=x onerror=&quot;alert(&#039;x&#039;)&quot;&gt;&amp;", "&lt;img src=x onerror=&quot;alert(&#39;x&#39;)&quot;&gt;&amp;"],
    ["&lt;", "&amp;lt;", "&amp;lt;"],
    ["صيدلية العرب", "صيدلية العرب", "صيدلية العرب"],
    ["", "", ""],
    [0, "0", ""],
    [12.5, "12.5", "12.5"],
    [false, "false", ""],
    [null, "", ""],
    [undefined, "", ""],
    [{ toString: () => "<b>" }, "&lt;b&gt;", "&lt;b&gt;"],
  ])("%j", (value, html1, html2) => {
    // Besides the apostrophe, the two part at 0 and false: escapeHtml gives "0" and "false",
    // escapeHTML the empty text.
    expect(escapeHtml(value)).toBe(html1);
    expect(escapeHTML(value)).toBe(html2);
  });
});

describe("html template", () => {
  it("escapes values, keeps nested templates and trusted markup, joins lists", () => {
    const names = ["<a>", "ب & ج"];
    // The list's nested results are not escaped a second time and join without commas; null adds
    // nothing.
    const out = html`<ul data-x="${`"q"`}">${names.map((n) => html`<li>${n}</li>`)}${trustedHtml("<hr>")}${null}</ul>`;
    expect(String(out)).toBe('<ul data-x="&quot;q&quot;"><li>&lt;a&gt;</li><li>ب &amp; ج</li><hr></ul>');
  });
});
