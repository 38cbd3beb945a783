// Plan composer dialog. (Filled in with the plans work.)
/** Presets the composer at start-up: kind "simple", urgency "normal". */
export function presetTaskComposer(): void {}
export function bindComposerControls(): void {}
