// The invite feature's script, loaded when the feature is first used.
import { featureReady } from "../../ui/on-demand.ts";

featureReady("invite");
