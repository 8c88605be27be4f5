// Registers the service worker that keeps the app shell for opening without the host. It is
// built only by `vite build`; the dev server has none.

export function registerAppShellWorker(window: Window): void {
  if (!import.meta.env.PROD || !('serviceWorker' in window.navigator)) return;
  // After the load, so that fetching the shell never competes with the first screen.
  window.addEventListener('load', () => {
    window.navigator.serviceWorker.register('/sw.js', { scope: '/' }).catch((error: unknown) => {
      // The app works without it; only opening it while the host is down does not.
      console.warn(`The app cannot be kept for offline use: ${String(error)}`);
    });
  });
}
