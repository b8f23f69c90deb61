// The shared service through which the match screens read a market's odds; the reading itself
// is the app's one data layer (../data/odds_data, loaded at the first read through ../data/odds_reads),
// the rules of the series are the domain's.
import type { OddsHistory } from "../shared/domain";
import { readMarketHistory, type Opener } from "../data/odds_reads";

export class BdController {
  readonly coin: number = 20000000;

  /** `open`: the connection of each call; the platform's, to the configured database, by default. */
  constructor(private readonly open?: Opener) {}

  /** Every call opens, uses and closes its own connection; nothing is cached. */
  getDataMarketId(marketId: string): Promise<OddsHistory> {
    return readMarketHistory(marketId, this.open);
  }
}
