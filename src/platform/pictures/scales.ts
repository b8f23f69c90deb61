// The densities of the card pictures and the file of each: pure rules, shared by the browser's
// picture choice (index.web.ts) and the first page's early requests (../../start/first_page).

/** The densities every card picture is drawn at (assets/images/src/draw_cards.ts). */
export const CARD_SCALES = [1, 1.5, 2, 2.625, 3] as const;

/** As the phone chooses: the smallest density at least the screen's, else the largest. */
export function scaleFor(ratio: number): number {
  return CARD_SCALES.find((scale) => scale >= ratio) ?? CARD_SCALES[CARD_SCALES.length - 1];
}

/** "/x/card.abc.png" at scale 2 is "/x/card.abc@2x.png". */
export function scaledUri(uri: string, scale: number): string {
  if (scale === 1) return uri;
  const dot = uri.lastIndexOf(".");
  const slash = uri.lastIndexOf("/");
  return dot > slash ? `${uri.slice(0, dot)}@${scale}x${uri.slice(dot)}` : `${uri}@${scale}x`;
}
