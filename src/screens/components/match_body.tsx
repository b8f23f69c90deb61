// The page shared by the two-way and three-way match screens: they differ only in the kick-off
// separator, the odds line and the charts they list.
import { useRoute } from "@react-navigation/native";
import { useEffect } from "react";
import { Pressable, ScrollView, StyleSheet, Text, View } from "react-native";
import { SafeAreaView } from "react-native-safe-area-context";

import { chartTitle, CURRENT_ODDS } from "../../view/display_texts";
import { useBdController } from "../../controllers/bd_context";
import type { BdController } from "../../controllers/bd_controller";
import {
  chartSeries,
  hasDraw,
  lastSnapshot,
  outcomeFloor,
  outcomeSeries,
  type OddsHistory,
  type OddsSnapshot,
  type Outcome,
} from "../../shared/domain";
import { dateTimeNumbers } from "../../view/format/date_text";
import {
  DisplayText,
  loadDisplayFont,
  type DisplayFamily,
} from "../../platform/fonts/display_text";
import { correctMatchKind, pushOddsTable, useAppNavigation } from "../../navigation/routes";
import { colors } from "../../view/theme";
import { useLatestFetch } from "../use_latest_fetch";
import { AppbarComponent } from "./appbarComponent";
import { GraphicWidget } from "./graphic_widget";
import { CircularProgressIndicator } from "./progress_indicators";

export type { Outcome };

/** Said, with the donation bar as on every match page, for a market without any snapshot. */
export const NO_SNAPSHOT_TEXT = "Aucune cote n'a encore été enregistrée pour ce match.";

export interface MatchLayout {
  /** Between day, month and year of the kick-off line. */
  separator: string;
  /** The odds line of the market's latest snapshot. */
  oddsLine: (snapshot: OddsSnapshot) => string;
  /** Charts from top to bottom. */
  charts: readonly Outcome[];
}

type Fetch = { history: OddsHistory | null; failed: boolean };

/**
 * One fetch per opening and per change of controller or market. What is shown stays until the
 * latest fetch ends; its result, success or failure, then takes the place of the old one.
 */
function useOddsHistory(controller: BdController, marketId: string): Fetch {
  const { value, failed } = useLatestFetch(
    () => controller.getDataMarketId(marketId),
    [controller, marketId],
    // Three charts and the header at once: drawn in slices, so that the page stays responsive.
    { onFailure: "replace", inTransition: true },
  );
  return { history: value, failed };
}

/** "7 3 2021 à 9h5" with " " as separator; null when `start` lacks the date-time layout. */
function kickOffText(start: unknown, separator: string): string | null {
  const numbers = typeof start === "string" ? dateTimeNumbers(start) : null;
  if (numbers === null) return null;
  const { day, month, year, hour, minute } = numbers;
  return `${day}${separator}${month}${separator}${year} à ${hour}h${minute}`;
}

function text(value: unknown): string {
  return typeof value === "string" ? value : String(value ?? "");
}

/** The odds of a snapshot column, null unless the column holds a number. */
export function oddsOf(snapshot: OddsSnapshot, column: "un" | "nul" | "deux"): number | null {
  const value = snapshot[column];
  return typeof value === "number" ? value : null;
}

function MatchContent({ history, layout }: { history: OddsHistory; layout: MatchLayout }) {
  const navigation = useAppNavigation();
  // The server's last row is the current state, whatever its recording time says.
  const last: OddsSnapshot | undefined = lastSnapshot(history);
  const kickOff = last === undefined ? null : kickOffText(last.start, layout.separator);
  if (last === undefined) {
    // Nothing to head the page with and nothing to chart: say so instead of empty charts.
    return (
      <View style={styles.waiting}>
        <Text style={styles.notice}>{NO_SNAPSHOT_TEXT}</Text>
      </View>
    );
  }
  return (
    <ScrollView contentContainerStyle={styles.column}>
      {kickOff !== null && (
        <DisplayText family="Plaster" size={20} style={styles.centred}>
          {kickOff}
        </DisplayText>
      )}
      {last !== undefined && (
        <>
          <DisplayText family="Codystar" size={30} weight="700" style={styles.centred}>
            {text(last.competition)}
          </DisplayText>
          <DisplayText family="JotiOne" size={20} style={styles.centred}>
            {text(last.label)}
          </DisplayText>
          <DisplayText family="Frijole" size={18} style={styles.centred}>
            {CURRENT_ODDS}
          </DisplayText>
          <DisplayText family="Frijole" size={15} style={styles.centred}>
            {layout.oddsLine(last)}
          </DisplayText>
        </>
      )}
      {layout.charts.map((outcome) => {
        const floor = outcomeFloor(history, outcome);
        const title = chartTitle(outcome);
        return (
          <Pressable
            key={outcome}
            // Named by its content: the chart's title, the picture being hidden from it.
            accessibilityRole="button"
            // The very list of the history: the table reads the same points the chart drew,
            // made from the columns on the first tap of a history read by column.
            onPress={() => pushOddsTable(navigation, outcomeSeries(history, outcome)[0], outcome)}
          >
            <GraphicWidget series={chartSeries(history, outcome)} floor={floor} title={title} />
          </Pressable>
        );
      })}
    </ScrollView>
  );
}

function MatchBody({
  fetch,
  layout,
  wrongKind,
}: {
  fetch: Fetch;
  layout: MatchLayout;
  wrongKind: boolean;
}) {
  // Failures are never shown; this one line on every build is all that records them.
  if (fetch.failed) console.log("true");
  // A page of the wrong kind waits while the right one takes its place.
  if (fetch.history === null || wrongKind) {
    return (
      <View style={styles.waiting}>
        <CircularProgressIndicator />
      </View>
    );
  }
  return <MatchContent history={fetch.history} layout={layout} />;
}

/** Every face a match page draws its content in. */
const MATCH_FACES: readonly DisplayFamily[] = [
  "Plaster",
  "Codystar",
  "JotiOne",
  "Frijole",
  "BungeeInline",
];

/**
 * Starts loading the page's faces when it opens, while its history is being read: they come
 * during the wait rather than after the content is first drawn in the default font. A failed
 * load is tried again by the text that needs it.
 */
function useMatchFaces(): void {
  useEffect(() => {
    for (const family of MATCH_FACES) loadDisplayFont(family).catch(() => undefined);
  }, []);
}

/**
 * `fromAddress`: the page was opened from an address (typed, shared or reloaded, on the web),
 * whose kind of market is the user's guess. When the data shows the other kind (a draw value
 * in any snapshot makes three outcomes), the page of that kind takes this one's place, and
 * with it the address. A page pushed by a tap keeps the kind it was pushed as.
 */
export function MatchPage({
  marketId,
  layout,
  fromAddress = false,
}: {
  marketId: string;
  layout: MatchLayout;
  fromAddress?: boolean;
}) {
  const controller = useBdController();
  const navigation = useAppNavigation();
  const fetch = useOddsHistory(controller, marketId);
  useMatchFaces();
  const threeWay = layout.charts.includes("N");
  const wrongKind = fromAddress && fetch.history !== null && hasDraw(fetch.history) !== threeWay;
  const routeKey = useRoute().key;
  useEffect(() => {
    if (wrongKind) correctMatchKind(navigation, routeKey, marketId, !threeWay);
  }, [wrongKind, threeWay, marketId, navigation, routeKey]);
  return (
    <SafeAreaView edges={["top"]} style={styles.page}>
      <View style={styles.body}>
        <MatchBody fetch={fetch} layout={layout} wrongKind={wrongKind} />
      </View>
      <AppbarComponent />
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  body: { flex: 1 },
  waiting: { flex: 1, alignItems: "center", justifyContent: "center" },
  column: { alignItems: "center", paddingVertical: 8 },
  centred: { textAlign: "center" },
  notice: { textAlign: "center", fontSize: 16, color: colors.text, paddingHorizontal: 24 },
});
