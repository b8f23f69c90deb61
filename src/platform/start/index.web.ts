// Browser variant; its phone twin is index.ts.
//
// The main script is evaluated in steps, one task each, instead of in one long task: the
// largest libraries first (each one's code is compiled and run when first required: React's
// renderer, expo, the navigation), then the app's own modules, then the root is registered and
// drawn. Between steps the browser handles input and whatever else is waiting, so that a slow
// phone's page never stays unresponsive for the whole evaluation. What a step requires is
// evaluated once; the later steps find it ready.
//
// Only modules that the app itself imports under the same name: a package the app reaches only
// through another one (the navigation's core, routers, elements) may be bundled twice if named
// here (once for require, once for import, by the package's own export conditions), measured
// 22 KB more code evaluated twice, which cost more than the shorter tasks gained.
//
// The requires are written out (not a list of names) so that the bundler bundles each module.
/* eslint-disable @typescript-eslint/no-require-imports */
import { keepForOffline } from "../offline";
import { nextTask } from "./next_task";

type Step = () => unknown;

const STEPS: Step[] = [
  () => require("react-dom"),
  () => require("react-dom/client"),
  () => require("expo"),
  () => require("react-native-web/dist/exports/AppRegistry"),
  () => require("@react-navigation/native"),
  () => require("@react-navigation/native-stack"),
  () => require("react-native-safe-area-context"),
  () => require("../../main"),
  () => {
    const { registerRootComponent } = require("expo") as typeof import("expo");
    const { Root } = require("../../main") as typeof import("../../main");
    registerRootComponent(Root);
    keepForOffline();
  },
];

export function startApp(): void {
  let at = 0;
  const step = () => {
    STEPS[at++]();
    if (at < STEPS.length) nextTask(step);
  };
  nextTask(step);
}
