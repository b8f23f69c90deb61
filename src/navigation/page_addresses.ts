// The browser's addresses of the pages, both ways: the stack a page address opens, and the
// address of the page on top of a stack. Pure functions over navigation states, so that the
// browser variant, its tests and the journeys share the very rules.
//
//   /                                home
//   /sport/600                       the search page of sport 600 (one of the home page's seven)
//   /match/<marketId>/12             a two-outcome match (no draw)
//   /match/<marketId>/1n2            a three-outcome match (1, N, 2)
//   <match address>/variations/1     the table of that match's outcome 1 (also /n, /2)
//   <any address>/soutien            the support page over the page of <any address>
//
// The kind of market comes last so that no address ends in a market identifier: identifiers
// such as 1.234567 would look like a file name with an extension to the web server, which
// answers those with a 404 rather than with the app's page.
//
// The table's argument is a whole odds series, which no address can carry: its address names
// the match and the outcome, and the page opened from it reads the market's history again for
// that outcome's series. Pages opened from an address are marked so: the kind of a match in an
// address may be wrong, and the page corrects it from the data. Every opened stack has the home
// page at its bottom, so Back still leads home; an address that is none of these opens home
// alone, as unknown route names do; so does the search page of a sport the home page does not
// offer, which could never list anything (a pushed "/sport" takes any integer, as before).
//
// A market identifier is one segment, written by encodeURIComponent, except three that the
// browser would not keep: "." and ".." are dot segments, which it removes (and so %2E, which
// it reads as a dot), and "" leaves an empty segment. Those are written with an "=" before them
// ("=", "=.", "=.."): encodeURIComponent always escapes "=", so no other identifier's segment
// starts with it, and each reads back exactly.
//
// The browser's history (platform/history) follows these rules without knowing the routes:
// the app hands them to it (main.tsx).
import { SPORT_IDS, type Outcome } from "../shared/domain";
import type { StackRoute, StackState } from "../platform/history/types";
import { resolveRoute, type ResolvedRoute, type ScreenName } from "./routes";

export type { StackRoute, StackState };

/** What an address opens: the stack from home to the page shown. */
export interface OpenedStack {
  routes: { name: ScreenName; params: object | undefined }[];
}

const SUPPORT = "soutien";
const TABLE = "variations";
const KIND_DEUX = "12";
const KIND_TROIS = "1n2";
const OUTCOME_SEGMENTS: Record<Outcome, string> = { "1": "1", N: "n", "2": "2" };
const OUTCOMES_BY_SEGMENT = new Map<string, Outcome>(
  (Object.entries(OUTCOME_SEGMENTS) as [Outcome, string][]).map(([outcome, text]) => [
    text,
    outcome,
  ]),
);

/** Written before an identifier that the browser would not keep as it is. */
const KEPT = "=";
const UNKEPT = new Set(["", ".", ".."]);

function segment(text: string): string {
  return UNKEPT.has(text) ? KEPT + text : encodeURIComponent(text);
}

/** The identifier a segment names, or null when it is not one we write. */
function identifierOf(part: string): string | null {
  if (part.startsWith(KEPT)) {
    const text = part.slice(KEPT.length);
    return UNKEPT.has(text) ? text : null;
  }
  const text = decoded(part);
  return text === null || UNKEPT.has(text) ? null : text;
}

/** The address of the route at `at` in `routes`, which may depend on the routes below it. */
function addressAt(routes: readonly StackRoute[], at: number): string {
  const route = routes[at];
  const params = (route.params ?? {}) as Record<string, unknown>;
  switch (route.name as ScreenName) {
    case "SportSearch":
      return `/sport/${String(params.sportId)}`;
    case "MatchDeux":
      return `/match/${segment(String(params.marketId))}/${KIND_DEUX}`;
    case "MatchTrois":
      return `/match/${segment(String(params.marketId))}/${KIND_TROIS}`;
    case "DetailCote": {
      // The series came from the nearest match page below; without one the address is home's.
      const outcome = OUTCOME_SEGMENTS[params.outcome as Outcome] as string | undefined;
      for (let i = at - 1; i >= 0; i--) {
        if (routes[i].name === "MatchDeux" || routes[i].name === "MatchTrois") {
          const table = `${addressAt(routes, i)}/${TABLE}`;
          return outcome === undefined ? table : `${table}/${outcome}`;
        }
      }
      return "/";
    }
    case "Coin": {
      const below = at > 0 ? addressAt(routes, at - 1) : "/";
      return below === "/" ? `/${SUPPORT}` : `${below}/${SUPPORT}`;
    }
    default:
      return "/";
  }
}

/** The address of the focused page of `state`. */
export function addressOfState(state: StackState): string {
  if (state.routes.length === 0) return "/";
  const index = Math.min(state.index ?? state.routes.length - 1, state.routes.length - 1);
  return addressAt(state.routes, Math.max(index, 0));
}

const SPORT_ID = /^(0|-?[1-9][0-9]*)$/;
const OFFERED_SPORTS = new Set<number>(Object.values(SPORT_IDS));

function decoded(text: string): string | null {
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}

/** The pages above home that an address names below any suffix; null if it names none. */
function pagesAboveHome(parts: readonly string[]): ResolvedRoute[] | null {
  if (parts.length === 0) return [];
  if (parts.length === 2 && parts[0] === "sport" && SPORT_ID.test(parts[1])) {
    const sportId = Number(parts[1]);
    return OFFERED_SPORTS.has(sportId) ? [resolveRoute("/sport", sportId)] : null;
  }
  const kind = parts[2];
  if (parts.length === 3 && parts[0] === "match" && (kind === KIND_DEUX || kind === KIND_TROIS)) {
    const marketId = identifierOf(parts[1]);
    if (marketId === null) return null;
    const match = resolveRoute(kind === KIND_DEUX ? "/matchDeux" : "/matchtrois", marketId);
    return [{ ...match, params: { ...match.params, fromAddress: true } } as ResolvedRoute];
  }
  return null;
}

/**
 * The stack an address opens, home first. `path` is the address's path, with or without its
 * query and fragment, which are ignored; one trailing slash is allowed.
 */
export function stackOfAddress(path: string): OpenedStack {
  const home = resolveRoute("/");
  const stack: OpenedStack = { routes: [{ name: home.screen, params: home.params }] };
  let pathname = path.split(/[?#]/, 1)[0];
  if (pathname.length > 1 && pathname.endsWith("/")) pathname = pathname.slice(0, -1);
  if (!pathname.startsWith("/")) return stack;
  const parts = pathname === "/" ? [] : pathname.slice(1).split("/");

  const support = parts[parts.length - 1] === SUPPORT;
  if (support) parts.pop();
  // A table address opens its match with the outcome's table over it; without an outcome (an
  // address of earlier builds) it opens the match alone.
  let outcome: Outcome | undefined;
  if (parts.length === 5 && parts[0] === "match" && parts[3] === TABLE) {
    outcome = OUTCOMES_BY_SEGMENT.get(parts[4]);
    if (outcome === undefined) return stack;
    parts.splice(3, 2);
  } else if (parts.length === 4 && parts[0] === "match" && parts[3] === TABLE) {
    parts.pop();
  }

  const pages = pagesAboveHome(parts);
  if (pages === null) return stack;
  for (const page of pages) stack.routes.push({ name: page.screen, params: page.params });
  if (outcome !== undefined) {
    const marketId = (pages[0].params as { marketId: string }).marketId;
    stack.routes.push({ name: "DetailCote", params: { marketId, outcome } });
  }
  if (support) {
    const coin = resolveRoute("/coin");
    stack.routes.push({ name: coin.screen, params: coin.params });
  }
  return stack;
}
