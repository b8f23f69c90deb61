// Phone-preset test setup: native modules that cannot run here get their stand-ins.
jest.mock("react-native-safe-area-context", () =>
  jest.requireActual("react-native-safe-area-context/jest/mock"),
);
