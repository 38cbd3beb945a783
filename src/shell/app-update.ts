// App update card and dialog. (Filled in with the app update work.)

export function renderAppUpdateCard(): void {}
export function checkAppUpdate(_options: { manual?: boolean } = {}): Promise<void> {
  return Promise.resolve();
}
export function bindAppUpdateControls(): void {}
