// Local data reset and the data settings card. (Filled in with the data reset work.)

export function renderDataSettings(): void {}
export function bindDataResetControls(): void {}
