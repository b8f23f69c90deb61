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
]);
