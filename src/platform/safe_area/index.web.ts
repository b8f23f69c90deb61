// Browser variant; its phone twin is index.ts.
//
// The safe-area provider draws nothing below it until it has the page's insets and frame,
// which it measures in an effect after its first render: the whole app would then be drawn in
// one synchronous render, a long task on a slow phone, instead of in the first render's short
// slices. Measured here first, the same way (the page's size, and the safe-area insets that CSS
// gives a fixed element's padding), so that the app is drawn in the first render; the
// provider's own measure then finds the same values and draws nothing again (where they differ,
// a notch appearing, it draws with its own, as it would have).
import type { Metrics } from "react-native-safe-area-context";

export function initialSafeAreaMetrics(): Metrics | undefined {
  if (typeof document === "undefined" || document.body === null) return undefined;
  const probe = document.createElement("div");
  probe.style.cssText =
    "position:fixed;left:0;top:0;width:0;height:0;visibility:hidden;overflow:hidden;" +
    "padding:env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)";
  document.body.appendChild(probe);
  const style = window.getComputedStyle(probe);
  const inset = (value: string) => (value ? parseInt(value, 10) : 0);
  const insets = {
    top: inset(style.paddingTop),
    bottom: inset(style.paddingBottom),
    left: inset(style.paddingLeft),
    right: inset(style.paddingRight),
  };
  probe.remove();
  const page = document.documentElement;
  return { insets, frame: { x: 0, y: 0, width: page.offsetWidth, height: page.offsetHeight } };
}
