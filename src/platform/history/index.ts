// Phone variant: no addresses and nothing to prepare, and focus on a new screen is left to the
// platform's screen reader. The browser's twin is index.web.ts.
import type { PageHistory } from "./types";

export const pageHistory: PageHistory = {
  linking: undefined,
  prepare() {},
  usePageFocus() {},
  screenListeners: undefined,
};
