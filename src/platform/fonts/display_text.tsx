// Text in one of the five display faces. The faces ship with the app (assets/fonts/, written
// at install time by scripts/build_assets.ts) and are loaded at their first use, not at start:
// until a face is there the text is drawn in the default font (in the browser on a line as tall
// as the face's), and every text waiting for it is redrawn when it arrives. A failed load is
// forgotten, so the next draw tries again.
import * as Font from "expo-font";
import { useEffect, useReducer } from "react";
import { Platform, Text, type TextProps } from "react-native";

import { colors } from "../../view/theme";
import { faceLineHeight, FACES, type DisplayFamily } from "./faces";

export type { DisplayFamily } from "./faces";

/** Loads in flight, one per family, shared by every text that waits for it. */
const loading = new Map<DisplayFamily, Promise<void>>();

/** Families whose load this module has seen end well. */
const loaded = new Set<DisplayFamily>();

/**
 * Whether `family`'s face is there to draw with. In the browser expo-font reports a family as
 * loaded from the moment its load starts (it checks for the face's rule in the page), and a text
 * set in it then would stay invisible until the file arrives: only a load that ended counts.
 */
function faceLoaded(family: DisplayFamily): boolean {
  return loaded.has(family) || (Platform.OS !== "web" && Font.isLoaded(family));
}

/** Resolves once `family` can be drawn; a rejection leaves nothing behind, so a retry is fresh. */
export function loadDisplayFont(family: DisplayFamily): Promise<void> {
  if (faceLoaded(family)) return Promise.resolve();
  let pending = loading.get(family);
  if (pending === undefined) {
    pending = Font.loadAsync({ [family]: FACES[family] })
      .then(() => void loaded.add(family))
      .finally(() => loading.delete(family));
    loading.set(family, pending);
  }
  return pending;
}

/** Whether `family` is drawable now; starts its load if not, and redraws the caller when it lands. */
export function useDisplayFont(family: DisplayFamily): boolean {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const ready = faceLoaded(family);
  useEffect(() => {
    if (ready) return;
    let mounted = true;
    loadDisplayFont(family).then(
      () => mounted && redraw(),
      // The default font stays; the next draw of a text in this family starts a new load.
      () => undefined,
    );
    return () => {
      mounted = false;
    };
  });
  return ready;
}

/**
 * The largest font scale a text inside a box of fixed height follows. The phone's font size
 * setting multiplies every text size (up to 2 at the largest setting): a label whose box cannot
 * grow stops at this, still larger than at the default setting.
 */
export const FIXED_BOX_FONT_SCALE = 1.3;

export interface DisplayTextProps extends TextProps {
  family: DisplayFamily;
  size: number;
  /**
   * The theme's text colour unless given: text without a colour of its own would take the
   * phone's theme's, light in dark mode, over the app's fixed light pages.
   */
  color?: string;
  weight?: "normal" | "700";
}

export function DisplayText({
  family,
  size,
  color = colors.text,
  weight,
  style,
  ...rest
}: DisplayTextProps) {
  const ready = useDisplayFont(family);
  return (
    <Text
      {...rest}
      style={[
        ready
          ? { fontFamily: family, fontSize: size, color, fontWeight: weight }
          : { fontSize: size, lineHeight: faceLineHeight(family, size), color, fontWeight: weight },
        style,
      ]}
    />
  );
}
