// Start-up and the root component. Placeholder wiring: the navigator and the shared
// BdController; analytics and the screen-view observer join it.
import { NavigationContainer } from "@react-navigation/native";
import { createNativeStackNavigator } from "@react-navigation/native-stack";
import { useState } from "react";
import { SafeAreaProvider } from "react-native-safe-area-context";

import { BdControllerProvider } from "./controllers/bd_context";
import { BdController } from "./controllers/bd_controller";
import type { StackParams } from "./routes";
import { CoinScreen } from "./screens/coin_screen";
import { DetailEvoutionCoteScreen } from "./screens/detail_evolution_cote_screen";
import { HomeScreen } from "./screens/home_screen";
import { MatchDeuxScreen } from "./screens/match_deux_screen";
import { MatchTroisScreen } from "./screens/match_trois_screen";
import { SportSearchScreen } from "./screens/sport_search_screen";

const Stack = createNativeStackNavigator<StackParams>();

export function MyApp() {
  const [bdController] = useState(() => new BdController());
  return (
    <SafeAreaProvider>
      <BdControllerProvider value={bdController}>
        <NavigationContainer documentTitle={{ formatter: () => "Vantelo Odrix" }}>
          <Stack.Navigator initialRouteName="Home" screenOptions={{ headerShown: false }}>
            <Stack.Screen
              name="Home"
              component={HomeScreen}
              initialParams={{ settings: { name: "/" } }}
            />
            <Stack.Screen name="Coin" component={CoinScreen} />
            <Stack.Screen name="SportSearch">
              {({ route }) => <SportSearchScreen sportId={route.params.sportId} />}
            </Stack.Screen>
            <Stack.Screen name="MatchDeux">
              {({ route }) => <MatchDeuxScreen marketId={route.params.marketId} />}
            </Stack.Screen>
            <Stack.Screen name="MatchTrois">
              {({ route }) => <MatchTroisScreen marketId={route.params.marketId} />}
            </Stack.Screen>
            <Stack.Screen
              name="DetailCote"
              options={{ headerShown: true, title: "Tabeau des variations de cote" }}
            >
              {({ route }) => <DetailEvoutionCoteScreen detailsCote={route.params.detailsCote} />}
            </Stack.Screen>
          </Stack.Navigator>
        </NavigationContainer>
      </BdControllerProvider>
    </SafeAreaProvider>
  );
}

export function Root() {
  return <MyApp />;
}
