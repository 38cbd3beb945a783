// The standby screen as the rest of the app sees it. The screen itself sits above the plans and
// the companion it shows, yet both of them, the sound and the friend polling need to know
// whether it is open and must tell it when its plan or companion changed. They ask here. The
// screen's code is loaded when it is first opened: until then opening it loads it, and the rest
// has nothing to do (nothing of it is shown); its script hands over the real operations.
import { byId } from "./dom.ts";
import { loadThenCall } from "./on-demand.ts";

type Follower = () => void;

const followers = new Set<Follower>();

/** True while the standby screen is shown; the standby music plays only then. */
export function isStandbyModeActive(): boolean {
  const screen = byId("standby");
  return Boolean(screen && !screen.hidden);
}

/** Calls `follower` whenever the standby screen opens or closes. */
export function followStandbyMode(follower: Follower): void {
  followers.add(follower);
}

/** The standby screen opened or closed. */
export function standbyModeChanged(): void {
  for (const follower of followers) follower();
}

/** What the plans and the companion ask of the standby screen. */
export interface StandbyScreen {
  /** The plan shown on the standby screen, or null while it is closed. */
  shownTaskId(): number | null;
  open(taskId: number): void;
  close(): Promise<void>;
  /** The companion cheers on the standby screen (with a caption, and a behaviour). */
  celebrate(message?: string, behavior?: string): void;
  /** The active companion changed: show it. */
  refreshCompanion(): void;
  /** A new day began: the companion rests again. */
  resetBehavior(): void;
  /** The ticker's redraw of the standby clocks and the picker's live times. */
  drawClocks(now: number): void;
  /** The plan picker the home tab's standby entry opens. */
  openPicker(): void;
  /** Hides the picker; with `restoreFocus` (the default) the home tab's entry gets the focus. */
  closePicker(restoreFocus?: boolean): void;
  /** The render pass's draw of the standby screen, and of the picker. */
  draw(now: number): void;
  drawPicker(): void;
  /** The page is shown again: a wake lock the system dropped is asked for again. */
  resumeAfterShown(): Promise<void>;
}

export const standbyScreen: StandbyScreen = {
  shownTaskId: () => null,
  open: loadThenCall("standby", () => standbyScreen.open),
  close: () => Promise.resolve(),
  celebrate: () => {},
  refreshCompanion: () => {},
  resetBehavior: () => {},
  drawClocks: () => {},
  openPicker: loadThenCall("standby", () => standbyScreen.openPicker),
  closePicker: () => {},
  draw: () => {},
  drawPicker: () => {},
  resumeAfterShown: () => Promise.resolve(),
};

/** True while the standby plan picker is shown. */
export function isStandbyPickerShown(): boolean {
  const picker = byId("standbyPicker");
  return Boolean(picker && !picker.hidden);
}

/** Called once by the standby screen's script with its operations. */
export function provideStandbyScreen(screen: StandbyScreen): void {
  Object.assign(standbyScreen, screen);
}
