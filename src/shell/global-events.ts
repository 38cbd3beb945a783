// Page-wide events: visibility, network, page hide, keys, resize. (Filled in with the global events work.)

export function bindGlobalEvents(): void {}
