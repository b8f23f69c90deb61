// Phone variant: the app is installed as a whole, nothing to keep. The browser's twin is
// index.web.ts.

/** Asks the platform to keep the app for the next opening, without a network if need be. */
export function keepForOffline(): void {}
