// The render pass: every action and timer ends here. It redraws every screen from the two
// records, saves the app state and schedules the debounced uploads.
import { scheduleCloudBackup } from "../backup/cloud-sync.ts";
import { renderFeedButton } from "../companion/food-bond.ts";
import { renderDiary } from "../companion/growth-screen.ts";
import { renderHome } from "../companion/home-screen.ts";
import { schedulePetStatusUpload } from "../friends/friend-sync.ts";
import { redrawFriendsTab } from "../friends/friends-view.ts";
import { scheduleSharedPlanUpload } from "../friends/plan-sharing.ts";
import { strictFocusMode } from "../plans/plan-modes.ts";
import { renderTasks } from "../plans/plans-screen.ts";
import { saveState } from "../state/state-storage.ts";
import { state } from "../state/store.ts";
import { byId, setText } from "../ui/dom.ts";
import { applyLook } from "../ui/look.ts";
import { renderSoundSettings } from "../ui/sound.ts";
import { standbyScreen } from "../ui/standby-mode.ts";
import { renderDataSettings } from "./data-settings.ts";

const WEEKDAYS = ["星期日", "星期一", "星期二", "星期三", "星期四", "星期五", "星期六"] as const;

/** The top bar's date label: "3月7日 · 星期六". */
export function formatTopbarDate(moment: Date): string {
  return `${moment.getMonth() + 1}月${moment.getDate()}日 · ${WEEKDAYS[moment.getDay()]}`;
}

function renderTopbar(moment: Date): void {
  setText(byId("todayLabel"), formatTopbarDate(moment));
  setText(byId("foodValue"), String(state.food));
  setText(byId("streakValue"), String(state.streak));
}

export function render(): void {
  const now = Date.now();
  renderTopbar(new Date(now));
  // Companion picture, card, pet hint and the feed button.
  renderHome();
  renderFeedButton(now);
  renderTasks();
  renderDiary();
  standbyScreen.draw(now);
  strictFocusMode.draw(now);
  standbyScreen.drawPicker();
  renderSoundSettings();
  applyLook();
  renderDataSettings();
  redrawFriendsTab();
  saveState();
  scheduleCloudBackup();
  scheduleSharedPlanUpload();
  schedulePetStatusUpload();
}
