// Odds as the user reads them: the shortest text that reads back as the same double, a whole
// number keeping one decimal (2 → "2.0"), a missing value as "null".
export function oddsText(value: number | null | undefined): string {
  if (value === null || value === undefined) return "null";
  const text = String(value);
  // String() already gives the shortest round-trip form; only whole numbers written without
  // exponent need the ".0" (1e21 and beyond, NaN and Infinity stay as they are).
  return /^-?\d+$/.test(text) ? `${text}.0` : text;
}
