// Placeholder until this screen is built.
import { Text, View } from "react-native";

export function SportSearchScreen(props: { sportId: number }) {
  return (
    <View>
      <Text>SportSearchScreen {props.sportId}</Text>
    </View>
  );
}
