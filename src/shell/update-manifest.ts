// The update manifest: strict validation of the Update service's answer, and the texts the
// update card and dialog show for sizes and installer phases.
import type { NativeAppInfo } from "../ui/native.ts";

/** Largest package the app accepts: 200 MiB. */
export const MAX_UPDATE_SIZE = 209_715_200;
const MAX_NOTES = 8;

export interface UpdateManifest {
  versionCode: number;
  size: number;
  sha256: string;
  downloadUrl: string;
  packageName: string;
  versionName: string;
  mandatory: boolean;
  notes: string[];
  updateAvailable: boolean;
  /** Fields the app does not use, carried along. */
  extra: Record<string, unknown>;
}

export type ManifestResult = { ok: true; manifest: UpdateManifest } | { ok: false; rule: string };

const KNOWN_FIELDS = new Set([
  "versionCode",
  "size",
  "sha256",
  "downloadUrl",
  "packageName",
  "versionName",
  "mandatory",
  "notes",
  "updateAvailable",
]);

/**
 * True when the address lies under "/downloads/" of the update host, over http or https. Besides
 * the plain prefix the parsed address must agree, so that "..", a backslash, credentials or an
 * encoded slash cannot lead the download elsewhere.
 */
export function isTrustedDownloadUrl(value: string, updateHost: string): boolean {
  if (!updateHost) return false;
  const host = updateHost.toLowerCase();
  const lower = value.toLowerCase();
  if (!lower.startsWith(`https://${host}/downloads/`) && !lower.startsWith(`http://${host}/downloads/`))
    return false;
  if (/[\s\\]/.test(value) || /%2f|%5c|%2e/i.test(value)) return false;
  let parsed: URL;
  try {
    parsed = new URL(value);
  } catch {
    return false;
  }
  return (
    (parsed.protocol === "https:" || parsed.protocol === "http:") &&
    parsed.host.toLowerCase() === host &&
    parsed.username === "" &&
    parsed.password === "" &&
    parsed.pathname.startsWith("/downloads/") &&
    parsed.pathname.length > "/downloads/".length
  );
}

/** The host (with port) of the update service's address, "" when it has none. */
export function updateHostOf(updateApi: string): string {
  try {
    return new URL(updateApi).host;
  } catch {
    return "";
  }
}

/**
 * Validates and normalises the service's answer against the installed app, rule by rule in a
 * fixed order; the first rule broken rejects the whole manifest.
 */
export function normalizedUpdateManifest(
  payload: unknown,
  current: NativeAppInfo,
  updateHost: string,
): ManifestResult {
  if (!payload || typeof payload !== "object" || Array.isArray(payload)) return { ok: false, rule: "body" };
  const body = payload as Record<string, unknown>;
  const { versionCode, size } = body;
  if (typeof versionCode !== "number" || !Number.isSafeInteger(versionCode) || versionCode < 1)
    return { ok: false, rule: "versionCode" };
  if (typeof size !== "number" || !Number.isSafeInteger(size) || size < 1 || size > MAX_UPDATE_SIZE)
    return { ok: false, rule: "size" };
  const sha256 = typeof body.sha256 === "string" ? body.sha256.toLowerCase() : "";
  if (!/^[0-9a-f]{64}$/.test(sha256)) return { ok: false, rule: "sha256" };
  const downloadUrl = typeof body.downloadUrl === "string" ? body.downloadUrl : "";
  if (!isTrustedDownloadUrl(downloadUrl, updateHost)) return { ok: false, rule: "downloadUrl" };
  if (typeof body.packageName !== "string" || body.packageName !== current.packageName)
    return { ok: false, rule: "packageName" };
  const versionName =
    body.versionName === undefined || body.versionName === null || String(body.versionName) === ""
      ? String(versionCode)
      : String(body.versionName);
  const notes = Array.isArray(body.notes)
    ? body.notes
        .map((note) => (note === null || note === undefined ? "" : String(note)))
        .filter((note) => note.trim() !== "")
        .slice(0, MAX_NOTES)
    : [];
  const extra: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(body)) if (!KNOWN_FIELDS.has(key)) extra[key] = value;
  return {
    ok: true,
    manifest: {
      versionCode,
      size,
      sha256,
      downloadUrl,
      packageName: body.packageName,
      versionName,
      mandatory: body.mandatory === true,
      notes,
      updateAvailable: body.updateAvailable === true && versionCode > current.versionCode,
      extra,
    },
  };
}

/** 12582912 → "12.0 MB"; "未知大小" for anything that is not a positive number. */
export function formatUpdateSize(bytes: unknown): string {
  if (typeof bytes !== "number" || !Number.isFinite(bytes) || bytes <= 0) return "未知大小";
  return `${(bytes / 1_048_576).toFixed(1)} MB`;
}

const PHASE_LABELS: Record<string, string> = {
  preparing: "正在准备下载",
  connecting: "正在连接更新服务器",
  downloading: "正在安全下载更新",
  verifying: "下载完成，正在校验安装包",
  cached: "安装包已下载，正在校验",
  "permission-required": "请允许应用安装更新",
  "installer-opening": "正在打开系统安装界面",
};

/** The progress label of an installer phase. */
export function updatePhaseLabel(phase: string): string {
  return (Object.hasOwn(PHASE_LABELS, phase) ? PHASE_LABELS[phase] : undefined) ?? "正在处理更新";
}
