// Odds database access shared by the match screens: one market's recorded snapshots, turned
// into one series per outcome with the floor its chart starts from (the rules are in ../domain).
import { buildOddsHistory, MARKET_HISTORY_SQL, type OddsHistory } from "../domain";
import { openConnection, queryOnce } from "../mysql";
import type { ByteTransport } from "../platform/transport/types";
import { databaseSettings, type DatabaseSettings } from "../settings";

export class BdController {
  readonly coin: number = 20000000;

  constructor(
    private readonly settings: () => DatabaseSettings = databaseSettings,
    private readonly transport?: () => ByteTransport,
  ) {}

  /** Every call opens, uses and closes its own connection; nothing is cached. */
  async getDataMarketId(marketId: string): Promise<OddsHistory> {
    const open = () => openConnection(this.settings(), this.transport?.());
    return buildOddsHistory(await queryOnce(open, MARKET_HISTORY_SQL, [marketId]));
  }
}
