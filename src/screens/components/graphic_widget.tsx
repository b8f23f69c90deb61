// The odds evolution chart: a title above a 350 × 150 area-and-line chart of one outcome's odds
// against the recording times. The geometry comes from src/view/chart; this only turns it into SVG.
import { useId, useMemo } from "react";
import { PixelRatio, StyleSheet, View } from "react-native";
import Svg, { ClipPath, Defs, G, Line, Path, Rect, Text as SvgText } from "react-native-svg";

import {
  BOX,
  chartGeometry,
  LABEL_GAP,
  MARGIN,
  PLOT,
  type ChartSeries,
} from "../../view/chart/layout";
import { DisplayText } from "../../platform/fonts/display_text";
import { chartPictureAccessibility } from "../../platform/chart_picture";

export interface GraphicWidgetProps {
  /** The outcome's points, or its odds kept by column (domain/history_columns.ts, chartSeries). */
  series: ChartSeries;
  floor: number;
  title: string;
}

const COLOR = "#1890FF";
const AREA_OPACITY = 80 / 255;
const GRID = "#E8E8E8";
const LABEL = "#808080";
const LABEL_SIZE = 10;
// The platform's plain face by its generic name: Roboto on the phone, the browser's sans-serif
// on the web (where SVG text would otherwise inherit the page's serif default).
const LABEL_FONT = "sans-serif";
// SVG text is placed by its baseline. Digits and capitals stand about 0.7 of the size above it,
// so these put a label's glyphs centred on a tick, or starting LABEL_GAP below the bottom edge.
const CENTRE_TO_BASELINE = 0.35 * LABEL_SIZE;
const TOP_TO_BASELINE = 0.75 * LABEL_SIZE;
/** The first date label keeps left of this line and the last right of it, so they never meet. */
const MIDDLE = (PLOT.left + PLOT.right) / 2;

/**
 * A series of one point shows its axes and one date label but no layer; an empty series has no
 * largest odds to end the scale at and shows the title above an empty box.
 */
export function GraphicWidget({ series, floor, title }: GraphicWidgetProps) {
  // The layers need no more points than the screen has device columns to show them in.
  const pixelRatio = PixelRatio.get();
  const geometry = useMemo(
    () => chartGeometry(series, floor, { pixelRatio }),
    [series, floor, pixelRatio],
  );
  // Several charts share one page on the web, where clip path ids are document-wide.
  const id = "chart" + useId().replace(/[^A-Za-z0-9]/g, "");
  const clip = (name: string) => `url(#${id}${name})`;
  const dateLabels = geometry?.dateLabels ?? [];

  return (
    <View style={styles.column}>
      <DisplayText family="BungeeInline" size={15} style={styles.title}>
        {title}
      </DisplayText>
      <Svg
        width={BOX.width}
        height={BOX.height}
        testID="graphic-widget-box"
        {...chartPictureAccessibility}
      >
        {geometry && (
          <>
            <Defs>
              <ClipPath id={`${id}plot`}>
                <Rect x={PLOT.left} y={PLOT.top} width={PLOT.width} height={PLOT.height} />
              </ClipPath>
              <ClipPath id={`${id}margin`}>
                <Rect
                  x={MARGIN}
                  y={MARGIN}
                  width={BOX.width - 2 * MARGIN}
                  height={BOX.height - 2 * MARGIN}
                />
              </ClipPath>
              <ClipPath id={`${id}first`}>
                <Rect
                  x={MARGIN}
                  y={MARGIN}
                  width={MIDDLE - MARGIN}
                  height={BOX.height - 2 * MARGIN}
                />
              </ClipPath>
              <ClipPath id={`${id}last`}>
                <Rect
                  x={MIDDLE}
                  y={MARGIN}
                  width={BOX.width - MARGIN - MIDDLE}
                  height={BOX.height - 2 * MARGIN}
                />
              </ClipPath>
            </Defs>
            <G clipPath={clip("margin")}>
              {geometry.tickLabels.map((tick) => (
                <Line
                  key={`grid${tick.text}`}
                  x1={PLOT.left}
                  x2={PLOT.right}
                  y1={tick.y}
                  y2={tick.y}
                  stroke={GRID}
                  strokeWidth={1}
                />
              ))}
              <Line
                x1={PLOT.left}
                x2={PLOT.right}
                y1={PLOT.bottom}
                y2={PLOT.bottom}
                stroke={GRID}
                strokeWidth={1}
              />
              {geometry.tickLabels.map((tick) => (
                <SvgText
                  key={`tick${tick.text}`}
                  x={PLOT.left - LABEL_GAP}
                  y={tick.y + CENTRE_TO_BASELINE}
                  fontSize={LABEL_SIZE}
                  fontFamily={LABEL_FONT}
                  fill={LABEL}
                  textAnchor="end"
                >
                  {tick.text}
                </SvgText>
              ))}
              {dateLabels.map((label, i) => (
                <G
                  key={`date${String(i)}`}
                  clipPath={dateLabels.length > 1 ? clip(i === 0 ? "first" : "last") : undefined}
                >
                  <SvgText
                    x={label.x}
                    y={PLOT.bottom + LABEL_GAP + TOP_TO_BASELINE}
                    fontSize={LABEL_SIZE}
                    fontFamily={LABEL_FONT}
                    fill={LABEL}
                    textAnchor="middle"
                  >
                    {label.text}
                  </SvgText>
                </G>
              ))}
            </G>
            {geometry.line !== "" && (
              <G clipPath={clip("plot")}>
                <Path d={geometry.area} fill={COLOR} fillOpacity={AREA_OPACITY} />
                <Path d={geometry.line} fill="none" stroke={COLOR} strokeWidth={2.5} />
              </G>
            )}
          </>
        )}
      </Svg>
    </View>
  );
}

const styles = StyleSheet.create({
  column: { alignItems: "center" },
  title: { marginTop: 40 },
});
