// The characters each display face can be asked to draw, from which the web build's faces are
// cut (scripts/build_assets.ts): the fixed texts set in the face, plus what the data may put in
// it. Kept free of React Native so that the build script reads it, with the texts the screens
// themselves show (src/view/display_texts.ts). A character outside its face's list is still shown, in
// the default font, as a face that has not loaded yet would show it.

import {
  APP_NAME_LINES,
  chartTitle,
  CURRENT_ODDS,
  DONATION_LABEL,
  MERCI,
  THANKS,
} from "../../view/display_texts";

/** Odds as the app writes them: shortest round-trip decimals, exponents, null, NaN, Infinity. */
const ODDS = "0123456789.-+e" + "null" + "NaN" + "Infinity";

/** Team and competition names: Latin-1 and Latin Extended-A, printable characters only. */
function latinNames(): string {
  let text = "";
  for (let code = 0x20; code <= 0x7e; code++) text += String.fromCharCode(code);
  for (let code = 0xa0; code <= 0x17f; code++) text += String.fromCharCode(code);
  return text;
}

/** Fixed texts by face. */
export const FIXED_TEXTS = {
  BungeeInline: [...APP_NAME_LINES, chartTitle("1"), chartTitle("N"), chartTitle("2")],
  // With the odds line's own pieces.
  Frijole: [DONATION_LABEL, CURRENT_ODDS, THANKS, MERCI, "1 : ", "     N : ", "     2: "],
  // The kick-off line: "7-3-2021 à 9h5", "7 3 2021 à 9h5".
  Plaster: [" -", " à ", "h"],
  Codystar: [],
  JotiOne: [],
} satisfies Record<string, readonly string[]>;

export type FaceName = keyof typeof FIXED_TEXTS;

/** Every character a face may draw, each once, in code point order. */
export function faceCharacters(face: FaceName): string {
  const parts: string[] = [...FIXED_TEXTS[face]];
  if (face === "Frijole") parts.push(ODDS);
  if (face === "Plaster") parts.push("0123456789");
  if (face === "Codystar" || face === "JotiOne") parts.push(latinNames());
  const characters = new Set([...parts.join("")]);
  return [...characters].sort((a, b) => a.codePointAt(0)! - b.codePointAt(0)!).join("");
}
