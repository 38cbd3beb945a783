// The invite card: the share dialog with the invite text and a 1080 × 1350 picture of the active
// companion and the friend code, shared through the system share sheet, copied as text, or saved
// (to the photo album by the installed app's ShareCard plugin, as a download on the web).
import { APP_EDITION, DOG_BASE_ASSET_EXTENSION, dogs } from "../edition/app-edition.ts";
import type { Profile } from "../state/friend-record.ts";
import { friendState, state } from "../state/store.ts";
import { byId, setHidden, setText } from "../ui/dom.ts";
import { showToast } from "../ui/feedback.ts";
import {
  callNative,
  getNativeShareCardPlugin,
  isNativeRuntime,
  SHARE_CARD_SAVE_TIMEOUT_MS,
} from "../ui/native.ts";
import { showFriendDialog } from "./friend-modals.ts";

/**
 * The card is drawn with fixed numbers meant for this size: 540 is the horizontal centre, and the
 * boxes and baselines are plain coordinates. A change of width or height means moving those too.
 */
export const CARD_WIDTH = 1080;
export const CARD_HEIGHT = 1350;
const SANS = 'system-ui, -apple-system, "Microsoft YaHei", sans-serif';
const MONO = "ui-monospace, SFMono-Regular, Consolas, monospace";
const SAVE_TOAST_MS = 3200;
const SAVE_ERROR_TOAST_MS = 3600;
const SAVE_LABEL_RESET_MS = 1800;
/**
 * A blob URL must outlive the click that starts the download, so startDownload waits this long
 * before it releases the URL.
 */
const DOWNLOAD_RELEASE_MS = 1500;

export type SaveStatusState = "idle" | "pending" | "success" | "error";

/** The last drawn card and what it was drawn from; a changed nickname draws a new one. */
let friendShareBlob: { blob: Blob; key: string } | null = null;

function inviteEmoji(): string {
  return APP_EDITION.id === "commercial" ? "🐱🐶" : "🐶";
}

/** The four lines of the invite text; "" without a profile. */
export function buildFriendInviteText(profile: Profile | null = friendState.profile): string {
  if (!profile) return "";
  return [
    `${inviteEmoji()} 和我一起在「${APP_EDITION.appName}」完成每日计划吧！`,
    `我的昵称：${profile.nickname ?? ""}`,
    `好友码：${profile.friendCode ?? ""}`,
    "打开应用 → 好友 → 输入好友码，就能互相加油、聊天，还能把自己的狗粮送给好友。",
  ].join("\n");
}

/**
 * Holds the values that differ from one card to the next. Whatever else the picture comes to
 * depend on belongs in here as well, or currentCard would hand out an outdated PNG. The JSON array
 * keeps the fields apart, so "ab" + "c" and "a" + "bc" give different keys.
 */
function cardKey(profile: Profile): string {
  return JSON.stringify([profile.nickname ?? "", profile.friendCode ?? "", state.activeDog]);
}

/** A rounded rectangle path, clockwise from the end of the top-left corner. */
export function roundedRectPath(
  context: Pick<
    CanvasRenderingContext2D,
    "beginPath" | "moveTo" | "lineTo" | "quadraticCurveTo" | "closePath"
  >,
  x: number,
  y: number,
  width: number,
  height: number,
  radius: number,
): void {
  // Limits the radius to half the shorter side, so opposite corners can't overlap: a 40 × 100 box
  // with radius 54 gets 20. A negative radius becomes 0, which gives square corners.
  const r = Math.max(0, Math.min(radius, width / 2, height / 2));
  // Drops any earlier path first. Only the path is built here; filling and stroking are left to
  // the caller.
  context.beginPath();
  context.moveTo(x + r, y);
  context.lineTo(x + width - r, y);
  context.quadraticCurveTo(x + width, y, x + width, y + r);
  context.lineTo(x + width, y + height - r);
  context.quadraticCurveTo(x + width, y + height, x + width - r, y + height);
  context.lineTo(x + r, y + height);
  context.quadraticCurveTo(x, y + height, x, y + height - r);
  context.lineTo(x, y + r);
  context.quadraticCurveTo(x, y, x + r, y);
  context.closePath();
}

/** A picture that neither loads nor fails within this time counts as missing. */
const PICTURE_LOAD_TIMEOUT_MS = 5000;

export function loadFriendShareImage(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    // Load, error and timeout compete, and a promise settles once, so a picture that arrives after
    // the timeout changes nothing.
    const timer = setTimeout(() => reject(new Error("伙伴图片加载失败")), PICTURE_LOAD_TIMEOUT_MS);
    image.decoding = "async";
    image.onload = () => {
      clearTimeout(timer);
      resolve(image);
    };
    image.onerror = () => {
      clearTimeout(timer);
      reject(new Error("伙伴图片加载失败"));
    };
    // Set last, so both handlers are in place before loading starts.
    image.src = src;
  });
}

/** The box a picture of that size fills when scaled to fit, centred and in proportion. */
export function fitInBox(
  width: number,
  height: number,
  box: { x: number; y: number; width: number; height: number },
): { x: number; y: number; width: number; height: number } {
  // The smaller ratio wins, so neither side spills over. A 1000 × 1000 picture in the card's 770 ×
  // 500 box gives min(0.77, 0.5) = 0.5, so 500 × 500 at x = 155 + 135 = 290, y = 245. Sizes must
  // be above zero; with both at 0 the result is NaN.
  const scale = Math.min(box.width / width, box.height / height);
  const w = width * scale;
  const h = height * scale;
  return { x: box.x + (box.width - w) / 2, y: box.y + (box.height - h) / 2, width: w, height: h };
}

/** Writes one line, made smaller (down to `minSize`) and then cut with "…" until it fits. */
function fitText(
  context: CanvasRenderingContext2D,
  text: string,
  font: (size: number) => string,
  size: number,
  minSize: number,
  maxWidth: number,
): string {
  let current = size;
  // Measuring uses the context's current font, so it is set before every measurement. The last
  // size tried stays set on return, and the caller's fillText relies on that.
  context.font = font(current);
  while (context.measureText(text).width > maxWidth && current > minSize) {
    current -= 1;
    context.font = font(current);
  }
  if (context.measureText(text).width <= maxWidth) return text;
  // Splitting by code point keeps an emoji made of a surrogate pair from being cut in half. One
  // character stays even if it is still too wide.
  const chars = Array.from(text);
  while (chars.length > 1 && context.measureText(`${chars.join("")}…`).width > maxWidth) chars.pop();
  return `${chars.join("")}…`;
}

function drawPlaceholder(context: CanvasRenderingContext2D, name: string): void {
  // The picture did not load (an old cache, a missing file): a paw in its place keeps the card.
  context.fillStyle = "#f3e3b5";
  context.beginPath();
  // Centred where the picture would have been: the box at 155, 245 of 770 × 500 has its middle at
  // 540, 495.
  context.arc(540, 495, 200, 0, Math.PI * 2);
  context.fill();
  context.fillStyle = "#68875c";
  context.textAlign = "center";
  context.font = `900 150px ${SANS}`;
  context.fillText(Array.from(name)[0] ?? "🐾", 540, 548);
  context.textAlign = "left";
}

function canvasToPng(canvas: HTMLCanvasElement): Promise<Blob> {
  return new Promise((resolve, reject) => {
    try {
      // toBlob passes null when it can't encode and may also throw at once, for example on a
      // canvas tainted by another origin. Both end as the same rejection.
      canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error("宣传图生成失败"))), "image/png");
    } catch {
      reject(new Error("宣传图生成失败"));
    }
  });
}

/** Draws the card on the dialog's canvas and returns (and keeps) its PNG. */
export async function drawFriendShareCard(): Promise<Blob> {
  const profile = friendState.profile;
  const canvas = byId<HTMLCanvasElement>("friendShareCanvas");
  const context = canvas?.getContext("2d");
  if (!profile || !canvas || !context) throw new Error("好友名片尚未准备好");
  // The key and the companion are read before the wait for the picture, so switching companion
  // meanwhile can't file this drawing under the new one's key.
  const key = cardKey(profile);
  // Assigning a canvas size wipes the canvas and resets the context's styles, even when the number
  // stays the same.
  canvas.width = CARD_WIDTH;
  canvas.height = CARD_HEIGHT;
  // An id that is not in the table borrows the first companion's name.
  const companion = dogs[state.activeDog] ?? Object.values(dogs)[0];
  const companionId = state.activeDog;
  let picture: HTMLImageElement | null = null;
  try {
    picture = await loadFriendShareImage(`assets/${companionId}.${DOG_BASE_ASSET_EXTENSION}`);
  } catch {
    picture = null;
  }

  // From here until the PNG is requested nothing is awaited, so two overlapping calls, such as the
  // dialog opening and a quick save, can't mix their drawing on the shared canvas.
  context.clearRect(0, 0, CARD_WIDTH, CARD_HEIGHT);
  context.fillStyle = "#fff8e7";
  context.fillRect(0, 0, CARD_WIDTH, CARD_HEIGHT);
  context.fillStyle = "#f6d76d";
  context.beginPath();
  // Runs past the top and right edges on purpose of its numbers (930 + 235 = 1165 > 1080); the
  // canvas clips the rest.
  context.arc(930, 120, 235, 0, Math.PI * 2);
  context.fill();
  context.fillStyle = "#dcebd3";
  context.beginPath();
  context.arc(80, 660, 165, 0, Math.PI * 2);
  context.fill();

  context.textAlign = "left";
  context.textBaseline = "alphabetic";
  context.fillStyle = "#332f2b";
  context.font = `900 80px ${SANS}`;
  context.fillText(APP_EDITION.appName, 86, 135);
  context.fillStyle = "#6e675f";
  // The line starts at x = 90 and keeps 60 free on the right, which leaves 930 pixels. It shrinks
  // from 35 to 26 before any text is cut.
  const invite = fitText(
    context,
    `和 ${profile.nickname ?? ""} 一起把小计划变成好习惯`,
    (size) => `600 ${size}px ${SANS}`,
    35,
    26,
    CARD_WIDTH - 90 - 60,
  );
  context.fillText(invite, 90, 198);

  const box = { x: 155, y: 245, width: 770, height: 500 };
  // A loaded picture can still report no size of its own, as some SVGs do, and fitInBox divides by
  // these numbers.
  if (picture && picture.naturalWidth > 0 && picture.naturalHeight > 0) {
    const fit = fitInBox(picture.naturalWidth, picture.naturalHeight, box);
    context.drawImage(picture, fit.x, fit.y, fit.width, fit.height);
  } else drawPlaceholder(context, companion?.name ?? "");

  // One path serves both fill and stroke. The stroke comes second, because the white fill would
  // otherwise cover the inner half of the 7-pixel outline.
  roundedRectPath(context, 85, 765, 910, 355, 54);
  context.fillStyle = "#ffffff";
  context.fill();
  context.lineWidth = 7;
  context.strokeStyle = "#332f2b";
  context.stroke();

  context.textAlign = "center";
  context.fillStyle = "#68875c";
  context.font = `800 30px ${SANS}`;
  context.fillText(`${companion?.name ?? ""}正在等你加入`, 540, 842);
  context.fillStyle = "#332f2b";
  context.font = `900 38px ${SANS}`;
  context.fillText("我的好友码", 540, 910);
  context.font = `900 94px ${MONO}`;
  const spaced = context as CanvasRenderingContext2D & { letterSpacing?: string };
  // Not every browser's canvas has letterSpacing; without it the code is drawn unspaced. It goes
  // back to 0 afterwards so the lines below aren't spread out too.
  if ("letterSpacing" in spaced) spaced.letterSpacing = "8px";
  context.fillText(profile.friendCode ?? "", 540, 1012);
  if ("letterSpacing" in spaced) spaced.letterSpacing = "0px";
  context.fillStyle = "#80776e";
  context.font = `600 28px ${SANS}`;
  context.fillText("打开应用 → 好友 → 输入好友码", 540, 1070);
  context.fillStyle = "#332f2b";
  context.font = `800 31px ${SANS}`;
  context.fillText("互相加油  ·  分享抱抱  ·  一起完成", 540, 1200);
  context.fillStyle = "#8b8278";
  context.font = `500 24px ${SANS}`;
  context.fillText(APP_EDITION.shareTagline, 540, 1250);
  context.textAlign = "left";

  const blob = await canvasToPng(canvas);
  // Kept only once encoding has succeeded, so a failed draw leaves the earlier card and its key in
  // place.
  friendShareBlob = { blob, key };
  return blob;
}

/**
 * Reuses the kept PNG while its key still matches the profile and companion, and otherwise draws
 * again. Without a profile the drawing rejects, so callers need to handle that.
 */
async function currentCard(): Promise<Blob> {
  const profile = friendState.profile;
  if (friendShareBlob && profile && friendShareBlob.key === cardKey(profile)) return friendShareBlob.blob;
  return drawFriendShareCard();
}

/**
 * An empty message hides the line, which is how opening the dialog clears the result of an earlier
 * save.
 */
export function setFriendShareSaveStatus(stateName: SaveStatusState, message: string): void {
  const line = byId("friendShareSaveStatus");
  if (!line) return;
  line.dataset.state = stateName;
  setText(line, message);
  setHidden(line, message === "");
}

export function openFriendShareDialog(): void {
  const profile = friendState.profile;
  if (!profile) return;
  setText(byId("friendShareCopy"), buildFriendInviteText(profile));
  setFriendShareSaveStatus("idle", "");
  showFriendDialog("friendShareDialog", () => byId("friendShareNative"));
  // Not awaited, so the dialog and its copyable text are usable while the picture loads. A failure
  // only shows a toast.
  drawFriendShareCard().catch(() => showToast("宣传图生成失败，可以先复制邀请文案"));
}

function sharedFileName(): string {
  return `Tavro-${friendState.profile?.friendCode ?? ""}.png`;
}

/**
 * Closing the system share sheet rejects with AbortError, which is the user's choice and gets no
 * error toast.
 */
function isCancel(error: unknown): boolean {
  return error instanceof Error && error.name === "AbortError";
}

function copyThroughField(text: string): void {
  const field = document.createElement("textarea");
  field.value = text;
  // Read-only keeps a phone's on-screen keyboard from opening when the field is selected. The
  // field is made transparent rather than hidden because hidden text can't be selected.
  field.setAttribute("readonly", "");
  field.style.position = "fixed";
  field.style.opacity = "0";
  document.body.append(field);
  field.select();
  try {
    document.execCommand("copy");
  } finally {
    field.remove();
  }
}

async function writeInviteText(): Promise<void> {
  const text = buildFriendInviteText();
  try {
    // Where the page has no clipboard API, reading writeText from undefined throws inside this
    // try, so that case reaches the fallback just like a refused permission.
    await navigator.clipboard.writeText(text);
  } catch {
    copyThroughField(text);
  }
}

export async function copyFriendInviteText(): Promise<void> {
  await writeInviteText();
  showToast("邀请文案已复制");
}

export async function shareFriendInvite(): Promise<void> {
  const title = `${APP_EDITION.appName} · 好友邀请`;
  const text = buildFriendInviteText();
  try {
    let file: File | null = null;
    // A card that can't be made doesn't stop sharing: the file stays null and the text goes out
    // alone.
    try {
      file = new File([await currentCard()], sharedFileName(), { type: "image/png" });
    } catch {
      file = null;
    }
    // Bound because navigator.share fails when called without navigator as its receiver.
    const share = typeof navigator.share === "function" ? navigator.share.bind(navigator) : null;
    const canShareFiles =
      file !== null && typeof navigator.canShare === "function" && navigator.canShare({ files: [file] });
    if (share && file && canShareFiles) await share({ title, text, files: [file] });
    else if (share) await share({ title, text });
    else {
      await writeInviteText();
      showToast("设备不支持直接分享，邀请文案已复制");
    }
  } catch (error) {
    if (!isCancel(error)) showToast("分享没有完成，可以保存图片后发送");
  }
}

/** The PNG's bytes in Base64, without the data-URL prefix. */
export function blobToBase64(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const url = String(reader.result ?? "");
      // The reader yields "data:image/png;base64,AAAA"; the comma is at 21, so the slice from 22
      // returns "AAAA".
      const comma = url.indexOf(",");
      if (comma < 0) reject(new Error("图片编码失败"));
      else resolve(url.slice(comma + 1));
    };
    reader.onerror = () => reject(reader.error ?? new Error("图片读取失败"));
    reader.readAsDataURL(blob);
  });
}

/** Resolves after two display frames, so a status line is painted before a long native call. */
export function nextVisualFrame(): Promise<void> {
  // A frame callback runs before that frame is painted, so one would be too early; the second runs
  // after the first paint.
  return new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));
}

/**
 * Sorts failures by words in their message. The "组件未加载" text thrown in downloadFriendShareImage is
 * passed through unchanged, so that wording and this check must change together. Other messages
 * are replaced by a general hint.
 */
function saveErrorMessage(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error ?? "");
  if (text.includes("权限")) return "保存失败：请允许相册权限后再试";
  if (text.includes("组件未加载")) return text;
  return "保存失败，请重试；也可以先截图分享";
}

function startDownload(blob: Blob): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement("a");
  link.href = url;
  link.download = `${APP_EDITION.appName}-好友码-${friendState.profile?.friendCode ?? ""}.png`;
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_RELEASE_MS);
}

let saveLabelTimer: ReturnType<typeof setTimeout> | null = null;

export async function downloadFriendShareImage(): Promise<void> {
  const button = byId<HTMLButtonElement>("friendShareDownload");
  // The disabled button doubles as the lock: a second call during a save returns here, and the
  // finally block always releases it.
  if (!button || button.disabled) return;
  // Stops the label reset left by the previous save, which belongs to a run that is over.
  if (saveLabelTimer !== null) clearTimeout(saveLabelTimer);
  saveLabelTimer = null;
  button.disabled = true;
  button.setAttribute("aria-busy", "true");
  button.textContent = "正在生成图片…";
  setFriendShareSaveStatus("pending", "正在生成高清宣传图，请稍候…");
  let saved = false;
  try {
    const blob = await currentCard();
    const plugin = getNativeShareCardPlugin();
    if (plugin) {
      button.textContent = "正在保存到相册…";
      setFriendShareSaveStatus("pending", "图片已经生成，正在写入系统相册…");
      // Lets the new label and status reach the screen before encoding and the native call begin.
      await nextVisualFrame();
      const base64Data = await blobToBase64(blob);
      await callNative(
        plugin,
        "saveImage",
        { base64Data, fileName: sharedFileName() },
        SHARE_CARD_SAVE_TIMEOUT_MS,
      );
      setFriendShareSaveStatus("success", "✓ 保存成功，可在系统相册的 Pictures / Tavro 中查看");
      showToast("宣传图已保存到系统相册", SAVE_TOAST_MS);
    } else if (isNativeRuntime()) {
      // Inside the installed app a missing plugin counts as an error instead of falling back to a
      // browser download; the catch below shows it.
      throw new Error("相册保存组件未加载，请更新应用后重试");
    } else {
      startDownload(blob);
      setFriendShareSaveStatus("success", "✓ 图片下载已经开始，请查看浏览器的下载内容");
      showToast("宣传图已开始下载", SAVE_TOAST_MS);
    }
    saved = true;
  } catch (error) {
    const message = saveErrorMessage(error);
    setFriendShareSaveStatus("error", `! ${message}`);
    showToast(message, SAVE_ERROR_TOAST_MS);
  } finally {
    button.disabled = false;
    button.removeAttribute("aria-busy");
    button.textContent = saved ? "已保存 ✓" : "重新保存";
    // The result label stays briefly, then the button returns to its normal text, unless it is
    // disabled at that moment.
    saveLabelTimer = setTimeout(() => {
      saveLabelTimer = null;
      if (!button.disabled) button.textContent = "保存宣传图";
    }, SAVE_LABEL_RESET_MS);
  }
}

let bound = false;

/**
 * Repeated calls do nothing, so one click can't share or save twice. Call it when the dialog's
 * buttons exist: the flag is set before the lookups, and a button absent then is skipped.
 */
export function bindInviteCardControls(): void {
  if (bound) return;
  bound = true;
  // The friends tab's "分享名片" opens the dialog through its seam (friends-screen.ts).
  byId("friendShareNative")?.addEventListener("click", () => void shareFriendInvite());
  byId("friendShareCopyButton")?.addEventListener("click", () => void copyFriendInviteText());
  byId("friendShareDownload")?.addEventListener("click", () => void downloadFriendShareImage());
}
