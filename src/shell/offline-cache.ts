// Offline cache of the installable web page. (Filled in with the offline work; until a worker
// script ships with the page there is nothing to register.)

export function registerOfflineCache(): Promise<void> {
  return Promise.resolve();
}
