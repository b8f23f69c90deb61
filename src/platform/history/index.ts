// Phone variant: no addresses and nothing to prepare, focus on a new screen is left to the
// platform's screen reader, and a covered screen keeps its views (and their scroll) as they
// were. The browser's twin is index.web.ts.
import type { ParamListBase } from "@react-navigation/native";

import type { PageAddresses, PageHistory } from "./types";

export function makePageHistory<Params extends ParamListBase>(
  _addresses: PageAddresses,
): PageHistory<Params> {
  return {
    linking: undefined,
    prepare() {},
    usePageFocus() {},
    useKeptScroll() {},
    screenListeners: undefined,
  };
}
