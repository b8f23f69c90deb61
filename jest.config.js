// Three projects: the phone (android preset), the browser (web preset) and Node, for tests
// that talk to the real database or to a server. Journeys in e2e/ belong to Playwright.
const ignored = ["/node_modules/", "/e2e/", "/dist/", "/.local/"];
// Each checkout keeps its own transform cache: a cache shared through the system's temporary
// folder can hide a transform that fails on a clean checkout.
const cacheDirectory = "<rootDir>/.local/jest-cache";
const transformIgnorePatterns = [
  "node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-svg|react-native-google-mobile-ads|posthog-react-native|@noble/.*))",
  // Builds these packages publish as plain CommonJS, which Node runs as they are: on a clean
  // checkout, passing them through Babel was a fifth of the app spine test's transform work,
  // the React Native renderer bundle (0.7 MB) alone two seconds. (PostHog's build is CommonJS
  // too, but under the browser preset it does not load without the pass.)
  "node_modules/(react-native-svg/lib/commonjs|react-native-screens/lib/commonjs|react-native/Libraries/Renderer/implementations)/",
];

module.exports = {
  // A test's first render loads (and, on a clean checkout, transforms) most of React Native,
  // the navigator and the screens it draws; with every core of an 8-core machine busy that has
  // taken eight seconds where it takes a quarter of one on a warm cache. Jest's default of five
  // seconds would fail such a run; a hung test still fails, after this long.
  testTimeout: 30_000,
  projects: [
    {
      displayName: "android",
      cacheDirectory,
      preset: "jest-expo/android",
      testMatch: ["<rootDir>/**/*.test.{ts,tsx}"],
      testPathIgnorePatterns: [...ignored, "\\.web\\.test\\.tsx?$", "\\.node\\.test\\.tsx?$"],
      transformIgnorePatterns,
      setupFiles: ["<rootDir>/test/setup_app_config.ts", "<rootDir>/test/setup_native.ts"],
      // The phone's TCP module is native; Node's net stands in for it.
      moduleNameMapper: { "^react-native-tcp-socket$": "<rootDir>/test/tcp_socket_stand_in.ts" },
    },
    {
      displayName: "web",
      cacheDirectory,
      preset: "jest-expo/web",
      testMatch: ["<rootDir>/**/*.web.test.{ts,tsx}"],
      testPathIgnorePatterns: ignored,
      transformIgnorePatterns,
      setupFiles: ["<rootDir>/test/setup_app_config.ts"],
    },
    {
      displayName: "node",
      cacheDirectory,
      testEnvironment: "node",
      testMatch: ["<rootDir>/**/*.node.test.{ts,tsx}"],
      testPathIgnorePatterns: ignored,
      // The app loads some of its code at first use (import()), which Node's own loader would
      // take outside Jest's module registry, and Jest's VM refuses: read as a require instead.
      transform: {
        "\\.[jt]sx?$": ["babel-jest", { plugins: ["@babel/plugin-transform-dynamic-import"] }],
      },
      transformIgnorePatterns,
      globalSetup: "<rootDir>/test/node_global_setup.ts",
      globalTeardown: "<rootDir>/test/node_global_teardown.ts",
    },
  ],
};
