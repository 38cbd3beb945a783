/*
 * Starts the service on a temporary page folder and checks what it answers for the files in it.
 * The folder must be filled before startService, because the page is read into memory and its
 * routes are registered once at start-up. The tests share that one service and only read from it,
 * so they need no order among themselves.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startService, type TestService } from "../testing/service.ts";

let s: TestService;
let pageDir: string;
/**
 * 400 repeats of two three-byte characters give about 2400 bytes, past the 512 that a file must
 * exceed to get compressed forms.
 */
const script = `window.sprigly = ${JSON.stringify("团团".repeat(400))};\n`;

beforeAll(async () => {
  pageDir = mkdtempSync(join(tmpdir(), "sprigly-page-"));
  writeFileSync(
    join(pageDir, "index.html"),
    `<!doctype html><title>Sprigly</title>${"<p>x</p>".repeat(100)}`,
  );
  writeFileSync(join(pageDir, "app.js"), script);
  writeFileSync(
    join(pageDir, "service-worker.js"),
    `self.addEventListener("fetch", () => {});${" ".repeat(600)}`,
  );
  writeFileSync(join(pageDir, "manifest.webmanifest"), '{"name":"Sprigly"}');
  mkdirSync(join(pageDir, "assets"));
  // The content type comes from the .png extension, so four bytes are enough and the picture need
  // not decode.
  writeFileSync(join(pageDir, "assets", "dog.png"), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  s = await startService({ staticDir: pageDir });
});
afterAll(async () => {
  await s.close();
  rmSync(pageDir, { recursive: true, force: true });
});

/** A raw GET, so that the answer's encoding is seen as sent (fetch would decode it). */
function get(path: string, headers: Record<string, string> = {}) {
  return new Promise<{
    status: number;
    headers: Record<string, string | string[] | undefined>;
    body: Buffer;
  }>((resolve, reject) => {
    const { hostname, port } = new URL(s.origin);
    // The path is passed on its own, not through URL, which would collapse "/../package.json" to
    // "/package.json" before it was sent.
    const req = request({ hostname, port, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on("error", reject);
    req.end();
  });
}

describe("the served page", () => {
  // With "br;q=0" brotli is refused by its zero weight, so gzip is chosen although a brotli form
  // exists.
  it.each([
    ["br, gzip", "br", (b: Buffer) => brotliDecompressSync(b)],
    ["gzip, deflate", "gzip", (b: Buffer) => gunzipSync(b)],
    ["br;q=0, gzip", "gzip", (b: Buffer) => gunzipSync(b)],
    ["identity", undefined, (b: Buffer) => b],
  ])("answers Accept-Encoding %s with %s and the same script", async (accept, encoding, decode) => {
    const answer = await get("/app.js", { "accept-encoding": accept });
    expect(answer.status).toBe(200);
    expect(answer.headers["content-encoding"]).toBe(encoding);
    // Expected on the uncompressed answer too, since a cache must keep the forms of one path
    // apart.
    expect(answer.headers.vary).toBe("Accept-Encoding");
    expect(decode(answer.body).toString("utf8")).toBe(script);
  });

  it.each(["/", "/index.html", "/service-worker.js", "/manifest.webmanifest", "/app.js"])(
    "makes the browser check %s with the server before every use",
    async (path) => {
      const answer = await get(path);
      expect(answer.status).toBe(200);
      expect(answer.headers["cache-control"]).toBe("no-cache");
      // The etag hashes the uncompressed bytes, so it is the same for each encoding, and sending
      // it back gives 304.
      const again = await get(path, { "if-none-match": String(answer.headers.etag) });
      expect(again.status).toBe(304);
    },
  );

  it("lets pictures be kept for a day", async () => {
    const answer = await get("/assets/dog.png");
    expect(answer.headers["cache-control"]).toBe("public, max-age=86400");
    expect(answer.headers["content-type"]).toBe("image/png");
  });

  it("sends the standard headers and a policy that allows no inline script", async () => {
    const answer = await get("/");
    const policy = String(answer.headers["content-security-policy"]);
    expect(policy).toContain("script-src 'self'");
    expect(policy).toContain("script-src-attr 'none'");
    expect(policy).not.toContain("unsafe-inline");
    expect(answer.headers["x-content-type-options"]).toBe("nosniff");
    expect(answer.headers["content-type"]).toBe("text/html; charset=utf-8");
  });

  // Routes exist only for paths found at start-up, so a climbing path matches none and no disk
  // lookup follows.
  it.each(["/missing.js", "/../package.json", "/assets/../../package.json"])(
    "answers %s with the 404 error form",
    async (path) => {
      const answer = await get(path);
      expect(answer.status).toBe(404);
      expect(JSON.parse(answer.body.toString()).error).toBeTruthy();
    },
  );
});
