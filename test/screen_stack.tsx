// Screens under test in the app's real native stack, below the BdController they look up: the
// harness every screen test shares, and the few moves those tests make on it.
import {
  NavigationContainer,
  createNavigationContainerRef,
  type NavigationContainerRefWithCurrent,
} from "@react-navigation/native";
import { createNativeStackNavigator } from "@react-navigation/native-stack";
import { act, render } from "@testing-library/react-native";
import { StrictMode, type ReactNode } from "react";
import { DeviceEventEmitter } from "react-native";

import { BdControllerProvider } from "../src/controllers/bd_context";
import { BdController } from "../src/controllers/bd_controller";
import { loadDisplayFont } from "../src/platform/fonts/display_text";
import { FACES, type DisplayFamily } from "../src/platform/fonts/faces";
import type { ScreenName, StackParams } from "../src/navigation/routes";

/** One page of the stack: what it draws from its route's parameters. */
export type StackPage = {
  [S in ScreenName]: {
    name: S;
    draw: (params: StackParams[S]) => ReactNode;
    initialParams?: StackParams[S];
  };
}[ScreenName];

export interface StackOptions {
  /** The pages the stack knows, by route name; the first opens unless another is named. */
  pages: StackPage[];
  initialRouteName?: ScreenName;
  /**
   * What every page below looks up, the same one through every rerender; by default one that
   * reaches the configured database only if a page asks it to fetch.
   */
  controller?: BdController;
  /** Development builds run effects twice over; true renders the stack as they do. */
  strict?: boolean;
}

export interface RenderedStack {
  navigation: NavigationContainerRefWithCurrent<StackParams>;
  /** Draws the stack again with other pages (new props for a screen), keeping its state. */
  rerender(pages: StackPage[]): void;
  /** Route names of the stack, bottom to top. */
  routeNames(): string[];
}

export function page<S extends ScreenName>(
  name: S,
  draw: (params: StackParams[S]) => ReactNode,
  initialParams?: StackParams[S],
): StackPage {
  return { name, draw, initialParams } as StackPage;
}

const Stack = createNativeStackNavigator<StackParams>();

function ScreenStack(props: {
  options: StackOptions;
  controller: BdController;
  navigation: NavigationContainerRefWithCurrent<StackParams>;
}) {
  const { options, controller, navigation } = props;
  const stack = (
    <BdControllerProvider value={controller}>
      <NavigationContainer ref={navigation}>
        <Stack.Navigator
          initialRouteName={options.initialRouteName ?? options.pages[0].name}
          screenOptions={{ headerShown: false }}
        >
          {options.pages.map((p) => (
            <Stack.Screen key={p.name} name={p.name} initialParams={p.initialParams}>
              {({ route }) => (p.draw as (params: unknown) => ReactNode)(route.params)}
            </Stack.Screen>
          ))}
        </Stack.Navigator>
      </NavigationContainer>
    </BdControllerProvider>
  );
  return options.strict ? <StrictMode>{stack}</StrictMode> : stack;
}

export function renderStack(options: StackOptions): RenderedStack {
  const controller = options.controller ?? new BdController();
  const navigation = createNavigationContainerRef<StackParams>();
  const view = render(
    <ScreenStack options={options} controller={controller} navigation={navigation} />,
  );
  return {
    navigation,
    rerender: (pages) =>
      view.rerender(
        <ScreenStack
          options={{ ...options, pages }}
          controller={controller}
          navigation={navigation}
        />,
      ),
    routeNames: () => navigation.getRootState()?.routes.map((route) => route.name) ?? [],
  };
}

/** The phone's system back action, as the hardware button sends it. */
export function pressSystemBack(): void {
  act(() => {
    DeviceEventEmitter.emit("hardwareBackPress");
  });
}

/**
 * Lets `turns` rounds of zero-delay timers run, with the promise callbacks each round sets off:
 * enough for work the app defers by a timer turn or a microtask (a screen-view report, an effect,
 * the next attempt of a retry sequence) to land before the test looks.
 */
export async function passTimerTurns(turns = 5): Promise<void> {
  for (let turn = 0; turn < turns; turn += 1) {
    await act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
  }
}

/**
 * Loads every display face, inside act. A text in a display face loads it at first use and the
 * phone's stand-in font module answers a microtask after the act that drew the text, which is
 * then redrawn outside any act; a file whose first test does not wait for that loads the faces
 * first (`beforeAll(loadDisplayFaces)`). The loading itself is display_text.test.tsx's.
 */
export async function loadDisplayFaces(): Promise<void> {
  await act(async () => {
    await Promise.all((Object.keys(FACES) as DisplayFamily[]).map(loadDisplayFont));
  });
}
