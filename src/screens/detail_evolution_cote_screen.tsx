// The table of one outcome's odds changes: each point at which the odds moved, shown three
// seconds after the screen opens.
import { useCallback, useEffect, useRef, useState } from "react";
import { FlatList, ScrollView, StyleSheet, Text, useWindowDimensions, View } from "react-native";

import { useBdController } from "../controllers/bd_context";
import { useRoute } from "@react-navigation/native";

import { hasDraw, outcomeSeries, type OddsPoint } from "../shared/domain";
import { oddsText } from "../view/format/odds_text";
import { cardElevation1 } from "../platform/card_elevation";
import { correctMatchKind, useAppNavigation, type ReopenedTable } from "../navigation/routes";
import { colors } from "../view/theme";
import { AppbarComponent } from "./components/appbarComponent";
import { LinearProgressIndicator } from "./components/progress_indicators";

export type OddsChangeRow = { date: string; cote: string };

export interface ColumnHeader {
  text: string;
  value: keyof OddsChangeRow;
  align: "left";
  sortable: boolean;
  editable: boolean;
  show: boolean;
  /** Share of the line's width left after the check box. */
  flex: number;
}

const HEADERS: readonly ColumnHeader[] = [
  {
    text: "Date",
    value: "date",
    align: "left",
    sortable: false,
    editable: false,
    show: true,
    flex: 1,
  },
  {
    text: "Cote",
    value: "cote",
    align: "left",
    sortable: false,
    editable: false,
    show: true,
    flex: 2,
  },
];

const FILL_DELAY_MS = 3000;
/** What a screen reader calls the table: the page's title. */
const TABLE_NAME = "Tabeau des variations de cote";
const CARD_HEIGHT = 700;
const WIDE_FROM = 992;
const RULE = "#E0E0E0";

/** A row per change: the first point unless its odds are exactly 0, then every move away from the last listed odds. */
export function oddsChanges(points: readonly OddsPoint[]): OddsChangeRow[] {
  const rows: OddsChangeRow[] = [];
  let previous = 0.0;
  for (const point of points) {
    if (point.Cote === previous) continue;
    previous = point.Cote;
    rows.push({ date: point.Date, cote: oddsText(point.Cote) });
  }
  return rows;
}

export type DetailEvoutionCoteScreenProps =
  | { detailsCote: OddsPoint[]; reopened?: undefined }
  | { detailsCote?: undefined; reopened: ReopenedTable };

/**
 * The series of a table page reopened from its address (the web only): read again from the
 * market's history, null until it arrives (and for good if the read fails, which leaves the
 * progress bar, as a waiting page does).
 */
function useReopenedSeries(reopened: ReopenedTable | undefined): OddsPoint[] | null {
  const controller = useBdController();
  const navigation = useAppNavigation();
  const routeKey = useRoute().key;
  const [series, setSeries] = useState<OddsPoint[] | null>(null);
  const marketId = reopened?.marketId;
  const outcome = reopened?.outcome;
  useEffect(() => {
    if (marketId === undefined || outcome === undefined) return undefined;
    let latest = true;
    controller.getDataMarketId(marketId).then(
      (history) => {
        if (!latest) return;
        // The match page beneath came from the same address and is drawn only when shown: the
        // data read here corrects its kind now, and with it this page's address.
        const state = navigation.getState();
        const below = state.routes[state.routes.findIndex((r) => r.key === routeKey) - 1];
        const draw = hasDraw(history);
        if (below?.name === "MatchDeux" || below?.name === "MatchTrois") {
          correctMatchKind(navigation, below.key, marketId, draw);
        }
        // The address names the draw's table of a market without a draw: there is no such
        // page, and the match's page, of the kind its data shows, is shown in its place (the
        // page beneath, reached by a back action, which the browser takes as its Back).
        if (outcome === "N" && !draw && navigation.isFocused()) {
          navigation.goBack();
          return;
        }
        setSeries(outcomeSeries(history, outcome)[0]);
      },
      () => {},
    );
    return () => {
      latest = false;
    };
  }, [controller, marketId, outcome, navigation, routeKey]);
  return series;
}

export function DetailEvoutionCoteScreen({ detailsCote, reopened }: DetailEvoutionCoteScreenProps) {
  const [_headers] = useState<readonly ColumnHeader[]>(HEADERS);
  const [_source, setSource] = useState<OddsChangeRow[]>([]);
  const [_selectedRows] = useState<OddsChangeRow[]>([]);
  const [_isLoading, setIsLoading] = useState(true);
  const fillTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const [delayOver, setDelayOver] = useState(false);
  const { width } = useWindowDimensions();
  const reread = useReopenedSeries(reopened);
  const series = detailsCote ?? reread;

  const _generateData = useCallback(() => oddsChanges(series ?? []), [series]);

  // `_isLoading` is true from the state's making, so the fill is all there is to start.
  const _initData = useCallback(async () => {
    fillTimer.current = setTimeout(() => {
      fillTimer.current = null;
      setDelayOver(true);
    }, FILL_DELAY_MS);
  }, []);

  // The fill, once the delay is over and the series is there (at once for a pushed series; a
  // reopened page's may come later).
  const filled = useRef(false);
  useEffect(() => {
    if (!delayOver || series === null || filled.current) return;
    filled.current = true;
    const rows = _generateData();
    setSource((source) => [...source, ...rows]);
    setIsLoading(false);
  }, [delayOver, series, _generateData]);

  useEffect(() => {
    void _initData();
    // A screen closed before the delay ends must not be filled: the timer dies with it.
    return () => {
      if (fillTimer.current !== null) clearTimeout(fillTimer.current);
      fillTimer.current = null;
    };
  }, [_initData]);

  const table = {
    headers: _headers,
    source: _source,
    selected: _selectedRows,
    loading: _isLoading,
  };
  return (
    <View style={styles.page}>
      <ScrollView style={styles.body} contentContainerStyle={styles.bodyContent}>
        <View testID="table-card" style={[styles.card, cardElevation1]}>
          {width > WIDE_FROM ? <WideTable {...table} /> : <NarrowTable {...table} />}
        </View>
      </ScrollView>
      <AppbarComponent />
    </View>
  );
}

interface TableProps {
  headers: readonly ColumnHeader[];
  source: OddsChangeRow[];
  selected: OddsChangeRow[];
  loading: boolean;
}

function shown(headers: readonly ColumnHeader[]): readonly ColumnHeader[] {
  return headers.filter((header) => header.show);
}

/** Phones: one list, a block per row, each column's title at the left and value at the right. */
function NarrowTable({ headers, source, loading }: TableProps) {
  const columns = shown(headers);
  return (
    <FlatList
      style={styles.fill}
      nestedScrollEnabled
      // The rows scroll inside the card: focusable, so that the keyboard can scroll them too.
      tabIndex={0}
      role="table"
      aria-label={TABLE_NAME}
      data={source}
      keyExtractor={(_, index) => String(index)}
      ListHeaderComponent={loading ? <ProgressRow /> : null}
      renderItem={({ item }) => (
        <View testID="odds-row" role="row" style={styles.block}>
          {columns.map((column) => (
            <View key={column.value} role="cell" style={styles.blockLine}>
              <Text style={styles.title}>{column.text}</Text>
              <Text style={styles.value}>{item[column.value]}</Text>
            </View>
          ))}
        </View>
      )}
    />
  );
}

/** Wide screens: a header line with the select-all box, then one line per row. */
function WideTable({ headers, source, selected, loading }: TableProps) {
  const columns = shown(headers);
  const allSelected = source.length > 0 && source.every((row) => selected.includes(row));
  return (
    <View style={styles.fill} role="table" aria-label={TABLE_NAME}>
      <View testID="table-header" role="row" style={styles.line}>
        <View role="columnheader">
          <CheckBox checked={allSelected} label="Toutes les lignes" />
        </View>
        {columns.map((column) => (
          <Text
            key={column.value}
            role="columnheader"
            style={[styles.title, styles.cell, { flex: column.flex }]}
          >
            {column.text}
          </Text>
        ))}
      </View>
      {loading && <ProgressRow />}
      {source.length > 0 && (
        <FlatList
          style={styles.fill}
          nestedScrollEnabled
          // One tab stop for all the rows and their boxes, which take no focus of their own.
          tabIndex={0}
          role="rowgroup"
          data={source}
          keyExtractor={(_, index) => String(index)}
          renderItem={({ item, index }) => (
            <View testID="odds-row" role="row" style={styles.line}>
              <View role="cell">
                <CheckBox checked={selected.includes(item)} label={`Ligne ${index + 1}`} />
              </View>
              {columns.map((column) => (
                <Text
                  key={column.value}
                  role="cell"
                  style={[styles.value, styles.cell, { flex: column.flex }]}
                >
                  {item[column.value]}
                </Text>
              ))}
            </View>
          )}
        />
      )}
    </View>
  );
}

/** The loading bar, inside the table as a row of its own so that the table holds rows only. */
function ProgressRow() {
  return (
    <View role="row">
      <View role="cell">
        <LinearProgressIndicator />
      </View>
    </View>
  );
}

/**
 * A material check box that only shows its state: selection is not offered here. Read by a
 * screen reader in its cell, but no stop for Tab: a box per row would make Tab walk them all.
 */
function CheckBox({ checked, label }: { checked: boolean; label: string }) {
  return (
    <View
      accessible
      focusable={false}
      accessibilityRole="checkbox"
      // Heard only: the box has no text of its own.
      accessibilityLabel={label}
      accessibilityState={{ checked }}
      // The browser reads the state from this one.
      aria-checked={checked}
      style={[styles.box, checked && styles.boxChecked]}
    >
      {checked && <Text style={styles.tick}>✓</Text>}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  body: { flex: 1 },
  bodyContent: { padding: 4 },
  card: {
    height: CARD_HEIGHT,
    backgroundColor: colors.surface,
    borderRadius: 4,
    overflow: "hidden",
  },
  fill: { flex: 1 },
  block: {
    paddingHorizontal: 16,
    paddingVertical: 8,
    borderBottomWidth: 1,
    borderBottomColor: RULE,
  },
  blockLine: {
    flexDirection: "row",
    justifyContent: "space-between",
    alignItems: "center",
    minHeight: 32,
  },
  line: {
    flexDirection: "row",
    alignItems: "center",
    minHeight: 48,
    paddingHorizontal: 16,
    borderBottomWidth: 1,
    borderBottomColor: RULE,
  },
  cell: { textAlign: "left", paddingLeft: 24 },
  title: { fontSize: 12, fontWeight: "500", color: "#0000008A" },
  value: { fontSize: 13, color: colors.text },
  box: {
    width: 18,
    height: 18,
    borderWidth: 2,
    borderRadius: 2,
    borderColor: "#0000008A",
    alignItems: "center",
    justifyContent: "center",
  },
  boxChecked: { backgroundColor: colors.primary, borderColor: colors.primary },
  tick: { color: colors.surface, fontSize: 12, lineHeight: 14 },
});
