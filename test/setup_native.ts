// Phone-preset test setup: native modules that cannot run here get their stand-ins.
// The embedded app config of a build with advert settings (the ad network's public test ones).
jest.mock("expo-constants", () => ({
  expoConfig: {
    extra: {
      settings: {
        ADS_APP_ID: "ca-app-pub-3940256099942544~3347511713",
        ADS_REWARDED_UNIT_ID: "ca-app-pub-3940256099942544/5224354917",
        ADS_CONTENT_URL: "https://vantelo-odrix.example/",
      },
    },
  },
}));

// The safe-area package's mock is an ES module whose one export is the default.
jest.mock(
  "react-native-safe-area-context",
  () => jest.requireActual("react-native-safe-area-context/jest/mock").default,
);
