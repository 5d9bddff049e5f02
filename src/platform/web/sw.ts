// Installs the service worker that keeps the app shell for offline starts (built app only).
export function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator) || !window.isSecureContext) return;
  window.addEventListener('load', () => {
    navigator.serviceWorker.register('./sw.js').catch((e) => {
      console.warn('service worker ==>', JSON.stringify(String(e)));
    });
  });
}
