// The first page: the app's name and the catalogue of seven sports. Everything on it is fixed,
// so it shows at once; a card opens the upcoming-match search of its sport.
import { ScrollView, StyleSheet, View, type ImageSourcePropType } from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";

import { APP_NAME_LINES } from "../view/display_texts";
import { SPORT_IDS } from "../shared/domain";
import { DisplayText } from "../platform/fonts/display_text";
import { pushNamed, useAppNavigation } from "../navigation/routes";
import { colors } from "../view/theme";
import { AppbarComponent } from "./components/appbarComponent";
import { CARD_PICTURES } from "./components/card_pictures";
import { SearchCardSport, type SportCardFace } from "./components/search_card_sport";
import { SearchCardSportUn } from "./components/search_card_sport_un";

/**
 * What one catalogue entry needs to draw its card and open its search. The two colours are chosen
 * together, so that the label stays readable on the card.
 */
export interface SportCard {
  label: string;
  picture: ImageSourcePropType;
  cardColor: string;
  textColor: string;
  /**
   * Not shown on the card: it is handed to the search route when the card is pressed, and tells it
   * which sport to list.
   */
  sportId: number;
}

const WHITE = "#FFFFFF";
const BLACK = "#000000";

/** In display order: three rows of two, then one alone. Labels are shown as written here. */
export const SPORT_CATALOGUE: readonly SportCard[] = [
  {
    label: "Football",
    picture: CARD_PICTURES.football,
    cardColor: "#15464E",
    textColor: WHITE,
    sportId: SPORT_IDS.football,
  },
  {
    label: "Tennis",
    picture: CARD_PICTURES.tennis,
    cardColor: "#C9E193",
    textColor: BLACK,
    sportId: SPORT_IDS.tennis,
  },
  {
    label: "Basketball",
    picture: CARD_PICTURES.basketball,
    cardColor: "#00B7B7",
    textColor: WHITE,
    sportId: SPORT_IDS.basketball,
  },
  {
    label: "hockey",
    picture: CARD_PICTURES.hockey,
    cardColor: "#B6DDDF",
    textColor: BLACK,
    sportId: SPORT_IDS.hockey,
  },
  {
    label: "Hanball",
    picture: CARD_PICTURES.handball,
    cardColor: "#B6DDDF",
    textColor: BLACK,
    sportId: SPORT_IDS.handball,
  },
  {
    label: "Volleyball",
    picture: CARD_PICTURES.volleyball,
    cardColor: "#C9E193",
    textColor: BLACK,
    sportId: SPORT_IDS.volleyball,
  },
  {
    label: "Rugby",
    picture: CARD_PICTURES.rugby,
    cardColor: "#B6DDDF",
    textColor: BLACK,
    sportId: SPORT_IDS.rugby,
  },
];

/**
 * Turns each catalogue entry into a card face with its own press action, then lays the faces out
 * under the two lines of the name. Nothing is fetched or awaited, so the first render is already
 * complete.
 */
export function HomeScreen() {
  const navigation = useAppNavigation();
  // The inset pads the page rather than the scrolled content, so cards scrolling up stay below the
  // status bar.
  const { top } = useSafeAreaInsets();
  // Names are bound by position, not by sport: moving an entry in the catalogue moves its card,
  // whatever the variable is called. The list and these seven names must change together, since an
  // eighth entry would be mapped but have no place in the layout below.
  const [foot, tennis, basketball, hockey, handball, volleyball, rugby] = SPORT_CATALOGUE.map(
    (sport): SportCardFace => ({
      picture: sport.picture,
      label: sport.label,
      cardColor: sport.cardColor,
      textColor: sport.textColor,
      // Each closure keeps its own entry's id, so the Tennis card pushes the search with
      // SPORT_IDS.tennis.
      onPress: () => pushNamed(navigation, "/sport", sport.sportId),
    }),
  );
  return (
    <View style={[styles.page, { paddingTop: top }]}>
      <ScrollView style={styles.list} contentContainerStyle={styles.content}>
        <View style={{ height: 15 }} />
        <DisplayText family="BungeeInline" size={35} style={styles.heading}>
          {APP_NAME_LINES[0]}
        </DisplayText>
        <DisplayText family="BungeeInline" size={35} style={styles.heading}>
          {APP_NAME_LINES[1]}
        </DisplayText>
        <View style={{ height: 10 }} />
        <SearchCardSport left={foot} right={tennis} />
        <SearchCardSport left={basketball} right={hockey} />
        <SearchCardSport left={handball} right={volleyball} />
        <SearchCardSportUn card={rugby} />
      </ScrollView>
      <AppbarComponent />
    </View>
  );
}

/**
 * Both the page and the list take flex 1: the page fills the screen, and the list takes the height
 * that the bar below it leaves, scrolling when the cards need more.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  list: { flex: 1 },
  content: { paddingHorizontal: 10 },
  heading: { textAlign: "center", color: colors.text },
});
