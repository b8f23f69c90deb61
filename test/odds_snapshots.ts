// One odds snapshot as the database holds it, for screen tests: a three-way market of Ligue 1,
// with the columns a test cares about given in `values`.
import type { OddsSnapshot } from "../src/shared/domain";

export function snapshot(values: Partial<OddsSnapshot>): OddsSnapshot {
  return {
    id: 1,
    market_id: "1.100",
    date_de_saisie: "2021-03-01 10:00:00",
    start: "2021-03-07 09:05:00",
    competition: "Ligue 1",
    label: "Lyon - Nice",
    un: 1.5,
    nul: 3.2,
    deux: 2.5,
    ...values,
  };
}
