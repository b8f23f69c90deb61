// The bundle check's rules over module lists as source maps name them, and its reading of a
// Hermes bytecode header. The check itself runs on the real exports in `npm test`.
import {
  hermesBytecodeVersion,
  modulesOf,
  violations,
  type Module,
  type Platform,
} from "./check_bundles";

/**
 * Leaving out the content gives null, the same value a module has when its source map carries no
 * text for it. Rows pass content only where the verdict depends on what the module imports.
 */
const m = (source: string, content: string | null = null): Module => ({ source, content });

/** What both bundles share and may hold. */
const CLEAN = [
  m("\0polyfill:external-require"),
  m("__prelude__"),
  m("/index.ts", 'import { registerRootComponent } from "expo";'),
  m("/src/main.tsx", 'import { Buffer } from "buffer";'),
  m("/src/shared/mysql/connection.ts"),
  m("/assets/fonts/Codystar.ttf"),
  m("/node_modules/buffer/index.js", "require('crypto')"),
  m("/node_modules/react-native-tcp-socket-helper/index.js"),
];

// Each row gives a label, the platform, one module and a fragment of the expected message, or null
// when that platform may hold the module. The same kind of path can appear on both sides: an
// .native.ts file of the app is refused on the web and accepted on android, while a package's own
// .native.js is accepted on the web.
test.each<[string, Platform, Module, string | null]>([
  ["ws", "android", m("/node_modules/ws/lib/websocket.js"), "Node-only package ws"],
  [
    "a nested mysql2",
    "web",
    m("/node_modules/x/node_modules/mysql2/index.js"),
    "Node-only package mysql2",
  ],
  ["mariadb", "android", m("/node_modules/mariadb/promise.js"), "Node-only package mariadb"],
  ["the relay server", "web", m("/server/web_server.ts"), "project code outside the app"],
  ["the database tools", "android", m("/db/local_mariadb.ts"), "project code outside the app"],
  [
    "a test beside the code",
    "android",
    m("/src/view/format/odds_text.test.ts"),
    "project code outside the app",
  ],
  ["the Node transport", "android", m("/src/shared/transport/node.ts"), "a Node-only module"],
  ["a .node variant", "web", m("/src/x/index.node.ts"), "a Node-only module"],
  [
    "app code importing net",
    "android",
    m("/src/x.ts", 'import { Socket } from "net";'),
    "imports Node",
  ],
  [
    "app code requiring node:fs",
    "web",
    m("/src/y.ts", 'const fs = require("node:fs");'),
    "imports Node",
  ],
  [
    "app code importing mysql2/promise",
    "web",
    m("/src/z.ts", "import m from 'mysql2/promise';"),
    "imports Node",
  ],
  [
    "react-native-web",
    "android",
    m("/node_modules/react-native-web/dist/index.js"),
    "react-native-web",
  ],
  [
    "a react-native-web shim",
    "android",
    m("\0shim:react-native-web/dist/exports/AppRegistry/AppContainer.js"),
    "react-native-web",
  ],
  ["the app's web twin", "android", m("/src/platform/ads/index.web.ts"), "a browser variant"],
  [
    "a package's web file",
    "android",
    m("/node_modules/expo/src/Expo.fx.web.tsx"),
    "a browser variant",
  ],
  [
    "the TCP sockets",
    "web",
    m("/node_modules/react-native-tcp-socket/src/Socket.js"),
    "react-native-tcp-socket",
  ],
  [
    "the ads SDK",
    "web",
    m("/node_modules/react-native-google-mobile-ads/src/index.ts"),
    "the ads SDK",
  ],
  ["the app's phone twin", "web", m("/src/platform/ads/index.native.ts"), "a phone variant"],
  // Each platform's own side is fine in its own bundle.
  [
    "the ads SDK on the phone",
    "android",
    m("/node_modules/react-native-google-mobile-ads/src/index.ts"),
    null,
  ],
  ["the phone twin on the phone", "android", m("/src/platform/transport/index.native.ts"), null],
  [
    "react-native-web in the browser",
    "web",
    m("/node_modules/react-native-web/dist/index.js"),
    null,
  ],
  ["the web twin in the browser", "web", m("/src/platform/transport/index.web.ts"), null],
  [
    "a package's own .native file in the browser",
    "web",
    m("/node_modules/pkg/src/a.native.js"),
    null,
  ],
])("%s in the %s bundle: %s", (_, platform, module, reason) => {
  // The row's module joins the CLEAN ones, so each row also checks that those raise nothing on its
  // platform. Among them, a package requiring crypto and a package whose name merely starts with
  // react-native-tcp-socket must both pass.
  const found = violations(platform, [...CLEAN, module]);
  if (reason === null) {
    expect(found).toEqual([]);
  } else {
    // One offending module must give exactly one message, so a module reported under two rules, or
    // a complaint about a CLEAN entry, fails here.
    expect(found).toHaveLength(1);
    expect(found[0]).toContain(JSON.stringify(module.source));
    expect(found[0]).toContain(reason);
  }
});

test("modules are read from a source map, content or none", () => {
  const map = JSON.stringify({ sources: ["/a.ts", "/b.ts"], sourcesContent: ["x", null] });
  // A null entry in sourcesContent stays null, and the order of sources is kept.
  expect(modulesOf(map)).toEqual([m("/a.ts", "x"), m("/b.ts")]);
  // Without any sourcesContent the content must still be null; toEqual would not accept undefined
  // in its place.
  expect(modulesOf(JSON.stringify({ sources: ["/a.ts"] }))).toEqual([m("/a.ts")]);
});

// The version is read little-endian from the four bytes after the first eight: 62 00 00 00 is
// 0x62, or 98, and 60 00 00 00 is 96. The cut header keeps the first eight bytes but only one byte
// of the version, so it must give null, not 98. The JavaScript text is long enough and is refused
// for its opening bytes.
test.each<[string, Buffer, number | null]>([
  ["a Hermes header", Buffer.from("c61fbc03c103191f62000000323a", "hex"), 98],
  ["another version", Buffer.from("c61fbc03c103191f60000000", "hex"), 96],
  ["plain JavaScript", Buffer.from("var __BUNDLE_START_TIME__=", "utf8"), null],
  ["a cut header", Buffer.from("c61fbc03c103191f62", "hex"), null],
  ["nothing", Buffer.alloc(0), null],
])("%s reads as bytecode version %s", (_, bytes, version) => {
  expect(hermesBytecodeVersion(bytes)).toBe(version);
});
