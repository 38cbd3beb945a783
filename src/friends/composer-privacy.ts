// The composer's "谁可以看到" block: the visibility choice and the close friends who may see a new
// plan, drawn with the close-friend screens so that it follows the list of close friends.
import { composer, setComposerVisibility, setComposerVisibleTo } from "../plans/composer-state.ts";
import {
  drawFriendChecklist,
  isTaskVisibility,
  toggledIds,
  VISIBILITY_NAMES,
} from "../plans/plan-visibility.ts";
import { friendState } from "../state/store.ts";
import { byId, setText } from "../ui/dom.ts";

/** Draws the composer's close-friend list and summary; ids that stopped being close friends go. */
export function renderComposerPrivacy(): void {
  const current = new Set(friendState.closeFriends.map((friend) => String(friend.id)));
  const kept = composer.composerVisibleTo.filter((id) => current.has(id));
  if (kept.length !== composer.composerVisibleTo.length) setComposerVisibleTo(kept);
  setComposerVisibility(composer.composerVisibility);
  if (composer.composerVisibility === "selected_close_friends")
    setText(byId("composerPrivacySummary"), kept.length > 0 ? `已选 ${kept.length} 位密友` : "请选择密友");
  else setText(byId("composerPrivacySummary"), VISIBILITY_NAMES[composer.composerVisibility].name);
  const list = byId("composerVisibleToList");
  if (!list) return;
  drawFriendChecklist(list, kept, "data-composer-friend");
}

let bound = false;

export function bindComposerPrivacyControls(): void {
  if (bound) return;
  bound = true;
  byId("composerPrivacy")?.addEventListener("change", (event) => {
    const target = event.target as HTMLInputElement | null;
    if (!target) return;
    if (target.name === "taskVisibility") {
      if (isTaskVisibility(target.value)) setComposerVisibility(target.value);
      renderComposerPrivacy();
      return;
    }
    const id = target.getAttribute("data-composer-friend");
    if (id === null) return;
    setComposerVisibleTo(toggledIds(composer.composerVisibleTo, id, target.checked));
    renderComposerPrivacy();
  });
}
