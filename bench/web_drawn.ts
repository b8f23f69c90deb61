// When the web bench counts a page as fully drawn: home with its seven card pictures decoded and
// its faces loaded, a match page with its three charts drawn and its faces loaded.

/** A page not drawn by then is a failed load (a base that cannot draw it, a stalled page). */
const DRAWN_WAIT_MS = 60_000;

// Resolves with the page's clock when the page is fully drawn. Given as source text: the bench
// runner's compiler would wrap a function's inner names in a helper the page does not have.
export const HOME_DRAWN = `new Promise((resolve) => {
  const poll = () => {
    const pictures = Array.from(document.querySelectorAll("img")).filter(
      (i) => i.getBoundingClientRect().height > 0,
    );
    // A face counts once it is there and loaded: fonts.check() alone also answers true for a
    // family the page has not asked for yet.
    const faces = Array.from(document.fonts);
    const loaded = (family) =>
      faces.some((f) => f.family.replace(/["']/g, "") === family && f.status === "loaded");
    const drawn =
      pictures.length >= 7 &&
      pictures.every((i) => i.complete && i.naturalHeight > 0) &&
      loaded("BungeeInline") &&
      loaded("Frijole");
    if (drawn) requestAnimationFrame(() => resolve(performance.now()));
    else setTimeout(poll, 20);
  };
  poll();
})`;

export const MATCH_DRAWN = `new Promise((resolve) => {
  const poll = () => {
    const charts = Array.from(document.querySelectorAll('[data-testid="graphic-widget-box"]')).filter(
      (c) => c.getBoundingClientRect().height > 0 && c.querySelector("path") !== null,
    );
    const faces = Array.from(document.fonts);
    const loaded = (family) =>
      faces.some((f) => f.family.replace(/["']/g, "") === family && f.status === "loaded");
    const drawn =
      charts.length >= 3 &&
      ["Plaster", "Codystar", "JotiOne", "Frijole", "BungeeInline"].every(loaded);
    if (drawn) requestAnimationFrame(() => resolve(performance.now()));
    else setTimeout(poll, 20);
  };
  poll();
})`;

/** The page's promise, rejected if it has not resolved within DRAWN_WAIT_MS. */
export function withDeadline(drawn: string): string {
  return `Promise.race([${drawn}, new Promise((_, reject) => setTimeout(() => reject(new Error("not drawn within ${DRAWN_WAIT_MS / 1000} s")), ${DRAWN_WAIT_MS}))])`;
}
