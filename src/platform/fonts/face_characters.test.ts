// The web faces are cut to these lists: every text a face is given must be in its list, the
// data's (odds, dates, names) as well as the fixed ones.
import { oddsText } from "../../view/format/odds_text";
import { DONATION_LABEL, MERCI, THANKS } from "../../view/display_texts";
import { faceCharacters, type FaceName } from "./face_characters";

const ODDS = [1.85, 2, 0.000001, 1e21, -3.5, NaN, Infinity, null].map(oddsText).join("");

test.each<[FaceName, string]>([
  [
    "BungeeInline",
    "Vantelo Odrix Variation de la cote 1 Variation de la cote N Variation de la cote 2",
  ],
  ["Frijole", `${DONATION_LABEL} Cote actuelle ${THANKS} ${MERCI} 1 :      N :      2: ${ODDS}`],
  ["Plaster", "31-12-2021 à 0h0 7 3 2021 à 9h59"],
  ["Codystar", "Ligue 1 Coupe de France Süper Lig Ekstraklasa (Łódź) Þróttur – ĦŽ"],
  ["JotiOne", "Świątek - Parry Ølstad / Nuñez O'Brien"],
])("%s can draw its texts", (face, texts) => {
  const list = faceCharacters(face);
  // The en dash is outside Latin-1 and Latin Extended-A: drawn in the default font.
  const missing = [...new Set(texts)].filter((c) => !list.includes(c) && c !== "–");
  expect(missing).toEqual([]);
});
