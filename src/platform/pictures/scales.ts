// The file the browser draws a card picture from: a pure rule, shared by the cards themselves
// (index.web.ts) and the first page's early requests (../../start/first_page).

/** The drawing beside an exported picture: "/x/card.abc.png" (or "…@2x.png") is "/x/card.abc.svg". */
export function drawingUri(uri: string): string {
  return uri.replace(/(@\d+(\.\d+)?x)?\.png$/, ".svg");
}
