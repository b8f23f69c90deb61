// Phone-preset test setup: native modules that cannot run here get their stand-ins.
// The safe-area package's mock is an ES module whose one export is the default.
jest.mock(
  "react-native-safe-area-context",
  () => jest.requireActual("react-native-safe-area-context/jest/mock").default,
);
// On the phone a view's instance carries its native tag, which Animated's native driver reads to
// attach an animation to it. The preset's stand-in View is a class component without one, so
// Animated asks React to look the view up (findNodeHandle), which React reports as deprecated
// inside StrictMode. Each stand-in View carries a tag of its own, as a native view does.
jest.mock("react-native/Libraries/Components/View/View", () => {
  const View = jest.requireActual("@react-native/jest-preset/jest/mocks/View").default;
  let nextTag = 1;
  class TaggedView extends View {
    _nativeTag = nextTag++;
  }
  return { __esModule: true, default: TaggedView };
});
