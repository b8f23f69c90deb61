// The display-font loader over a scripted native font module: each load waits until the test
// lets it succeed or fail.
import { act, render, screen } from "@testing-library/react-native";
import { StyleSheet } from "react-native";

import { DisplayText } from "./display_text";

/**
 * The name must begin with "mock": Jest lifts the factory below above the imports and lets it
 * refer only to outside variables named so.
 */
const mockFonts = {
  loaded: new Set<string>(),
  requests: [] as { family: string; source: unknown; resolve(): void; reject(e: Error): void }[],
};

// The font loader is a native module; only its answers are scripted here.
jest.mock("expo-font", () => ({
  isLoaded: (family: string) => mockFonts.loaded.has(family),
  loadAsync: (map: Record<string, unknown>) => {
    const [[family, source]] = Object.entries(map);
    return new Promise<void>((resolve, reject) =>
      mockFonts.requests.push({
        family,
        source,
        // The family is marked loaded before the promise settles, so whatever runs on its
        // completion already finds it there.
        resolve: () => {
          mockFonts.loaded.add(family);
          resolve();
        },
        reject,
      }),
    );
  },
}));

// Only the script is reset: the loader's own set of loaded families lasts for the whole file, so
// each test uses a family no other test has loaded.
beforeEach(() => {
  mockFonts.loaded.clear();
  mockFonts.requests.length = 0;
});

function fontOf(text: string): string | undefined {
  return StyleSheet.flatten(screen.getByText(text).props.style).fontFamily;
}

/**
 * The async act lets the loader's promise callbacks and the redraws they cause finish before the
 * test goes on. `index` counts requests in the order they were made, from 0.
 */
async function answer(index: number, outcome: "load" | "fail"): Promise<void> {
  await act(async () => {
    const request = mockFonts.requests[index];
    if (outcome === "load") request.resolve();
    else request.reject(new Error("font file unreadable"));
  });
}

test("draws in the default font until the face arrives, then redraws every waiting text", async () => {
  render(
    <>
      <DisplayText family="BungeeInline" size={35}>
        Vantelo
      </DisplayText>
      <DisplayText family="BungeeInline" size={35}>
        Odrix
      </DisplayText>
    </>,
  );
  expect([fontOf("Vantelo"), fontOf("Odrix")]).toEqual([undefined, undefined]);
  // Both texts wait for one load of the bundled face.
  expect(mockFonts.requests.map((r) => r.family)).toEqual(["BungeeInline"]);
  expect(mockFonts.requests[0].source).toBeDefined();
  await answer(0, "load");
  expect([fontOf("Vantelo"), fontOf("Odrix")]).toEqual(["BungeeInline", "BungeeInline"]);
  expect(StyleSheet.flatten(screen.getByText("Odrix").props.style).fontSize).toBe(35);
});

test("after a failed load the default font stays, and the next draw tries again", async () => {
  // A function, so that each call makes a new element: given the very same one, React could skip
  // the render, and no effect would run to retry.
  const page = () => (
    <DisplayText family="Frijole" size={18} color="#FF5252">
      Faire un don gratuit !
    </DisplayText>
  );
  const { rerender } = render(page());
  await answer(0, "fail");
  expect(fontOf("Faire un don gratuit !")).toBeUndefined();
  // A failure redraws nothing, so no second request is made until something else renders the text.
  expect(mockFonts.requests).toHaveLength(1);

  rerender(page());
  expect(mockFonts.requests.map((r) => r.family)).toEqual(["Frijole", "Frijole"]);
  await answer(1, "load");
  expect(fontOf("Faire un don gratuit !")).toBe("Frijole");
});

test("a face already loaded is drawn at once and not loaded again", async () => {
  // Set without any request, so readiness here comes from the font module's `isLoaded`, and the
  // effect returns before it asks for a load.
  mockFonts.loaded.add("JotiOne");
  render(
    <DisplayText family="JotiOne" size={20}>
      Cote
    </DisplayText>,
  );
  expect(fontOf("Cote")).toBe("JotiOne");
  expect(mockFonts.requests).toHaveLength(0);
});
