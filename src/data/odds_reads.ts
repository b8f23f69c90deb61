// The app's two reads, with the data layer (../odds_data: the MySQL client, its login hashes and
// the transport) loaded at the first read instead of at start: home reads nothing, so in the
// browser that code is a chunk of its own, fetched when a screen first reads (or earlier, warmed
// while the browser is idle). Every caller imports it through this one module, so the build
// makes exactly one chunk of it; the phone's bundle, which has no chunks, simply holds it.
import type { ListedMatch, OddsHistory } from "../shared/domain";
import type { MatchLoader, Opener } from "./odds_data";

export type { MatchLoader, Opener } from "./odds_data";

function dataLayer(): Promise<typeof import("./odds_data")> {
  return import("./odds_data");
}

/** One market's snapshots and its series; `open` is the platform's connection unless given. */
export async function readMarketHistory(marketId: string, open?: Opener): Promise<OddsHistory> {
  return (await dataLayer()).readMarketHistory(marketId, open);
}

/** One sport's markets from today on, soonest first, on the platform's connection. */
export const readUpcomingMatches: MatchLoader = async (
  sportId: number,
): Promise<readonly ListedMatch[]> => (await dataLayer()).readUpcomingMatches(sportId);

/** Starts loading the data layer without waiting for it: a read to come finds it there. */
export function warmDataLayer(): void {
  dataLayer().catch(() => undefined);
}
