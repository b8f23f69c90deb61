// Browser variant; its phone twin is index.ts.
//
// Registers the service worker that the web build writes (scripts/web_pwa.ts): it keeps the
// page and its hashed files, so the next visit opens from them, without the server if it is
// away. Registered once the page has loaded, so that it never competes with the first load; a
// development server, which has no worker, is left alone, and a build without one simply fails
// to register, which changes nothing.
export function keepForOffline(): void {
  if (__DEV__ || typeof navigator === "undefined" || !("serviceWorker" in navigator)) return;
  const register = () => {
    navigator.serviceWorker.register("/sw.js").catch(() => {});
  };
  if (document.readyState === "complete") register();
  else window.addEventListener("load", register, { once: true });
}
