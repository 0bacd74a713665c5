// The installed app's offline shell: the service worker that the build generates precaches the hashed
// client, so a second launch starts without a network. A new version installs in the background and is
// taken on the next launch; nothing is swapped under a reader.

export function registerserviceworker(): void {
  if (!("serviceWorker" in navigator) || !window.isSecureContext) return;
  // The development server has no generated worker; only the built client registers one.
  if (import.meta.env.DEV) return;
  const start = () => {
    navigator.serviceWorker.register("/sw.js", { scope: "/" }).catch(() => {
      // No worker means no offline start, nothing worse: the app runs from the network as before.
    });
  };
  if (document.readyState === "complete") start();
  else window.addEventListener("load", start, { once: true });
}
