/** Registers the app's service worker, which keeps the app shell so the till opens without a connection. */
export async function registerAppServiceWorker(enabled: boolean): Promise<void> {
  if (!enabled || !('serviceWorker' in navigator)) return;
  try {
    await navigator.serviceWorker.register('/sw.js');
  } catch {
    // The till still runs online without it; it only loses the offline start.
  }
}
