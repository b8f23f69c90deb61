// One sport's upcoming matches, narrowed as the user types; a tap opens the match screen of
// the market's kind.
import { useCallback, useEffect, useMemo, useState } from "react";
import {
  FlatList,
  KeyboardAvoidingView,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type ListRenderItemInfo,
} from "react-native";
import Svg, { Path } from "react-native-svg";

import { useBdController } from "../controllers/bd_context";
import { datePart, timePart } from "../format/date_text";
import { oddsText } from "../format/odds_text";
import type { Value } from "../mysql";
import { pushNamed, useAppNavigation } from "../routes";
import { colors } from "../theme";
import { AppbarComponent } from "./components/appbarComponent";
import { getMatches, type MatchLoader } from "./sport_search_data";
import { searchResultList, type ListedMatch, type UpcomingMatch } from "./sport_search_filter";

export interface SportSearchScreenProps {
  sportId: number;
  /** Where the rows come from; keep it stable across renders, a new loader means a new load. */
  loadMatches?: MatchLoader;
}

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

export function SportSearchScreen({ sportId, loadMatches = getMatches }: SportSearchScreenProps) {
  // Looked up only so that a new controller starts a new load, as any changed input does.
  const bdController = useBdController();
  const navigation = useAppNavigation();

  const [_allMatches, setAllMatches] = useState<readonly ListedMatch[]>([]);
  // The field's value; `_onSearchChanged` is its change listener.
  const [_searchController, setSearchText] = useState("");
  // Recomputed on every change of the text or of the rows, before the rows arrive too.
  const _shownMatches = useMemo(
    () => searchResultList(_allMatches, _searchController),
    [_allMatches, _searchController],
  );

  const _onSearchChanged = useCallback((text: string) => setSearchText(text), []);
  const [focused, setFocused] = useState(false);

  useEffect(() => {
    // Cleared when the inputs change or the screen closes: a load started earlier, or one that
    // ends after the screen has gone, changes nothing.
    let current = true;
    async function getData2(id: number): Promise<"complete"> {
      const rows = await loadMatches(id);
      if (current) setAllMatches(rows);
      return "complete";
    }
    getData2(sportId).catch(() => {
      // A failed load is shown as nothing: the lists keep what they held and nothing retries.
    });
    return () => {
      current = false;
    };
  }, [sportId, bdController, loadMatches]);

  const _listItem = useCallback(
    (match: UpcomingMatch) => (
      <Pressable
        testID={`match-${match.marketId}`}
        accessibilityRole="button"
        style={styles.card}
        onPress={() =>
          match.nul === null
            ? pushNamed(navigation, "/matchDeux", match.marketId)
            : pushNamed(navigation, "/matchtrois", match.marketId)
        }
      >
        <View style={styles.dateLine}>
          <Text>{datePart(match.end)}</Text>
          <Text>{timePart(match.end)}</Text>
        </View>
        <Text>
          {match.competition} <Text style={styles.bold}>{match.label}</Text>
        </Text>
        <Text style={styles.oddsLine}>
          {`1 : ${odds(match.un)} / N : ${odds(match.nul)} / 2 : ${odds(match.deux)}`}
        </Text>
      </Pressable>
    ),
    [navigation],
  );

  const renderItem = useCallback(
    ({ item }: ListRenderItemInfo<ListedMatch>) => _listItem(item),
    [_listItem],
  );

  return (
    <View style={styles.screen}>
      {/* Edge-to-edge windows are not resized for the keyboard; the padding keeps the field and
          the list's last entries above it, while the donation bar stays under the keyboard. */}
      <KeyboardAvoidingView behavior="padding" style={styles.body}>
        <View style={[styles.field, focused && styles.fieldFocused]}>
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
        <FlatList
          testID="search-list"
          style={styles.list}
          data={_shownMatches}
          keyExtractor={keyOf}
          renderItem={renderItem}
          keyboardShouldPersistTaps="handled"
        />
      </KeyboardAvoidingView>
      <AppbarComponent />
    </View>
  );
}

function keyOf(match: UpcomingMatch): string {
  // marketId is the table's primary key.
  return match.marketId;
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  body: { flex: 1 },
  field: {
    marginTop: 25,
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
  card: {
    marginHorizontal: 10,
    marginVertical: 5,
    padding: 10,
    backgroundColor: CARD_BACKGROUND,
    borderRadius: 20,
  },
  dateLine: { flexDirection: "row", justifyContent: "space-between" },
  bold: { fontWeight: "bold" },
  oddsLine: { textAlign: "center" },
});
