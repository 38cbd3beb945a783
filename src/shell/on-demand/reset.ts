// The data reset's script, loaded when a clear line is first tapped: hands the dialog's opener
// to the data card's seam and wires the dialog (and, from then on, the card's taps).

import { featureReady } from "../../ui/on-demand.ts";
import { bindDataResetControls, openDataClearDialog } from "../data-reset.ts";
import { dataClearDialog } from "../data-settings.ts";

dataClearDialog.open = (mode) => openDataClearDialog(mode);
featureReady("reset", bindDataResetControls);
