// Phone-preset test setup: native modules that cannot run here get their stand-ins.
// The safe-area package's mock is an ES module whose one export is the default.
jest.mock(
  "react-native-safe-area-context",
  () => jest.requireActual("react-native-safe-area-context/jest/mock").default,
);
