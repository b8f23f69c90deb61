// Placeholder until this screen is built.
import { Text, View } from "react-native";

export function MatchTroisScreen(props: { marketId: string }) {
  return (
    <View>
      <Text>MatchTroisScreen {String(props.marketId.length)}</Text>
    </View>
  );
}
