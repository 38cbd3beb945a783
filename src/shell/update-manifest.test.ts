/*
 * Pins down which update manifests are accepted, what an accepted one looks like after
 * normalising, and the texts shown for sizes and phases. The manifest cases start from one
 * complete manifest and override a few fields, so a failure points at the changed fields. A
 * rejected manifest yields the name of the broken rule, an accepted one the cleaned record. The
 * download address check is also exercised directly, with a larger set of address forms than the
 * manifest cases use.
 */
import { describe, expect, it } from "vitest";
import {
  formatUpdateSize,
  isTrustedDownloadUrl,
  normalizedUpdateManifest,
  updatePhaseLabel,
} from "./update-manifest.ts";

const HOST = "updates.sprigly.test";
/**
 * Version code 24 is the threshold for an available update: the 25 offered by default is newer,
 * while 24 and 3 are not. The package name has to match the manifest's.
 */
const INSTALLED = { packageName: "com.quillbeam.tavro.commercial", versionName: "0.3.7", versionCode: 24 };
/**
 * 64 hex digits, the length of a SHA-256 written in hex. The letters matter: with digits alone,
 * the upper-case variant below would test nothing.
 */
const SHA = "ab".repeat(32);

/**
 * The changes are spread last and so win over the defaults. Passing undefined also overrides,
 * which is how a case expresses a field without a value.
 */
const valid = (changes: Record<string, unknown> = {}) => ({
  versionCode: 25,
  versionName: "0.3.8",
  size: 12_582_912,
  sha256: SHA,
  downloadUrl: `https://${HOST}/downloads/sprigly-25.apk`,
  packageName: INSTALLED.packageName,
  mandatory: false,
  notes: ["更快的启动"],
  updateAvailable: true,
  ...changes,
});

const check = (payload: unknown) => normalizedUpdateManifest(payload, INSTALLED, HOST);

describe("normalizedUpdateManifest", () => {
  it("accepts a complete manifest and normalises it", () => {
    // Two things change on the way through: the upper-case digest comes back in lower case, and
    // the unknown field is kept, but under extra instead of beside the known ones.
    const result = check(valid({ sha256: SHA.toUpperCase(), channelNote: "kept" }));
    expect(result).toEqual({
      ok: true,
      manifest: {
        versionCode: 25,
        versionName: "0.3.8",
        size: 12_582_912,
        sha256: SHA,
        downloadUrl: `https://${HOST}/downloads/sprigly-25.apk`,
        packageName: INSTALLED.packageName,
        mandatory: false,
        notes: ["更快的启动"],
        updateAvailable: true,
        extra: { channelNote: "kept" },
      },
    });
  });

  // The last column is the rule expected in the result. Several rows sit just past a limit:
  // 209,715,201 is 200 × 1,048,576 + 1, and the digest with a "g" still has 64 characters, so only
  // the letter is wrong. Numbers given as text are rejected, not converted.
  it.each([
    ["an array body", [valid()], "body"],
    ["a text body", "<!doctype html><html></html>", "body"],
    ["null", null, "body"],
    ["a version code of 0", valid({ versionCode: 0 }), "versionCode"],
    ["a version code of 1e20", valid({ versionCode: 1e20 }), "versionCode"],
    ["a version code given as text", valid({ versionCode: "24" }), "versionCode"],
    ["a fractional version code", valid({ versionCode: 25.5 }), "versionCode"],
    ["a size of 0", valid({ size: 0 }), "size"],
    ["a size one byte over 200 MiB", valid({ size: 209_715_201 }), "size"],
    ["a size given as text", valid({ size: "12582912" }), "size"],
    ["a SHA-256 of 63 characters", valid({ sha256: SHA.slice(1) }), "sha256"],
    ["a SHA-256 of 65 characters", valid({ sha256: `${SHA}a` }), "sha256"],
    ["a SHA-256 with a non-hex letter", valid({ sha256: `${SHA.slice(1)}g` }), "sha256"],
    ["a SHA-256 given as a number", valid({ sha256: 1234 }), "sha256"],
    ["a SHA-256 given as a list", valid({ sha256: [SHA] }), "sha256"],
    ["no SHA-256", valid({ sha256: null }), "sha256"],
    [
      "a download on another host",
      valid({ downloadUrl: "https://evil.test/downloads/a.apk" }),
      "downloadUrl",
    ],
    ["a download outside /downloads/", valid({ downloadUrl: `https://${HOST}/files/a.apk` }), "downloadUrl"],
    [
      "an apkUrl instead of the download address",
      valid({ downloadUrl: undefined, apkUrl: "https://evil.test/a.apk" }),
      "downloadUrl",
    ],
    ["another package", valid({ packageName: "com.example.other" }), "packageName"],
    ["no package name", valid({ packageName: undefined }), "packageName"],
  ])("rejects %s", (_case, payload, rule) => {
    expect(check(payload)).toEqual({ ok: false, rule });
  });

  it("checks the rules in order: the first broken one is reported", () => {
    // Size, digest and address are all broken here, yet only size is reported. With the size valid
    // again, the next expectation gets sha256, which places the address check after both.
    expect(check(valid({ size: 0, sha256: "x", downloadUrl: "ftp://x" }))).toEqual({
      ok: false,
      rule: "size",
    });
    expect(check(valid({ sha256: "x", downloadUrl: "ftp://x" }))).toEqual({ ok: false, rule: "sha256" });
  });

  // The limits themselves are allowed: 200 × 1,048,576 = 209,715,200 bytes passes. Version code 1
  // passes as well although 24 is installed, because being older makes a manifest not available
  // rather than invalid.
  it.each([
    [
      "a package of exactly 200 MiB and a plain http download",
      { size: 209_715_200, downloadUrl: `http://${HOST}/downloads/a.apk` },
    ],
    ["version code 1 and a package of 1 byte", { versionCode: 1, size: 1 }],
  ])("accepts %s", (_case, changes) => {
    const result = check(valid(changes));
    expect(result.ok).toBe(true);
  });

  // Availability needs both sides: a version code above the installed 24 and a service that says
  // there is an update. Silence counts as no.
  it.each([
    ["an update not newer than the installed app", { versionCode: 24 }, false],
    ["an older version", { versionCode: 3 }, false],
    ["a service that says there is none", { updateAvailable: false }, false],
    ["a service that does not say", { updateAvailable: undefined }, false],
    ["a newer version the service offers", {}, true],
  ])("update available for %s: %s", (_case, changes, available) => {
    const result = check(valid(changes));
    expect(result.ok && result.manifest.updateAvailable).toBe(available);
  });

  it("keeps the first eight non-empty notes in order and defaults the optional fields", () => {
    // Indexes 1 and 4 are empty, leaving ten of twelve notes; the first eight of those end at n9,
    // so n10 and n11 are dropped. Empty notes must go before the cut: cutting to eight first would
    // leave only six.
    const notes = Array.from({ length: 12 }, (_, i) => (i === 1 || i === 4 ? "" : `n${i}`));
    const result = check(valid({ notes, versionName: "", mandatory: "yes" }));
    expect(result.ok && result.manifest).toMatchObject({
      notes: ["n0", "n2", "n3", "n5", "n6", "n7", "n8", "n9"],
      versionName: "25",
      mandatory: false,
    });
    // Notes that are not a list become an empty list instead of a single note, and the manifest is
    // still accepted.
    const noList = check(valid({ notes: "一条说明", versionName: undefined, mandatory: true }));
    expect(noList.ok && noList.manifest).toMatchObject({ notes: [], versionName: "25", mandatory: true });
  });

  it("drops notes that are blank or missing and names a version of null by its code", () => {
    // Null and undefined are dropped rather than turned into the words "null" and "undefined",
    // while the number 7 is kept as text.
    const result = check(valid({ notes: ["n0", "  ", null, "\n\t", undefined, 7, "n1"], versionName: null }));
    expect(result.ok && result.manifest).toMatchObject({ notes: ["n0", "7", "n1"], versionName: "25" });
  });
});

describe("isTrustedDownloadUrl", () => {
  // The address has to be judged as a URL parser reads it, not by its text. Scheme and host ignore
  // case; text before an "@" is user information, not the host; "%2e%2e" counts as ".." and a
  // backslash as a slash. "..%2f" is not resolved by the parser, so it needs refusing separately.
  // Another port, or the bare folder without a file name, is refused too.
  it.each([
    [`https://${HOST}/downloads/a.apk`, true],
    [`HTTPS://${HOST.toUpperCase()}/downloads/a.apk`, true],
    [`https://${HOST}.evil.test/downloads/a.apk`, false],
    [`https://${HOST}@evil.test/downloads/a.apk`, false],
    [`https://user:pw@${HOST}/downloads/a.apk`, false],
    [`https://evil.test/${HOST}/downloads/a.apk`, false],
    [`https://${HOST}:444/downloads/a.apk`, false],
    [`https://${HOST}/downloads/../admin/a.apk`, false],
    [`https://${HOST}/downloads/%2e%2e/admin/a.apk`, false],
    [`https://${HOST}/downloads/..%2fadmin`, false],
    [`https://${HOST}/downloads\\..\\admin`, false],
    [`https://${HOST}/downloads/`, false],
    [`ftp://${HOST}/downloads/a.apk`, false],
    [`//${HOST}/downloads/a.apk`, false],
  ])("%s → %s", (url, trusted) => {
    expect(isTrustedDownloadUrl(url, HOST)).toBe(trusted);
  });

  it("trusts nothing without an update host", () => {
    // URL parsing skips the extra slash in an https address, so "downloads" is read as the host
    // here.
    expect(isTrustedDownloadUrl("https:///downloads/a.apk", "")).toBe(false);
  });
});

describe("texts", () => {
  // A megabyte is 1,048,576 bytes, shown with one decimal: 1,572,864 / 1,048,576 = 1.5. Zero,
  // negative numbers, NaN and numeric text share the unknown-size wording.
  it.each([
    [12_582_912, "12.0 MB"],
    [1_572_864, "1.5 MB"],
    [0, "未知大小"],
    [-5, "未知大小"],
    [Number.NaN, "未知大小"],
    ["12", "未知大小"],
  ])("formatUpdateSize(%s) = %s", (bytes, text) => {
    expect(formatUpdateSize(bytes)).toBe(text);
  });

  it("labels known phases and falls back for others", () => {
    expect(updatePhaseLabel("verifying")).toBe("下载完成，正在校验安装包");
    // "toString" is a name that plain objects inherit, so a bare lookup in a label table would
    // find a function instead of falling back.
    expect(updatePhaseLabel("toString")).toBe("正在处理更新");
    expect(updatePhaseLabel("unpacking")).toBe("正在处理更新");
  });
});
