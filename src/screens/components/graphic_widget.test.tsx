/*
 * Renders the odds chart and checks what reaches the native SVG layer: label texts, path data,
 * lines and clip path names. Each test goes through one async render helper, which returns only
 * once the titles have their display face, and then reads the current screen through small lookups
 * by host type. Sample series come from a builder that gives each odds value its own date.
 */
import { render, screen, waitFor } from "@testing-library/react-native";
import type { ReactElement } from "react";
import { StyleSheet } from "react-native";

import type { OddsPoint } from "../../shared/domain";
import { GraphicWidget } from "./graphic_widget";

// What the native side is handed: react-native-svg renders its elements as RNSVG* host views
// whose props carry the text content and path data.
interface Host {
  type: unknown;
  props: Record<string, unknown>;
}
/**
 * Composite components have a function or object as their type, so comparing with a string finds
 * host views only and counts no element twice.
 */
function hosts(type: string): Host[] {
  return screen.UNSAFE_root.findAll((node: Host) => node.type === type);
}
const texts = () => hosts("RNSVGTSpan").map((node) => node.props.content as string);
const paths = () => hosts("RNSVGPath").map((node) => node.props.d as string);

/** Renders and lets the titles' display face arrive, as it does on the phone. */
async function show(element: ReactElement): Promise<void> {
  render(element);
  // The face loads asynchronously, so the check is retried until it passes. A title must start
  // with "Cote", or getAllByText throws on every try and the wait times out.
  await waitFor(() => {
    for (const title of screen.getAllByText(/^Cote/)) {
      expect(StyleSheet.flatten(title.props.style).fontFamily).toBe("BungeeInline");
    }
  });
}

/**
 * Days count up from 10: points(1.5, 1.9, 1.6) is dated 2021-12-10, 2021-12-11 and 2021-12-12.
 */
const points = (...odds: number[]): OddsPoint[] =>
  odds.map((Cote, i) => ({ Date: `2021-12-${String(10 + i)} 08:00:00`, Cote }));

describe("GraphicWidget", () => {
  test("shows the title in Bungee Inline 15 with 40 above it, over the 350 × 150 box", async () => {
    await show(
      <GraphicWidget series={points(1.5, 1.9, 1.6)} floor={1.45} title="Cote de l'équipe 1" />,
    );
    const title = screen.getByText("Cote de l'équipe 1");
    expect(StyleSheet.flatten(title.props.style)).toMatchObject({
      fontFamily: "BungeeInline",
      fontSize: 15,
      marginTop: 40,
    });
    const box = screen.getByTestId("graphic-widget-box");
    expect([box.props.width, box.props.height]).toEqual([350, 150]);
  });

  test.each([
    ["three points", points(1.5, 1.9, 1.6), ["2021-12-10 08:00:00", "2021-12-12 08:00:00"], 2],
    [
      "two points on one date",
      [
        { Date: "d", Cote: 1.5 },
        { Date: "d", Cote: 1.9 },
      ],
      ["d"],
      2,
    ],
    ["one point", points(1.9), ["2021-12-10 08:00:00"], 0],
  ])(
    "%s: vertical labels, first and last dates, and the layers",
    async (_name, series, dates, layers) => {
      await show(<GraphicWidget series={series} floor={1.45} title="Cote" />);
      const shown = texts();
      expect(shown.filter((t) => /^\d+\.\d+$/.test(t))).toEqual([
        "1.4",
        "1.5",
        "1.6",
        "1.7",
        "1.8",
        "1.9",
      ]);
      expect(shown.filter((t) => !/^\d+\.\d+$/.test(t))).toEqual(dates);
      // Two paths are the area and the line over it. A single point leaves the line empty, so
      // neither is drawn.
      expect(paths()).toHaveLength(layers);
    },
  );

  test("many points: still only the first and the last date are labelled", async () => {
    const series = Array.from({ length: 500 }, (_, i) => ({
      Date: `t${String(i)}`,
      Cote: 1.5 + (i % 7) / 20,
    }));
    await show(<GraphicWidget series={series} floor={1.45} title="Cote" />);
    expect(texts().filter((t) => t.startsWith("t"))).toEqual(["t0", "t499"]);
  });

  test("an empty series shows the title above an empty box", async () => {
    await show(<GraphicWidget series={[]} floor={99.95} title="Cote du nul" />);
    expect(screen.getByText("Cote du nul")).toBeTruthy();
    expect(screen.getByTestId("graphic-widget-box")).toBeTruthy();
    // The bottom axis line is drawn whenever there is a geometry, so finding no line at all shows
    // that none was made.
    expect([texts(), paths(), hosts("RNSVGLine")]).toEqual([[], [], []]);
  });

  test("two charts on one screen clip with clip paths of their own", async () => {
    await show(
      <>
        <GraphicWidget series={points(1.5, 1.9)} floor={1.45} title="Cote 1" />
        <GraphicWidget series={points(2.5, 2.1)} floor={2.05} title="Cote 2" />
      </>,
    );
    const names = hosts("RNSVGClipPath").map((node) => node.props.name as string);
    // Each chart declares four clip paths; with a shared prefix, eight names would shrink to four
    // in the set.
    expect(new Set(names).size).toBe(names.length);
  });
});
