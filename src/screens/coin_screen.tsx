// Placeholder until this screen is built.
import { Text, View } from "react-native";

export function CoinScreen() {
  return (
    <View>
      <Text>CoinScreen</Text>
    </View>
  );
}
