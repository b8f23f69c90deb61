// The route table. Screens push route names with at most one argument; the resolver turns a
// name into a stack screen and its parameters. Only routes of the fixed table ("/" and
// "/coin") carry settings with a name, and only those are ever reported as screen views.
import { StackActions, useNavigation } from "@react-navigation/native";
import type { NativeStackNavigationProp } from "@react-navigation/native-stack";

import type { OddsPoint, Outcome } from "../shared/domain";

/** What a route of the fixed table carries: the pushed name and whatever argument came with it. */
export interface RouteSettings {
  name: string;
  arguments?: unknown;
}

export type StackParams = {
  Home: { settings?: RouteSettings } | undefined;
  Coin: { settings: RouteSettings };
  SportSearch: { sportId: number };
  /**
   * `fromAddress`: opened from a typed or reloaded address (the web only) rather than pushed,
   * so the kind in the address is the user's guess, which the market's data may correct.
   */
  MatchDeux: { marketId: string; fromAddress?: true };
  MatchTrois: { marketId: string; fromAddress?: true };
  /**
   * Pushed with the series a chart drew, and the outcome it belongs to (which names the page's
   * address on the web). Reopened from an address (the web only), it has no series: the page
   * reads the market's history again and takes that outcome's series from it.
   */
  DetailCote: { detailsCote: OddsPoint[]; outcome?: Outcome } | ReopenedTable;
};

/** A table page opened from its address: the market and the outcome, without the series. */
export interface ReopenedTable {
  detailsCote?: undefined;
  marketId: string;
  outcome: Outcome;
}

export type ScreenName = keyof StackParams;

/** Argument type of each named route; `undefined` where the route takes none. */
export type RouteArgs = {
  "/": undefined;
  "/coin": undefined;
  "/sport": number;
  "/matchDeux": string;
  "/matchtrois": string;
  "/detailCote": OddsPoint[];
};

export type RouteName = keyof RouteArgs;

export type ResolvedRoute = {
  [S in ScreenName]: { screen: S; params: StackParams[S] };
}[ScreenName];

function wrongArgument(name: string, expected: string, argument: unknown): TypeError {
  return new TypeError(`route ${name} takes ${expected}, not ${typeof argument}`);
}

/** Name → screen, compared exactly (case included); unknown names open a new home page. */
export function resolveRoute(name: string, argument?: unknown): ResolvedRoute {
  switch (name) {
    case "/":
      return { screen: "Home", params: { settings: { name, arguments: argument } } };
    case "/coin":
      return { screen: "Coin", params: { settings: { name, arguments: argument } } };
    case "/sport":
      if (typeof argument !== "number" || !Number.isSafeInteger(argument)) {
        throw wrongArgument(name, "an integer sport identifier", argument);
      }
      return { screen: "SportSearch", params: { sportId: argument } };
    case "/matchDeux":
    case "/matchtrois":
      if (typeof argument !== "string") throw wrongArgument(name, "a market identifier", argument);
      return {
        screen: name === "/matchDeux" ? "MatchDeux" : "MatchTrois",
        params: { marketId: argument },
      };
    case "/detailCote":
      if (!Array.isArray(argument)) throw wrongArgument(name, "an odds series", argument);
      return { screen: "DetailCote", params: { detailsCote: argument as OddsPoint[] } };
    default:
      return { screen: "Home", params: undefined };
  }
}

/** The name a route is reported under, or null for routes without settings. */
export function reportedName(params: unknown): string | null {
  const settings = (params as { settings?: RouteSettings } | undefined)?.settings;
  return typeof settings?.name === "string" ? settings.name : null;
}

export type AppNavigation = NativeStackNavigationProp<StackParams>;

type ArgList<N extends RouteName> = RouteArgs[N] extends undefined ? [] : [argument: RouteArgs[N]];

/** Pushes a new page for a named route; each route accepts only its own argument type. */
export function pushNamed<N extends RouteName>(
  navigation: AppNavigation,
  name: N,
  ...args: ArgList<N>
): void {
  pushAnyName(navigation, name, args[0]);
}

/** Pushes whatever name is given, as the navigator would for a name outside the table. */
export function pushAnyName(navigation: AppNavigation, name: string, argument?: unknown): void {
  const route = resolveRoute(name, argument);
  // push, never navigate: every push makes a new page, even for the route already on top.
  (navigation.push as (screen: ScreenName, params: unknown) => void)(route.screen, route.params);
}

/**
 * Pushes the table of one outcome's series. The route's argument is the series alone; the
 * outcome rides along in the page's parameters for the page's address, and is read by nothing
 * else.
 */
export function pushOddsTable(
  navigation: AppNavigation,
  series: OddsPoint[],
  outcome: Outcome,
): void {
  const route = resolveRoute("/detailCote", series);
  navigation.push("DetailCote", { ...(route.params as StackParams["DetailCote"]), outcome });
}

/**
 * Puts the match page of the right kind in the place of the match page `routeKey` (opened from
 * an address, whose kind was the user's guess), where it stands: the pages above it are kept.
 */
export function correctMatchKind(
  navigation: AppNavigation,
  routeKey: string,
  marketId: string,
  threeWay: boolean,
): void {
  const state = navigation.getState();
  const route = state.routes.find((r) => r.key === routeKey);
  const right = threeWay ? "MatchTrois" : "MatchDeux";
  if (route === undefined || route.name === right) return;
  navigation.dispatch({
    ...StackActions.replace(right, { marketId, fromAddress: true }),
    source: routeKey,
    target: state.key,
  });
}

export function useAppNavigation(): AppNavigation {
  return useNavigation<AppNavigation>();
}
