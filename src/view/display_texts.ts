// The fixed texts set in a display face, in one module free of React Native: the screens show
// them, and the web build cuts each face to the characters of its texts
// (src/platform/fonts/face_characters.ts), so a text changed here is never left undrawable.

/** The donation bar's button, in Frijole. */
export const DONATION_LABEL = "Faire un don gratuit !";

/** The support page's two lines, in Frijole. */
export const THANKS =
  "Grace à cette publicitée, vous participez au financement des serveurs informatiques ainsi " +
  "qu'au dévelopement des nouvelles fonctionalitées";
export const MERCI = "Merci pour votre soutien";

/** The home page's heading, in Bungee Inline, one line each. */
export const APP_NAME_LINES = ["Vantelo", "Odrix"] as const;

/** A match page's heading over its odds line, in Frijole. */
export const CURRENT_ODDS = "Cote actuelle";

/** A chart's title, in Bungee Inline. */
export function chartTitle(outcome: "1" | "N" | "2"): string {
  return `Variation de la cote ${outcome}`;
}
