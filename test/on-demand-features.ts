// Every feature the page loads on demand, loaded at once, as if each had been used already:
// their scripts fill their seams as they run. DOM tests that go through those seams import this
// (test/dom-page.ts does), after their own module mocks.
import "../src/shell/on-demand/account.ts";
import "../src/shell/on-demand/backup.ts";
import "../src/shell/on-demand/calendar.ts";
import "../src/shell/on-demand/composer.ts";
import "../src/shell/on-demand/confirm.ts";
import "../src/shell/on-demand/drag.ts";
import "../src/shell/on-demand/chat.ts";
import "../src/shell/on-demand/focus.ts";
import "../src/shell/on-demand/friend-plans.ts";
import "../src/shell/on-demand/history.ts";
import "../src/shell/on-demand/invite.ts";
import "../src/shell/on-demand/levels.ts";
import "../src/shell/on-demand/privacy.ts";
import "../src/shell/on-demand/reset.ts";
import "../src/shell/on-demand/standby.ts";
import "../src/shell/on-demand/suggestions.ts";
import "../src/shell/on-demand/update.ts";
