// The level reward dialog's script, loaded with the first level-up of the run: hands the
// dialog's opener to the companion's seam and wires it.
import { levelRewardDialog } from "../../companion/food-bond.ts";
import {
  bindLevelRewardControls,
  closeLevelRewardDialog,
  openLevelRewardDialog,
} from "../../companion/level-reward.ts";
import { featureReady } from "../../ui/on-demand.ts";

levelRewardDialog.open = (result, dog) => openLevelRewardDialog(result, dog);
levelRewardDialog.close = () => closeLevelRewardDialog();
featureReady("levels", bindLevelRewardControls);
