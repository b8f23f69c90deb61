// One sport's upcoming matches, narrowed as the user types; a tap opens the match screen of
// the market's kind.
import { FlashList } from "@shopify/flash-list";
import { memo, useCallback, useDeferredValue, useMemo, useState } from "react";
import {
  FlatList,
  KeyboardAvoidingView,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type ViewStyle,
} from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";
import Svg, { Path } from "react-native-svg";

import { useBdController } from "../controllers/bd_context";
import { datePart, timePart } from "../format/date_text";
import { oddsText } from "../format/odds_text";
import type { RowValue as Value } from "../domain";
import { readUpcomingMatches, type MatchLoader } from "../odds_reads";
import { pushNamed, useAppNavigation } from "../routes";
import { ownLayer } from "../platform/own_layer";
import { PressTarget } from "../platform/press_target";
import { colors } from "../theme";
import { AppbarComponent } from "./components/appbarComponent";
import { searchResultList, type ListedMatch, type UpcomingMatch } from "./sport_search_filter";
import { useLatestFetch } from "./use_latest_fetch";

export interface SportSearchScreenProps {
  sportId: number;
  /** Where the rows come from; keep it stable across renders, a new loader means a new load. */
  loadMatches?: MatchLoader;
}

const NO_MATCHES: readonly ListedMatch[] = [];

/** Material blue-grey 100. */
const CARD_BACKGROUND = "#CFD8DC";

function odds(value: Value): string {
  return typeof value === "number" || value === null ? oddsText(value) : String(value);
}

function SearchIcon() {
  // Material "search" glyph, 24 units square. Decoration only: the field beside it is named, so
  // the picture is hidden from screen readers.
  return (
    <View aria-hidden>
      <Svg width={24} height={24} viewBox="0 0 24 24" accessible={false}>
        <Path
          fill="#757575"
          d="M15.5 14h-.79l-.28-.27A6.47 6.47 0 0 0 16 9.5 6.5 6.5 0 1 0 9.5 16c1.61 0 3.09-.59 4.23-1.57l.27.28v.79l5 4.99L20.49 19l-4.99-5zm-6 0C7.01 14 5 11.99 5 9.5S7.01 5 9.5 5 14 7.01 14 9.5 11.99 14 9.5 14z"
        />
      </Svg>
    </View>
  );
}

export function SportSearchScreen({
  sportId,
  loadMatches = readUpcomingMatches,
}: SportSearchScreenProps) {
  // Looked up only so that a new controller starts a new load, as any changed input does.
  const bdController = useBdController();
  const navigation = useAppNavigation();
  // Edge to edge: the field keeps its 25 below the status bar or the camera cut-out.
  const { top } = useSafeAreaInsets();

  // Every row of the last completed load. A new load starts when the sport, the controller or
  // the loader changes; only the latest started may set the rows, and a failed one leaves them.
  const _allMatches =
    useLatestFetch(
      async function getData2(): Promise<readonly ListedMatch[]> {
        return loadMatches(sportId);
      },
      [sportId, bdController, loadMatches],
      { onFailure: "keep" },
    ).value ?? NO_MATCHES;
  // The field's value; `_onSearchChanged` is its change listener.
  const [_searchController, setSearchText] = useState("");
  // A keystroke draws the field at once; the list narrowed to the new text follows in a
  // render of its own right after, which React drops for a newer keystroke that comes first,
  // so typing never waits for the list. (A comparison build filters in the keystroke's render.)
  const deferredText = useDeferredValue(_searchController);
  const listedText = EARLIER_CARDS ? _searchController : deferredText;
  // Recomputed on every change of the text or of the rows, before the rows arrive too.
  const filtered = useMemo(
    () => searchResultList(_allMatches, listedText),
    [_allMatches, listedText],
  );
  // A keystroke that leaves the same rows (the first letters of a word most rows contain)
  // keeps the list's rows as they are, so the list has nothing to lay out again.
  const [_shownMatches, setShownMatches] = useState(filtered);
  if (filtered !== _shownMatches && !sameRows(filtered, _shownMatches)) setShownMatches(filtered);

  const _onSearchChanged = useCallback((text: string) => setSearchText(text), []);
  const [focused, setFocused] = useState(false);

  const openMatch = useCallback(
    (match: UpcomingMatch) =>
      match.nul === null
        ? pushNamed(navigation, "/matchDeux", match.marketId)
        : pushNamed(navigation, "/matchtrois", match.marketId),
    [navigation],
  );

  const _listItem = useCallback(
    ({ item }: { item: ListedMatch }) => <MatchCard match={item} onOpen={openMatch} />,
    [openMatch],
  );

  // Made again only when the rows change: a keystroke's own render, which draws the field, then
  // leaves the list and its pool of cards alone (React skips an element it has already drawn).
  const list = useMemo(
    () => (
      <List
        testID="search-list"
        style={styles.list}
        data={_shownMatches}
        keyExtractor={keyOf}
        renderItem={_listItem}
        keyboardShouldPersistTaps="handled"
        {...LIST_SETTINGS}
      />
    ),
    [_shownMatches, _listItem],
  );

  return (
    <View style={styles.screen}>
      {/* Edge-to-edge windows are not resized for the keyboard; the padding keeps the field and
          the list's last entries above it, while the donation bar stays under the keyboard. */}
      <KeyboardAvoidingView behavior="padding" style={styles.body}>
        <View style={[styles.field, { marginTop: 25 + top }, focused && styles.fieldFocused]}>
          <SearchIcon />
          <TextInput
            testID="search-field"
            // Heard, never shown: the field has no hint and no label on screen.
            accessibilityLabel="Rechercher une équipe ou une compétition"
            style={styles.input}
            value={_searchController}
            onChangeText={_onSearchChanged}
            onFocus={() => setFocused(true)}
            onBlur={() => setFocused(false)}
            multiline={false}
            autoCorrect={false}
          />
        </View>
        {list}
      </KeyboardAvoidingView>
      <AppbarComponent />
    </View>
  );
}

/**
 * The list that windows the cards: FlashList, which keeps a pool of cards and moves them to
 * the rows coming into view. Two comparison builds for the scroll benchmark's side-by-side
 * run, and nothing else, set EXPO_PUBLIC_SEARCH_LIST: "flat" makes React Native's FlatList
 * with the earlier cards, "flash-earlier-cards" FlashList with them; the earlier cards are
 * Pressables with their styles combined at each draw, and the list narrowed in the keystroke's
 * own render.
 */
const SEARCH_LIST = process.env.EXPO_PUBLIC_SEARCH_LIST;
const EARLIER_CARDS = SEARCH_LIST === "flat" || SEARCH_LIST === "flash-earlier-cards";
const List = SEARCH_LIST === "flat" ? FlatList : FlashList;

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
      <Text style={styles.oddsLine}>
        {`1 : ${odds(match.un)} / N : ${odds(match.nul)} / 2 : ${odds(match.deux)}`}
      </Text>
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
      <Text style={[styles.text, styles.centred]}>
        {`1 : ${odds(match.un)} / N : ${odds(match.nul)} / 2 : ${odds(match.deux)}`}
      </Text>
    </Pressable>
  );
}

function sameRows(a: readonly ListedMatch[], b: readonly ListedMatch[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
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
  screen: { flex: 1, backgroundColor: colors.background },
  body: { flex: 1 },
  field: {
    flexDirection: "row",
    alignItems: "center",
    paddingHorizontal: 12,
    borderBottomWidth: 1,
    borderBottomColor: "#0000006B",
  },
  // The underline shows focus, as on the phone; the browser's own focus box is not wanted.
  fieldFocused: { borderBottomWidth: 2, borderBottomColor: colors.primary },
  input: {
    flex: 1,
    marginLeft: 12,
    paddingVertical: 12,
    fontSize: 16,
    color: colors.text,
    outlineStyle: "solid",
    outlineWidth: 0,
  },
  list: { flex: 1 },
  card: { ...CARD, ...ownLayer },
  earlierCard: CARD,
  dateLine: { flexDirection: "row", justifyContent: "space-between" },
  text: { color: colors.text },
  bold: { fontWeight: "bold" },
  oddsLine: { color: colors.text, textAlign: "center" },
  centred: { textAlign: "center" },
});
