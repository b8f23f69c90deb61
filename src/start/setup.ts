// Phone variant; its browser twin is setup.web.ts. Expo sets itself up when the app's entry
// imports it: nothing to do first.
export {};
