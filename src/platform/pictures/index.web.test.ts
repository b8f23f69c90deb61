// The browser draws each card picture from the file of the screen's density, at the 1x size.
import { cardPicture, scaleFor } from "./index.web";

const EXPORTED = { uri: "/assets/assets/images/card_foot.955f.png", width: 130, height: 130 };

// The expected scale is the smallest one not below the ratio, so 1.25 takes 1.5 and 2.75 takes 3;
// beyond the largest, 4 stays at 3.
test.each([
  [0.75, 1],
  [1, 1],
  [1.25, 1.5],
  [1.5, 1.5],
  [1.75, 2],
  [2, 2],
  [2.625, 2.625],
  [2.75, 3],
  [3, 3],
  [4, 3],
])("a screen of ratio %d draws the %dx file", (ratio, scale) => {
  expect(scaleFor(ratio)).toBe(scale);
});

// The scale suffix goes between the hash and the extension, and ratio 1 adds none.
test.each([
  [1, "/assets/assets/images/card_foot.955f.png"],
  [2, "/assets/assets/images/card_foot.955f@2x.png"],
  [2.625, "/assets/assets/images/card_foot.955f@2.625x.png"],
  [3, "/assets/assets/images/card_foot.955f@3x.png"],
])("at ratio %d the exported picture is %s, still 130 square", (ratio, uri) => {
  expect(cardPicture(EXPORTED, ratio)).toEqual({ uri, width: 130, height: 130 });
});

// A number has no uri to rewrite, so it comes back unchanged even at ratio 3.
test("a registered asset number is left to the image component", () => {
  expect(cardPicture(42, 3)).toBe(42);
});
