// The growth history's script, loaded when the growth tab is first shown: hands the history
// card's draw and range switch to the growth tab's seam.

import { renderGrowthHistory, setHistoryRange } from "../../companion/growth-history.ts";
import { growthHistoryCard } from "../../companion/growth-screen.ts";
import { featureReady } from "../../ui/on-demand.ts";

growthHistoryCard.draw = () => renderGrowthHistory();
growthHistoryCard.setRange = (range) => setHistoryRange(range);
featureReady("history");
