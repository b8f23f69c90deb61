// Phone variant; its browser twin is index.web.ts. The phone's safe-area provider measures the
// screen natively and draws the app once it has: no first measure is given.
import type { Metrics } from "react-native-safe-area-context";

export function initialSafeAreaMetrics(): Metrics | undefined {
  return undefined;
}
