// Marks what the friends tab holds as seen once its section is on screen: the inbox card (cheers,
// hugs, gifts), the close-friend requests and the plan suggestions. Each section clears its own
// part of the tab's badge; a section still on screen when more arrives clears that at once.
import { renderChatUnreadBadges } from "../chat/chat-badge.ts";
import { saveFriendState } from "../online/friend-state.ts";
import { markUnseenSeen, type UnseenKind } from "../online/friend-unseen.ts";
import { friendState } from "../state/store.ts";
import { byId } from "../ui/dom.ts";

const SECTIONS: readonly [UnseenKind, () => Element | null][] = [
  ["inbox", () => byId("friendInbox")?.closest("section") ?? null],
  ["request", () => byId("closeFriendRequests")],
  ["suggestion", () => byId("planSuggestionInbox")],
];

/** Sections now on screen. */
const onScreen = new Set<UnseenKind>();
let observer: IntersectionObserver | null = null;
let coverWatch: MutationObserver | null = null;
const watched = new Map<Element, UnseenKind>();

/** Half of a section, or half of the screen for a section taller than that, counts as seen. */
function seenEnough(entry: IntersectionObserverEntry): boolean {
  if (!entry.isIntersecting) return false;
  const screen = entry.rootBounds?.height ?? window.innerHeight;
  return entry.intersectionRatio >= 0.5 || entry.intersectionRect.height >= screen / 2;
}

/** The tab is in front: the page is shown and no dialog or full-screen mode covers the tab. */
function tabInFront(): boolean {
  const covered = ["friend-modal-open", "standby-open", "strict-focus-open"].some((name) =>
    document.body.classList.contains(name),
  );
  return document.visibilityState !== "hidden" && !covered;
}

/** Clears the unseen marks of the sections on screen; called after the tab is drawn. */
export function markShownFriendSectionsSeen(): void {
  if (onScreen.size === 0 || !tabInFront()) return;
  let changed = false;
  for (const kind of onScreen) changed = markUnseenSeen(friendState, kind) || changed;
  if (!changed) return;
  saveFriendState();
  renderChatUnreadBadges();
}

/** Starts watching the sections (again after the page's markup was replaced). */
export function watchFriendSections(): void {
  if (typeof IntersectionObserver !== "function") return;
  observer?.disconnect();
  watched.clear();
  onScreen.clear();
  observer = new IntersectionObserver(
    (entries) => {
      for (const entry of entries) {
        const kind = watched.get(entry.target);
        if (!kind) continue;
        if (seenEnough(entry)) onScreen.add(kind);
        else onScreen.delete(kind);
      }
      markShownFriendSectionsSeen();
    },
    { threshold: [0, 0.1, 0.25, 0.5, 0.75, 1] },
  );
  for (const [kind, find] of SECTIONS) {
    const section = find();
    if (!section) continue;
    watched.set(section, kind);
    observer.observe(section);
  }
  // Back from the background, or a dialog over the tab closed: what arrived meanwhile is seen now.
  document.addEventListener("visibilitychange", markShownFriendSectionsSeen);
  coverWatch?.disconnect();
  coverWatch = new MutationObserver(markShownFriendSectionsSeen);
  coverWatch.observe(document.body, { attributes: true, attributeFilter: ["class"] });
}
