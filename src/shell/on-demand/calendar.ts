// The month calendar's script, loaded when the plans tab first switches to the calendar view:
// hands its draw to the plans tab's seam and wires the calendar.
import { bindCalendarControls, renderTaskCalendar } from "../../plans/plan-calendar.ts";
import { monthCalendar } from "../../plans/plans-view.ts";
import { featureReady } from "../../ui/on-demand.ts";

monthCalendar.draw = () => renderTaskCalendar();
featureReady("calendar", bindCalendarControls);
