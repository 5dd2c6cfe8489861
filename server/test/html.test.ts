/*
 * Checks that the html tag escapes plain values in text and in quoted attributes, that markup made
 * by raw or by html itself goes in unchanged, and that page escapes its title.
 */
import { describe, expect, it } from "vitest";
import { escapeHtml, html, page, raw } from "../src/views/html";

describe("html templates", () => {
  it.each([
    ["markup in text", `<img src=x onerror="alert(1)">`, "&lt;img src=x onerror=&quot;alert(1)&quot;&gt;"],
    ["an ampersand entity", "&amp;", "&amp;amp;"],
    ["a single quote", "it's", "it&#39;s"],
    ["a number", 42, "42"],
    ["null", null, ""],
    ["undefined", undefined, ""],
    ["false", false, ""],
    ["trusted markup", raw("<b>bold</b>"), "<b>bold</b>"],
    ["a nested template", html`<i>${"<x>"}</i>`, "<i>&lt;x&gt;</i>"],
    ["a list of templates and text", [html`<li>${"a&b"}</li>`, "<li>"], "<li>a&amp;b</li>&lt;li&gt;"],
  ])("places %s safely", (_case, value, expected) => {
    // For null, undefined and false the paragraph must stay empty rather than show the value's
    // name.
    expect(html`<p>${value}</p>`.toString()).toBe(`<p>${expected}</p>`);
  });

  it("escapes values inside quoted attributes", () => {
    const title = `" onmouseover="steal()`;
    // One attribute stands in double quotes and the other in single quotes, so both kinds of quote
    // have to be escaped to keep a value inside its attribute.
    expect(html`<a title="${title}" href='${"x' y"}'>`.toString()).toBe(
      `<a title="&quot; onmouseover=&quot;steal()" href='x&#39; y'>`,
    );
    expect(escapeHtml(title)).toBe("&quot; onmouseover=&quot;steal()");
  });

  it("wraps a page around its body with the title escaped", () => {
    const markup = page("A & B", html`<p>${"<hi>"}</p>`).toString();
    expect(markup).toMatch(/^<!doctype html>/);
    expect(markup).toContain("<title>A &amp; B</title>");
    expect(markup).toContain("<p>&lt;hi&gt;</p>");
  });
});
