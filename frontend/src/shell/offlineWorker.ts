// The offline worker keeps the page's own files for visits without the network. It needs a web
// server: inside the desktop host the registration fails, which only costs the offline copy.

export function registerOfflineWorker(): void {
  if (!('serviceWorker' in navigator)) return;
  const register = () => {
    navigator.serviceWorker
      .register('./sw.js')
      .then((registration) => {
        // A browser that blocks workers may answer without a registration: nothing was registered.
        if (!registration) throw new Error('No worker was registered');
        console.log('SW registered: ', registration);
      })
      .catch((error: unknown) => {
        console.warn('SW registration failed: ', error);
      });
  };
  // After the page's own loading, so the worker's downloads never compete with it.
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
