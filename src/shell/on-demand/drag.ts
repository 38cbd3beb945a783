// The plan dragging's script, loaded when a row's handle is first pressed: hands the dragging to
// the handles' seam.
import { planDrag } from "../../plans/drag-handles.ts";
import { beginTaskDrag, finishTaskDrag, updateTaskDrag } from "../../plans/plan-drag.ts";
import { featureReady } from "../../ui/on-demand.ts";

planDrag.begin = (event) => beginTaskDrag(event);
planDrag.move = (event) => updateTaskDrag(event);
planDrag.finish = (event) => finishTaskDrag(event);
featureReady("drag");
