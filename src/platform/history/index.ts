// Phone variant: no addresses and nothing to prepare, and focus on a new screen is left to the
// platform's screen reader. The browser's twin is index.web.ts.
import type { ParamListBase } from "@react-navigation/native";

import type { PageAddresses, PageHistory } from "./types";

export function makePageHistory<Params extends ParamListBase>(
  _addresses: PageAddresses,
): PageHistory<Params> {
  return {
    linking: undefined,
    prepare() {},
    usePageFocus() {},
    screenListeners: undefined,
  };
}
