// The installed app's offline shell: the service worker that the build generates precaches the hashed
// client, so a second launch starts without a network. A new version installs in the background and is
// taken on the next launch; nothing is swapped under a reader.

const PRECACHE_DELAY_MS = 3000;

export function registerserviceworker(): void {
  if (!("serviceWorker" in navigator) || !window.isSecureContext) return;
  // The development server has no generated worker; only the built client registers one.
  if (import.meta.env.DEV) return;
  const start = () => {
    navigator.serviceWorker.register("/sw.js", { scope: "/" }).catch(() => {
      // No worker means no offline start, nothing worse: the app runs from the network as before.
    });
  };
  // The worker's precache downloads the whole client; on a slow line that must not compete with the
  // settings and the first rows of the home list, so it starts a few seconds after the page has loaded.
  const later = () => setTimeout(start, PRECACHE_DELAY_MS);
  if (document.readyState === "complete") later();
  else window.addEventListener("load", later, { once: true });
}
