// Start-up and the root component. Start-up brings analytics up and waits for it before the
// first screen exists; MyApp then publishes the shared services (analytics, the screen-view
// observer, the one BdController, outermost first) and owns the one native stack.
import {
  DefaultTheme,
  NavigationContainer,
  useIsFocused,
  useNavigationContainerRef,
  type InitialState,
  type Theme,
} from "@react-navigation/native";
import { createNativeStackNavigator } from "@react-navigation/native-stack";
import { StatusBar } from "expo-status-bar";
import { startTransition, useEffect, useRef, useState, type ReactNode } from "react";
import { StyleSheet, View } from "react-native";
import { SafeAreaProvider } from "react-native-safe-area-context";

import {
  AnalyticsObserver,
  AnalyticsObserverProvider,
  AnalyticsProvider,
} from "./navigation/analytics_observer";
import { BdControllerProvider } from "./controllers/bd_context";
import { BdController } from "./controllers/bd_controller";
import { createAnalytics, type Analytics } from "./platform/analytics";
import { initialSafeAreaMetrics } from "./platform/safe_area";
import { addressOfState, stackOfAddress } from "./navigation/page_addresses";
import { makePageHistory } from "./platform/history";
import { resolveRoute, type StackParams } from "./navigation/routes";
import {
  CoinScreen,
  DetailEvoutionCoteScreen,
  MatchDeuxScreen,
  MatchTroisScreen,
  SportSearchScreen,
} from "./chunks/later_screens";
import { HomeScreen } from "./screens/home_screen";
import { colors } from "./view/theme";

export const APP_TITLE = "Vantelo Odrix";

/**
 * Light theme on the Material blue swatch. The toolkit's own texts (back-button labels and
 * the like) stay in their built-in US English: nothing localises them.
 */
export const navigationTheme: Theme = {
  ...DefaultTheme,
  dark: false,
  colors: {
    ...DefaultTheme.colors,
    primary: colors.primary,
    background: colors.background,
    card: colors.surface,
    text: colors.text,
  },
};

const Stack = createNativeStackNavigator<StackParams>();
// The browser's history follows the app's page addresses; on the phone it does nothing.
const pageHistory = makePageHistory<StackParams>({ stackOfAddress, addressOfState });

/**
 * One page of the stack. Focus moves into it when it comes into view after a page change, so
 * that a screen reader reads the new page and Tab goes on from its top, and back to where it was
 * when the page comes back; a covered page keeps its scroll. The frame itself draws nothing and
 * takes the whole page, as the screen inside it does.
 */
function Page({ children }: { children: ReactNode }) {
  const frame = useRef<View>(null);
  pageHistory.usePageFocus(frame);
  pageHistory.useKeptScroll(frame);
  // A page is drawn from the first time it is shown. Pushed pages are shown at once; the pages
  // an address opens beneath its own (home, a table's match) wait until Back reaches them, so
  // that opening a match at its address does not also load home's pictures and faces.
  const focused = useIsFocused();
  const [shown, setShown] = useState(focused);
  if (focused && !shown) setShown(true);
  return (
    <View ref={frame} tabIndex={-1} style={styles.page}>
      {shown ? children : null}
    </View>
  );
}

const styles = StyleSheet.create({
  // Focus lands on the frame only to start reading there: no ring around the whole page.
  page: { flex: 1, outlineWidth: 0 },
});

/**
 * The first page is "/" as if pushed by name. Not `initialParams`: the navigator merges those
 * into every later push of the same screen, and would give the unnamed home pages of unknown
 * route names the name "/" too.
 */
const INITIAL_STATE: InitialState = {
  routes: [{ name: "Home", params: resolveRoute("/").params }],
};

interface Services {
  analytics: Analytics;
  observer: AnalyticsObserver;
  bdController: BdController;
}

function createServices(analytics: Analytics): Services {
  // In this order: the observer reports through the analytics handle it is given.
  const observer = new AnalyticsObserver(analytics);
  const bdController = new BdController();
  return { analytics, observer, bdController };
}

export interface MyAppProps {
  /** An initialised analytics handle; start-up passes the app's own. */
  analytics: Analytics;
}

export function MyApp(props: MyAppProps) {
  // Made on the first render and kept for the app's life: later renders, even with another
  // prop, keep the same observer and BdController.
  const [{ analytics, observer, bdController }] = useState(() => {
    // Before the navigator reads the address for its first state.
    pageHistory.prepare();
    return createServices(props.analytics);
  });
  // In the browser, measured before the first render, which then draws the whole app in short
  // slices instead of waiting for the provider's own measure (platform/safe_area).
  const [safeArea] = useState(initialSafeAreaMetrics);
  const navigation = useNavigationContainerRef<StackParams>();
  const focusChanged = () => {
    // Not awaited: a report never holds up navigation.
    void observer.onFocusedRoute(navigation.getCurrentRoute());
  };

  return (
    <SafeAreaProvider initialMetrics={safeArea}>
      {/* Dark icons over the light pages, whatever the phone's theme (a no-op in browsers). */}
      <StatusBar style="dark" />
      <AnalyticsProvider value={analytics}>
        <AnalyticsObserverProvider value={observer}>
          <BdControllerProvider value={bdController}>
            <NavigationContainer
              ref={navigation}
              // Where pages have addresses, the address gives the first stack (home for "/").
              linking={pageHistory.linking}
              initialState={pageHistory.linking === undefined ? INITIAL_STATE : undefined}
              theme={navigationTheme}
              documentTitle={{ formatter: () => APP_TITLE }}
              onReady={focusChanged}
              onStateChange={focusChanged}
            >
              <Stack.Navigator
                initialRouteName="Home"
                screenOptions={{ headerShown: false }}
                screenListeners={pageHistory.screenListeners}
                screenLayout={({ children }) => <Page>{children}</Page>}
              >
                <Stack.Screen name="Home" component={HomeScreen} />
                <Stack.Screen name="Coin" component={CoinScreen} />
                <Stack.Screen name="SportSearch">
                  {({ route }) => <SportSearchScreen sportId={route.params.sportId} />}
                </Stack.Screen>
                <Stack.Screen name="MatchDeux">
                  {({ route }) => (
                    <MatchDeuxScreen
                      marketId={route.params.marketId}
                      fromAddress={route.params.fromAddress}
                    />
                  )}
                </Stack.Screen>
                <Stack.Screen name="MatchTrois">
                  {({ route }) => (
                    <MatchTroisScreen
                      marketId={route.params.marketId}
                      fromAddress={route.params.fromAddress}
                    />
                  )}
                </Stack.Screen>
                <Stack.Screen
                  name="DetailCote"
                  options={{
                    headerShown: true,
                    title: "Tabeau des variations de cote",
                    // The arrow alone, announced as the toolkit's own "Go back" rather than
                    // after the internal name of the page below.
                    headerBackTitle: "Back",
                    headerBackButtonDisplayMode: "minimal",
                  }}
                >
                  {({ route }) =>
                    route.params.detailsCote !== undefined ? (
                      <DetailEvoutionCoteScreen detailsCote={route.params.detailsCote} />
                    ) : (
                      <DetailEvoutionCoteScreen reopened={route.params} />
                    )
                  }
                </Stack.Screen>
              </Stack.Navigator>
            </NavigationContainer>
          </BdControllerProvider>
        </AnalyticsObserverProvider>
      </AnalyticsProvider>
    </SafeAreaProvider>
  );
}

let started: Promise<Analytics> | undefined;

/** Once per process: the app's analytics handle, initialised. */
export function startAnalytics(): Promise<Analytics> {
  return (started ??= (async () => {
    const analytics = createAnalytics();
    await analytics.initialise();
    return analytics;
  })());
}

/**
 * The registered root. Shows nothing until analytics is up; if that fails it keeps showing
 * nothing and the rejection is deliberately left unhandled, for the platform to report.
 */
export function Root({ start = startAnalytics }: { start?: () => Promise<Analytics> }) {
  const [analytics, setAnalytics] = useState<Analytics | null>(null);
  useEffect(() => {
    // The first screen is drawn as a transition: React draws it in short slices, so that a slow
    // phone's browser stays responsive while it does (one long task otherwise).
    void start().then((ready) => startTransition(() => setAnalytics(ready)));
  }, [start]);
  return analytics === null ? null : <MyApp analytics={analytics} />;
}
