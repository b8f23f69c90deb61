// The page shared by the two-way and three-way match screens: they differ only in the kick-off
// separator, the odds line and the charts they list.
import { Pressable, ScrollView, StyleSheet, View } from "react-native";
import { SafeAreaView } from "react-native-safe-area-context";

import { useBdController } from "../../controllers/bd_context";
import type { BdController } from "../../controllers/bd_controller";
import type { OddsHistory, OddsPoint, OddsSnapshot } from "../../domain";
import { dateTimeNumbers } from "../../format/date_text";
import { DisplayText } from "../../platform/fonts/display_text";
import { pushNamed, useAppNavigation } from "../../routes";
import { colors } from "../../theme";
import { useLatestFetch } from "../use_latest_fetch";
import { AppbarComponent } from "./appbarComponent";
import { GraphicWidget } from "./graphic_widget";
import { CircularProgressIndicator } from "./progress_indicators";

export type Outcome = "1" | "N" | "2";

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
    { onFailure: "replace" },
  );
  return { history: value, failed };
}

/** The series and floor each outcome's chart draws, by slot of the history. */
function chartData(history: OddsHistory, outcome: Outcome): [OddsPoint[], number] {
  switch (outcome) {
    case "1":
      return [history[1], history[2]];
    case "N":
      return [history[5], history[6]];
    case "2":
      return [history[3], history[4]];
  }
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
  const snapshots = history[0];
  // The server's last row is the current state, whatever its recording time says.
  const last: OddsSnapshot | undefined = snapshots[snapshots.length - 1];
  const kickOff = last === undefined ? null : kickOffText(last.start, layout.separator);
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
            Cote actuelle
          </DisplayText>
          <DisplayText family="Frijole" size={15} style={styles.centred}>
            {layout.oddsLine(last)}
          </DisplayText>
        </>
      )}
      {layout.charts.map((outcome) => {
        const [series, floor] = chartData(history, outcome);
        const title = `Variation de la cote ${outcome}`;
        return (
          <Pressable
            key={outcome}
            // Named by its content: the chart's title, the picture being hidden from it.
            accessibilityRole="button"
            // The very list of the history: the table reads the same points the chart drew.
            onPress={() => pushNamed(navigation, "/detailCote", series)}
          >
            <GraphicWidget series={series} floor={floor} title={title} />
          </Pressable>
        );
      })}
    </ScrollView>
  );
}

function MatchBody({ fetch, layout }: { fetch: Fetch; layout: MatchLayout }) {
  // Failures are never shown; this one line on every build is all that records them.
  if (fetch.failed) console.log("true");
  if (fetch.history === null) {
    return (
      <View style={styles.waiting}>
        <CircularProgressIndicator />
      </View>
    );
  }
  return <MatchContent history={fetch.history} layout={layout} />;
}

export function MatchPage({ marketId, layout }: { marketId: string; layout: MatchLayout }) {
  const controller = useBdController();
  const fetch = useOddsHistory(controller, marketId);
  return (
    <SafeAreaView edges={["top"]} style={styles.page}>
      <View style={styles.body}>
        <MatchBody fetch={fetch} layout={layout} />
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
});
