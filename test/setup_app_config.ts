// Phone and browser tests: the embedded app config of a build with advert settings (the ad
// network's public test ones). Standing in for expo-constants also keeps jest from evaluating
// app.config.ts, which refuses to run without a build's settings.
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
