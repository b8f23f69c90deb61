// One sport's upcoming matches, narrowed as the user types; a tap opens the match screen of
// the market's kind.
import { memo, useCallback, useMemo, useState } from "react";
import { KeyboardAvoidingView, StyleSheet, TextInput, View } from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";
import Svg, { Path } from "react-native-svg";

import { useBdController } from "../controllers/bd_context";
import { useListedText } from "../platform/listed_text";
import { readUpcomingMatches, type MatchLoader } from "../data/odds_reads";
import { pushNamed, useAppNavigation } from "../navigation/routes";
import { colors } from "../view/theme";
import { AppbarComponent } from "./components/appbarComponent";
import { SearchList } from "./components/search_list";
import { searchResultList, type ListedMatch, type UpcomingMatch } from "./sport_search_filter";
import { useLatestFetch } from "./use_latest_fetch";

export interface SportSearchScreenProps {
  sportId: number;
  /** Where the rows come from; keep it stable across renders, a new loader means a new load. */
  loadMatches?: MatchLoader;
}

const NO_MATCHES: readonly ListedMatch[] = [];

// Drawn once: a keystroke draws the field again, not the picture beside it.
const SearchIcon = memo(function SearchIcon() {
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
});

/** The donation bar, which a keystroke's render of the screen leaves as it is. */
const DonationBar = memo(AppbarComponent);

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
  // render of its own, so typing never waits for the list.
  const listedText = useListedText(_searchController);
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

  // Made again only when the rows change: a keystroke's own render, which draws the field, then
  // leaves the list and its pool of cards alone (React skips an element it has already drawn).
  const list = useMemo(
    () => <SearchList rows={_shownMatches} onOpen={openMatch} />,
    [_shownMatches, openMatch],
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
      <DonationBar />
    </View>
  );
}

function sameRows(a: readonly ListedMatch[], b: readonly ListedMatch[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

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
});
