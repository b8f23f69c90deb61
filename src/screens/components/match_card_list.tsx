// The search list drawn by React: FlashList, which keeps a pool of cards and moves them to the
// rows coming into view. The phone's list, and in the browser the comparison builds' lists.
import { FlashList } from "@shopify/flash-list";
import { memo, useCallback } from "react";
import { FlatList, Pressable, StyleSheet, Text, View, type ViewStyle } from "react-native";

import { datePart, timePart } from "../../format/date_text";
import { ownLayer } from "../../platform/own_layer";
import { PressTarget } from "../../platform/press_target";
import { colors } from "../../theme";
import type { ListedMatch, UpcomingMatch } from "../sport_search_filter";
import { oddsLine } from "./match_card_texts";
import { CARD_BACKGROUND, type SearchListProps } from "./search_list_types";

/**
 * Two comparison builds for the scroll benchmark's side-by-side run, and nothing else, set
 * EXPO_PUBLIC_SEARCH_LIST to one of these: "flat" makes React Native's FlatList with the earlier
 * cards, "flash-earlier-cards" FlashList with them; the earlier cards are Pressables with their
 * styles combined at each draw, and the list narrowed in the keystroke's own render.
 */
export const EARLIER_CARDS =
  process.env.EXPO_PUBLIC_SEARCH_LIST === "flat" ||
  process.env.EXPO_PUBLIC_SEARCH_LIST === "flash-earlier-cards";
const List = process.env.EXPO_PUBLIC_SEARCH_LIST === "flat" ? FlatList : FlashList;

export function MatchCardList({ rows, onOpen }: SearchListProps) {
  const _listItem = useCallback(
    ({ item }: { item: ListedMatch }) => <MatchCard match={item} onOpen={onOpen} />,
    [onOpen],
  );
  return (
    <List
      testID="search-list"
      style={styles.list}
      data={rows}
      keyExtractor={keyOf}
      renderItem={_listItem}
      keyboardShouldPersistTaps="handled"
      {...LIST_SETTINGS}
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
  if (EARLIER_CARDS) return <EarlierCard match={match} onOpen={onOpen} />;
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

/** The card as the comparison builds draw it. */
function EarlierCard({
  match,
  onOpen,
}: {
  match: UpcomingMatch;
  onOpen: (match: UpcomingMatch) => void;
}) {
  return (
    <Pressable
      testID={`match-${match.marketId}`}
      accessibilityRole="button"
      style={styles.earlierCard}
      onPress={() => onOpen(match)}
    >
      <View style={styles.dateLine}>
        <Text style={styles.text}>{datePart(match.end)}</Text>
        <Text style={styles.text}>{timePart(match.end)}</Text>
      </View>
      <Text style={styles.text}>
        {match.competition} <Text style={styles.bold}>{match.label}</Text>
      </Text>
      <Text style={[styles.text, styles.centred]}>{oddsLine(match)}</Text>
    </Pressable>
  );
}

/**
 * FlashList by default keeps the first card in view where it is when the rows change: after a
 * letter erased, the wider list would open at that card, somewhere down, instead of at its
 * first row. The list's place stays put instead, at the top while the user types.
 */
const LIST_SETTINGS: object = EARLIER_CARDS
  ? {}
  : { maintainVisibleContentPosition: { disabled: true } };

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
  earlierCard: CARD,
  dateLine: { flexDirection: "row", justifyContent: "space-between" },
  text: { color: colors.text },
  bold: { fontWeight: "bold" },
  oddsLine: { color: colors.text, textAlign: "center" },
  centred: { textAlign: "center" },
});
