import { describe, expect, it } from "vitest";
import { readSettings } from "./settings.ts";
import { proxyWarning } from "./startup.ts";

describe("the warning about a trusted proxy", () => {
  it.each([
    ["0.0.0.0", "1", /port 8080 directly.*X-Forwarded-For/],
    ["::", "1", /listens on ::/],
    ["203.0.113.5", "2", /listens on 203\.0\.113\.5/],
    ["sprigly.example", "1", /listens on sprigly\.example/],
    ["0.0.0.0", "10.0.0.2,203.0.113.7", /anyone who can send from 10\.0\.0\.2, 203\.0\.113\.7/],
    ["0.0.0.0", "0.0.0.0/0", /anyone who can send from 0\.0\.0\.0\/0/],
  ])("is given when the service listens on %s with TRUST_PROXY=%s", (host, trust, text) => {
    expect(proxyWarning(readSettings({ HOST: host, TRUST_PROXY: trust }))).toMatch(text);
  });

  it.each([
    ["127.0.0.1", "1"],
    ["localhost", "1"],
    ["::1", "loopback"],
    ["10.1.2.3", "1"],
    ["192.168.1.20", "1"],
    ["172.20.0.5", "1"],
    ["fd12:3456::1", "1"],
    ["0.0.0.0", "0"],
    // Nobody elsewhere can send from the proxy's private address (a container network, say).
    ["0.0.0.0", "172.28.0.10"],
    ["::", "10.0.0.0/8,loopback"],
  ])("is not given for %s with TRUST_PROXY=%s", (host, trust) => {
    expect(proxyWarning(readSettings({ HOST: host, TRUST_PROXY: trust }))).toBeNull();
  });
});
