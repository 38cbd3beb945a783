// The standby screen as the rest of the app sees it. The screen itself sits above the plans and
// the companion it shows, yet both of them, the sound and the friend polling need to know
// whether it is open and must tell it when its plan or companion changed. They ask here; the
// shell hands over the screen's own operations at start-up.
import { byId } from "./dom.ts";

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
}

export const standbyScreen: StandbyScreen = {
  shownTaskId: () => null,
  open: () => {},
  close: () => Promise.resolve(),
  celebrate: () => {},
  refreshCompanion: () => {},
  resetBehavior: () => {},
  drawClocks: () => {},
};

/** Called once by the shell at start-up with the standby screen's operations. */
export function provideStandbyScreen(screen: StandbyScreen): void {
  Object.assign(standbyScreen, screen);
}
