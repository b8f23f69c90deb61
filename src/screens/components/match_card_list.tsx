// The search list drawn by React: FlashList, which keeps a pool of cards and moves them to the
// rows coming into view. The phone's list; the browser has a list of its own (search_list.web.tsx).
import { FlashList } from "@shopify/flash-list";
import { memo, useCallback } from "react";
import { StyleSheet, Text, View, type ViewStyle } from "react-native";

import { datePart, timePart } from "../../view/format/date_text";
import { ownLayer } from "../../platform/own_layer";
import { PressTarget } from "../../platform/press_target";
import { colors } from "../../view/theme";
import type { ListedMatch, UpcomingMatch } from "../sport_search_filter";
import { oddsLine } from "./match_card_texts";
import { CARD_BACKGROUND, type SearchListProps } from "./search_list_types";

export function MatchCardList({ rows, onOpen }: SearchListProps) {
  const _listItem = useCallback(
    ({ item }: { item: ListedMatch }) => <MatchCard match={item} onOpen={onOpen} />,
    [onOpen],
  );
  return (
    <FlashList
      testID="search-list"
      style={styles.list}
      data={rows}
      keyExtractor={keyOf}
      renderItem={_listItem}
      keyboardShouldPersistTaps="handled"
      maintainVisibleContentPosition={NO_KEPT_POSITION}
    />
  );
}

/**
 * One card. A row never changes once loaded, so a card is drawn once for its row, however
 * often the list around it is drawn again (as on every keystroke); the list's pool draws it
 * again only when it moves the card to another row. Its tap target is the platform's lightest
 * (a plain box with a button's click and keys in the browser), its styles are made once.
 */
const MatchCard = memo(function MatchCard({
  match,
  onOpen,
}: {
  match: UpcomingMatch;
  onOpen: (match: UpcomingMatch) => void;
}) {
  return (
    <PressTarget
      testID={`match-${match.marketId}`}
      style={styles.card}
      onPress={() => onOpen(match)}
    >
      <View style={styles.dateLine}>
        <Text style={styles.text}>{datePart(match.end)}</Text>
        <Text style={styles.text}>{timePart(match.end)}</Text>
      </View>
      <Text style={styles.text}>
        {match.competition} <Text style={styles.bold}>{match.label}</Text>
      </Text>
      <Text style={styles.oddsLine}>{oddsLine(match)}</Text>
    </PressTarget>
  );
});

/**
 * FlashList by default keeps the first card in view where it is when the rows change: after a
 * letter erased, the wider list would open at that card, somewhere down, instead of at its
 * first row. The list's place stays put instead, at the top while the user types.
 */
const NO_KEPT_POSITION = { disabled: true } as const;

function keyOf(match: UpcomingMatch): string {
  // marketId is the table's primary key.
  return match.marketId;
}

const CARD: ViewStyle = {
  marginHorizontal: 10,
  marginVertical: 5,
  padding: 10,
  backgroundColor: CARD_BACKGROUND,
  borderRadius: 20,
};

const styles = StyleSheet.create({
  list: { flex: 1 },
  card: { ...CARD, ...ownLayer },
  dateLine: { flexDirection: "row", justifyContent: "space-between" },
  text: { color: colors.text },
  bold: { fontWeight: "bold" },
  oddsLine: { color: colors.text, textAlign: "center" },
});
