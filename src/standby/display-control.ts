// Viewport measurement, full screen and orientation. (Filled in with the standby work.)

/** Fits the layout to the current visible viewport. */
export function updateAdaptiveViewport(): void {}

/** Lets the screen orientation follow the device again. */
export function restoreAutomaticOrientation(): void {}
