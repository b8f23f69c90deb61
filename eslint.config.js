// Flat config on top of Expo's own rules.
const { defineConfig } = require("eslint/config");
const expoConfig = require("eslint-config-expo/flat");

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      "dist/*",
      ".local/*",
      ".expo/*",
      "assets/fonts/*",
      "test-results/*",
      "playwright-report/*",
    ],
  },
  {
    files: ["**/*.{ts,tsx}"],
    rules: {
      // A type-only import says so, so that bundles and Node tools never load a module for a type.
      "@typescript-eslint/consistent-type-imports": [
        "error",
        { prefer: "type-imports", fixStyle: "inline-type-imports", disallowTypeAnnotations: false },
      ],
      // The phone's native modules are reached through their adapters only: importing one
      // anywhere else breaks the web build, or pulls native code into Node tools.
      "no-restricted-imports": [
        "error",
        {
          paths: [
            {
              name: "react-native-google-mobile-ads",
              message: "Use the adverts adapter in src/platform/ads.",
            },
            {
              name: "react-native-tcp-socket",
              message: "Use the byte transports in src/platform/transport.",
            },
          ],
        },
      ],
    },
  },
  {
    // The adapters themselves, their tests, and the config plugin that names the ads SDK.
    files: [
      "src/platform/ads/index.native.ts",
      "src/platform/ads/*.native.test.{ts,tsx}",
      "src/platform/transport/index.native.ts",
      "src/platform/transport/*.native.test.{ts,tsx}",
      "test/tcp_socket_stand_in.ts",
    ],
    rules: { "no-restricted-imports": "off" },
  },
  // The layers of src/ and what each may import.
  ...require("./eslint.layers.js"),
]);
