// Browser variant; its phone twin is setup.ts.
//
// Expo's own set-up (among others, the loading of the build's chunks), which importing "expo"
// would run: first, before the entry asks for the first page's files and chunks, and before
// "expo" itself is evaluated, a step of its own later (./index.web.ts).
/* eslint-disable @typescript-eslint/no-require-imports */
require("expo/src/Expo.fx");
