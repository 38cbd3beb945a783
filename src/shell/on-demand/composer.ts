// The plan composer's script, loaded when the composer is first opened (to add a plan or to edit
// one): hands the sheet's operations to the plans tab's seam, then presets and wires the sheet.
import {
  bindComposerControls,
  discardTaskComposerDraft,
  openTaskEditor,
  presetTaskComposer,
  setComposerDate,
  setTaskComposerOpen,
  toggleTaskComposer,
} from "../../plans/plan-composer.ts";
import { taskComposer } from "../../plans/plans-view.ts";
import { featureReady } from "../../ui/on-demand.ts";

taskComposer.setOpen = (open) => setTaskComposerOpen(open);
taskComposer.toggle = () => toggleTaskComposer();
taskComposer.edit = (taskId) => openTaskEditor(taskId);
taskComposer.setDate = (day) => setComposerDate(day);
taskComposer.discardDraft = () => discardTaskComposerDraft();
featureReady("composer", () => {
  presetTaskComposer();
  bindComposerControls();
});
