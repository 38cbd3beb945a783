// Growth tab: totals, companion chooser, diary. (Filled in with the companion work.)
export function renderDiary(): void {}
export function bindGrowthControls(): void {}
