// Browser variant; its phone twin is index.ts.
//
// Registers the service worker that the web build writes (scripts/web_pwa.ts), and links the
// build's manifest, which makes the app installable: the worker keeps the
// page and its hashed files, so the next visit opens from them, without the server if it is
// away. Its install fetches every chunk of the app (the screens after home, the data layer), so
// it is also what warms them: a tap on a card then finds its screen's code at hand.
//
// Registered only once the first page is drawn and the browser is idle: its install downloads
// those chunks, which must not share the slow link with the files the first page still waits
// for (its script, faces and pictures). A development server, which has no worker, is left
// alone, and a build without one simply fails to register, which changes nothing.

import { MANIFEST_PATH } from "./manifest";

/** Bounds each wait below: a stuck picture or a busy page never keeps the worker out. */
const WAIT_MS = 10_000;

function bounded(wait: Promise<unknown>): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, WAIT_MS);
    wait.then(
      () => {
        clearTimeout(timer);
        resolve();
      },
      () => {
        clearTimeout(timer);
        resolve();
      },
    );
  });
}

function loaded(): Promise<void> {
  if (document.readyState === "complete") return Promise.resolve();
  return new Promise((resolve) => window.addEventListener("load", () => resolve(), { once: true }));
}

function idle(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === "function") {
      requestIdleCallback(() => resolve(), { timeout: WAIT_MS });
    } else {
      setTimeout(resolve, 200);
    }
  });
}

/** The page's faces and pictures in, after its first render has asked for them. */
async function firstPageDrawn(): Promise<void> {
  await loaded();
  // The first render happens after the script has run: idle means it is done and has asked for
  // its faces and pictures.
  await idle();
  await bounded(document.fonts.ready);
  await bounded(Promise.allSettled(Array.from(document.images, (picture) => picture.decode())));
  await idle();
}

/**
 * The manifest's link, added once the worker is in place (or could not be): a browser that finds
 * it in the page fetches the manifest and its icon at once, sharing the slow link with the first
 * page's own files (in Lighthouse's run of a match page, 20 KB ahead of its largest paint), and
 * installing needs it only later, with the worker.
 */
function linkManifest(): void {
  if (document.querySelector('link[rel="manifest"]') !== null) return;
  const link = document.createElement("link");
  link.rel = "manifest";
  link.href = MANIFEST_PATH;
  document.head.appendChild(link);
}

export function keepForOffline(): void {
  if (__DEV__ || typeof navigator === "undefined" || !("serviceWorker" in navigator)) return;
  void firstPageDrawn().then(async () => {
    await navigator.serviceWorker.register("/sw.js").catch(() => {});
    await bounded(navigator.serviceWorker.ready);
    linkManifest();
  });
}
