// Generic confirmation dialog (plan deletion, relationship removal). (Filled in with the plans work.)
export function openActionConfirm(
  _kind: string,
  _targetId: string,
  _title: string,
  _description: string,
  _confirmLabel: string,
): void {}
export function closeActionConfirm(): void {}
