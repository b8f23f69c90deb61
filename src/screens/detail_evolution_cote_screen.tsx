// Placeholder until this screen is built.
import { Text, View } from "react-native";
import type { OddsPoint } from "../controllers/bd_controller";

export function DetailEvoutionCoteScreen(props: { detailsCote: OddsPoint[] }) {
  return (
    <View>
      <Text>DetailEvoutionCoteScreen {String(props.detailsCote.length)}</Text>
    </View>
  );
}
