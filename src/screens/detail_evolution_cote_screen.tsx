// The table of one outcome's odds changes: each point at which the odds moved, shown three
// seconds after the screen opens.
import { useCallback, useEffect, useRef, useState } from "react";
import { FlatList, ScrollView, StyleSheet, Text, useWindowDimensions, View } from "react-native";

import type { OddsPoint } from "../domain";
import { oddsText } from "../format/odds_text";
import { cardElevation1 } from "../platform/card_elevation";
import { colors } from "../theme";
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

export function DetailEvoutionCoteScreen({ detailsCote }: { detailsCote: OddsPoint[] }) {
  const [_headers] = useState<readonly ColumnHeader[]>(HEADERS);
  const [_source, setSource] = useState<OddsChangeRow[]>([]);
  const [_selectedRows] = useState<OddsChangeRow[]>([]);
  const [_isLoading, setIsLoading] = useState(true);
  const fillTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const { width } = useWindowDimensions();

  const _generateData = useCallback(() => oddsChanges(detailsCote), [detailsCote]);

  // `_isLoading` is true from the state's making, so the fill is all there is to start.
  const _initData = useCallback(async () => {
    fillTimer.current = setTimeout(() => {
      fillTimer.current = null;
      const rows = _generateData();
      setSource((source) => [...source, ...rows]);
      setIsLoading(false);
    }, FILL_DELAY_MS);
  }, [_generateData]);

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
      data={source}
      keyExtractor={(_, index) => String(index)}
      ListHeaderComponent={loading ? <LinearProgressIndicator /> : null}
      renderItem={({ item }) => (
        <View testID="odds-row" style={styles.block}>
          {columns.map((column) => (
            <View key={column.value} style={styles.blockLine}>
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
    <View style={styles.fill}>
      <View testID="table-header" style={styles.line}>
        <CheckBox checked={allSelected} label="Toutes les lignes" />
        {columns.map((column) => (
          <Text key={column.value} style={[styles.title, styles.cell, { flex: column.flex }]}>
            {column.text}
          </Text>
        ))}
      </View>
      {loading && <LinearProgressIndicator />}
      {source.length > 0 && (
        <FlatList
          style={styles.fill}
          nestedScrollEnabled
          tabIndex={0}
          data={source}
          keyExtractor={(_, index) => String(index)}
          renderItem={({ item, index }) => (
            <View testID="odds-row" style={styles.line}>
              <CheckBox checked={selected.includes(item)} label={`Ligne ${index + 1}`} />
              {columns.map((column) => (
                <Text key={column.value} style={[styles.value, styles.cell, { flex: column.flex }]}>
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

/** A material check box that only shows its state: selection is not offered here. */
function CheckBox({ checked, label }: { checked: boolean; label: string }) {
  return (
    <View
      accessible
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
