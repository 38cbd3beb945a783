// The confirmation dialog's script, loaded when a plan's deletion or the end of a friendship is
// first asked for: hands the dialog's opener and closer to the plans' seam and wires the dialog.
import {
  bindActionConfirmControls,
  closeActionConfirm,
  openActionConfirm,
} from "../../plans/action-confirm.ts";
import { actionConfirmDialog } from "../../plans/plan-modes.ts";
import { featureReady } from "../../ui/on-demand.ts";

actionConfirmDialog.open = (kind, targetId, title, description, confirmLabel) =>
  openActionConfirm(kind, targetId, title, description, confirmLabel);
actionConfirmDialog.close = () => closeActionConfirm();
featureReady("confirm", bindActionConfirmControls);
