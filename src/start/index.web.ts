// Browser variant; its phone twin is index.ts.
//
// The main script is evaluated in steps, one task each, instead of in one long task: the
// largest libraries first (each one's code is compiled and run when first required: React's
// renderer, expo, the navigation), then the app's own modules, then the root is registered and
// drawn. Between steps the browser handles input and whatever else is waiting, so that a slow
// phone's page never stays unresponsive for the whole evaluation. What a step requires is
// evaluated once; the later steps find it ready.
//
// A module is named here only under the name its importers use and with one file for it: a
// package whose export conditions give require and import different files (use-latest-callback,
// which the navigation imports) would be bundled twice if named here, measured 22 KB more code
// evaluated twice, which cost more than the shorter tasks gained. The navigation's packages have
// one file each, and react-native-web's parts are imported by their paths (the bundler's rewrite
// of `react-native`): the bundle is the same size with them named. Inside the packages that
// import them they made steps of 40-70 ms at 4x slower CPU.
//
// The requires are written out (not a list of names) so that the bundler bundles each module.
/* eslint-disable @typescript-eslint/no-require-imports */
import { keepForOffline } from "../platform/offline";
import { inTasks } from "../chunks/next_task";

type Step = () => unknown;

const STEPS: Step[] = [
  () => require("react-dom"),
  () => require("react-dom/client"),
  () => require("expo"),
  () => require("react-native-web/dist/exports/AppRegistry"),
  () => require("react-native-web/dist/exports/View"),
  () => require("react-native-web/dist/exports/Text"),
  () => require("react-native-web/dist/exports/Image"),
  () => require("react-native-web/dist/exports/ScrollView"),
  () => require("react-native-web/dist/exports/FlatList"),
  () => require("react-native-web/dist/exports/Animated"),
  () => require("@react-navigation/routers"),
  () => require("@react-navigation/core"),
  () => require("@react-navigation/native"),
  () => require("react-native-web/dist/exports/TextInput"),
  () => require("react-native-web/dist/exports/Pressable"),
  () => require("@react-navigation/elements"),
  () => require("@react-navigation/native-stack"),
  () => require("react-native-safe-area-context"),
  () => require("../main"),
  () => {
    const { registerRootComponent } = require("expo") as typeof import("expo");
    const { Root } = require("../main") as typeof import("../main");
    registerRootComponent(Root);
    keepForOffline();
  },
];

export function startApp(): void {
  // A step that throws ends the start there; the browser reports its error as unhandled.
  void inTasks(STEPS);
}
