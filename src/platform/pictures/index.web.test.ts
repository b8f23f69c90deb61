// The browser draws each card picture from the drawing beside its exported file, at 130 points.
import { cardPicture, drawingUri } from "./index.web";

const EXPORTED = { uri: "/assets/assets/images/card_foot.955f.png", width: 130, height: 130 };

// The pattern is anchored at the end: a whole or fractional scale goes with ".png", the dots in
// "/a.b/" and before the hash stay, and an address already ending in ".svg" comes back unchanged.
test.each([
  ["/assets/assets/images/card_foot.955f.png", "/assets/assets/images/card_foot.955f.svg"],
  ["/assets/assets/images/card_foot.955f@2x.png", "/assets/assets/images/card_foot.955f.svg"],
  ["/assets/assets/images/card_foot.955f@2.625x.png", "/assets/assets/images/card_foot.955f.svg"],
  ["/a.b/card_foot.955f.png", "/a.b/card_foot.955f.svg"],
  ["/assets/icon.955f.svg", "/assets/icon.955f.svg"],
])("%s is drawn from %s", (uri, drawing) => {
  expect(drawingUri(uri)).toBe(drawing);
});

test("the card keeps its 130-point size", () => {
  // Compared by value, since cardPicture spreads the source into a new object and replaces only
  // its uri.
  expect(cardPicture(EXPORTED)).toEqual({
    uri: "/assets/assets/images/card_foot.955f.svg",
    width: 130,
    height: 130,
  });
});

test("a registered asset number is left to the image component", () => {
  // A number fails the object check, so it returns before drawingUri could read a uri.
  expect(cardPicture(42)).toBe(42);
});
