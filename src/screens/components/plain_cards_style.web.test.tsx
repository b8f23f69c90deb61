import { StyleSheet, Text, View } from "react-native";

import { TEXT_RESET, VIEW_RESET } from "./plain_cards_style.web";

/** The declarations react-native-web writes for its reset class `css-<name>-…`. */
function resetOf(name: string): string {
  const sheet = (StyleSheet as unknown as { getSheet(): { textContent: string } }).getSheet();
  const rule = new RegExp(`\\.css-${name}-[a-z0-9]+\\{([^}]*)\\}`).exec(sheet.textContent);
  if (rule === null) throw new Error(`react-native-web wrote no css-${name} rule`);
  return rule[1];
}

test("the list's View and Text resets are react-native-web's own", () => {
  // Their resets are written to the sheet when the components' module is loaded.
  expect([View, Text].every((component) => component !== undefined)).toBe(true);
  expect(VIEW_RESET).toBe(resetOf("view"));
  expect(TEXT_RESET).toBe(resetOf("text"));
});
