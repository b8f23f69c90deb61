// Where the web build's manifest lies: written there by the build (scripts/web_pwa.ts), linked
// by the page once its first page is drawn (./index.web.ts).
export const MANIFEST_PATH = "/manifest.webmanifest";
