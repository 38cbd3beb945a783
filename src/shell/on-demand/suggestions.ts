// Plan suggestions' script, loaded when a suggestion is first written or one waits in the inbox:
// hands the inbox's draw and the dialog's opener to the close friends' seam and wires both.
import { planSuggestions } from "../../friends/close-friend-actions.ts";
import {
  bindPlanSuggestionControls,
  openPlanSuggestionDialog,
  renderPlanSuggestionInbox,
} from "../../friends/plan-suggestions.ts";
import { featureReady } from "../../ui/on-demand.ts";

planSuggestions.drawInbox = () => renderPlanSuggestionInbox();
planSuggestions.openDialog = () => openPlanSuggestionDialog();
featureReady("suggestions", bindPlanSuggestionControls);
