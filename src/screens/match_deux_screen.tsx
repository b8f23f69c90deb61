// Placeholder until this screen is built.
import { Text, View } from "react-native";

export function MatchDeuxScreen(props: { marketId: string }) {
  return (
    <View>
      <Text>MatchDeuxScreen {String(props.marketId.length)}</Text>
    </View>
  );
}
