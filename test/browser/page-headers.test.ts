// The built page under the server's content security policy, in Chromium: nothing it does may
// be blocked, and the policy must really be in force.
import { describe, expect, it } from "vitest";
import { STATE_KEY, useBrowserSuite } from "./harness.ts";

const suite = useBrowserSuite();

describe("the page under its content security policy", () => {
  it("starts and visits every tab without a single policy violation", async () => {
    const { page } = await suite.newPage();
    await page.addInitScript(
      (key) => localStorage.setItem(key, JSON.stringify({ onboarded: true })),
      STATE_KEY,
    );
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { cspViolations: string[] }).cspViolations = seen;
      document.addEventListener("securitypolicyviolation", (event) =>
        seen.push(`${event.violatedDirective} ${event.blockedURI}`),
      );
    });
    const consoleViolations: string[] = [];
    page.on("console", (message) => {
      if (/Content Security Policy/i.test(message.text())) consoleViolations.push(message.text());
    });
    const answer = await page.goto(suite.server.url);
    expect(answer?.headers()["content-security-policy"]).toContain("script-src 'self'");
    await page.waitForSelector("html[data-ui-ready='true']", { state: "attached" });
    for (const tab of ["tasks", "diary", "friends", "home"]) {
      await page.click(`.nav-button[data-tab-key='${tab}']`);
      await page.waitForSelector(`.tab-panel.active[data-tab='${tab}']`, { state: "attached" });
    }
    // The policy is in force: an inline script the page did not ship is refused.
    const ran = await page.evaluate(() => {
      const script = document.createElement("script");
      script.textContent = "window.inlineRan = true";
      document.head.append(script);
      return (window as unknown as { inlineRan?: boolean }).inlineRan === true;
    });
    expect(ran).toBe(false);
    const violations = await page.evaluate(
      () => (window as unknown as { cspViolations: string[] }).cspViolations,
    );
    expect(violations).toEqual(["script-src-elem inline"]);
    expect(consoleViolations).toHaveLength(1);
  });
});
