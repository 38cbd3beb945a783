// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { PAGE_BODY } from "./page-markup.ts";

describe("the page markup", () => {
  it("names every element id once, so that each screen finds its own element", () => {
    document.body.innerHTML = PAGE_BODY;
    const seen = new Map<string, number>();
    for (const node of document.querySelectorAll("[id]")) seen.set(node.id, (seen.get(node.id) ?? 0) + 1);
    // Comparing the list of repeated ids, not a yes or no, makes a failure name them: ids a, b, a
    // would leave just a here.
    expect([...seen].filter(([, count]) => count > 1).map(([id]) => id)).toEqual([]);
  });
});
