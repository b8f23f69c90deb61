// A tab opened straight at a deep address gets an entry for each page beneath it, home at the
// bottom, once; a reload, a return to one of our entries, or an address that opens home alone
// adds nothing.
import type { ParamListBase } from "@react-navigation/native";

import * as addresses from "../../navigation/page_addresses";
import { makePageHistory } from "./index.web";
import type { PageHistory } from "./types";

function freshModule(): PageHistory<ParamListBase> {
  return makePageHistory(addresses);
}

function popped(): Promise<void> {
  return new Promise((resolve) =>
    window.addEventListener("popstate", () => resolve(), { once: true }),
  );
}

test.each<[string, string, unknown, string[]]>([
  ["a search page opened fresh", "/sport/600", null, ["/"]],
  ["a match page opened fresh, query kept", "/match/1.5/1n2?x=1", null, ["/"]],
  ["the support page opened fresh", "/soutien", null, ["/"]],
  [
    "support over a table opened fresh",
    "/match/1.5/12/variations/2/soutien",
    null,
    ["/match/1.5/12/variations/2", "/match/1.5/12", "/"],
  ],
  ["home opened fresh", "/", null, []],
  ["an unknown address", "/nulle-part", null, []],
  ["a reload of one of our entries", "/sport/600", { id: "entry" }, []],
])("%s: %s", async (_, address, state, beneath) => {
  // A new last entry, so that no forward entries remain to be cut by a push.
  window.history.pushState(state, "", address);
  const before = window.history.length;
  const history = freshModule();
  history.prepare();
  history.prepare();
  expect(window.location.pathname + window.location.search).toBe(address);
  expect(window.history.length - before).toBe(beneath.length);
  // Each Back lands on the page beneath, down to home.
  for (const below of beneath) {
    const back = popped();
    window.history.back();
    await back;
    expect(window.location.pathname).toBe(below);
  }
});
