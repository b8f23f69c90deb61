// The search screen's load against the real database: which of a sport's markets are listed,
// and in what order. (The market history is BdController's: bd_controller.node.test.ts.)
import { readOnlySettings, withAdmin } from "../../test/db";
import { todayText } from "../shared/domain";
import { openConnection } from "../shared/mysql";
import { readUpcomingMatches } from "./odds_data";
import { NodeTransport } from "../shared/transport/node";

// Unique to this file: the database is shared with every other node test.
const SPORT = 900_532;
/**
 * This sport does have a market, which ended yesterday, so its empty list comes from the date
 * limit and not from an unknown sport.
 */
const EMPTY_SPORT = 900_533;
const PREFIX = "odds_data.";

/**
 * Taken once and used for both the fixture and the reads, so a run that crosses midnight still
 * sees a single "today".
 */
const now = new Date();
/**
 * The Date constructor carries days over month ends: on 1 March, offset -1 asks for day 0, the
 * last of February. Noon keeps a clock change from moving the date to a neighbouring day.
 */
const dayText = (offset: number) =>
  todayText(new Date(now.getFullYear(), now.getMonth(), now.getDate() + offset, 12));
const today = dayText(0);

// [marketId, end, marketTypeId, sportId, nul]; inserted out of order on purpose.
const fixture: [string, string, number, number, number | null][] = [
  ["later", `${dayText(30)} 18:00:00`, 1, SPORT, 3.4],
  ["tonight", `${today} 23:59:00`, 1, SPORT, null],
  ["yesterday", `${dayText(-1)} 23:59:59`, 1, SPORT, 3.1],
  ["early", `${today} 00:00:00`, 1, SPORT, 2.9],
  ["other-type", `${today} 15:00:00`, 2, SPORT, 3.0],
  ["tomorrow", `${dayText(1)} 09:30:00`, 1, SPORT, 3.2],
  ["other-sport", `${today} 15:00:00`, 1, SPORT + 10, 3.0],
  ["gone", `${dayText(-1)} 20:00:00`, 1, EMPTY_SPORT, 3.0],
];

beforeAll(async () => {
  await withAdmin(async (conn) => {
    // Clears what an interrupted run left, which would otherwise be listed twice.
    await conn.query("delete from sport where marketId like ?", [`${PREFIX}%`]);
    for (const [id, end, type, sport, nul] of fixture) {
      await conn.query(
        "insert into sport (marketId, label, competition, `end`, un, nul, deux, marketTypeId, sportId) values (?, ?, ?, ?, ?, ?, ?, ?, ?)",
        [PREFIX + id, `Équipe ${id} - Rivaux`, "Ligue Test", end, 2, nul, 1.5, type, sport],
      );
    }
  });
});

afterAll(async () => {
  await withAdmin((conn) => conn.query("delete from sport where marketId like ?", [`${PREFIX}%`]));
});

const load = (sportId: number) =>
  readUpcomingMatches(
    sportId,
    () => openConnection(readOnlySettings(), new NodeTransport(readOnlySettings())),
    now,
  );

test("today's matches, earlier hours included, and later ones are listed in end order", async () => {
  const rows = await load(SPORT);
  // The limit is the start of the day, not the present moment: today's 00:00:00 is listed,
  // yesterday's 23:59:59 is not. The other market type and the other sport are left out although
  // they end today.
  expect(rows.map((r) => r.marketId.slice(PREFIX.length))).toEqual([
    "early",
    "tonight",
    "tomorrow",
    "later",
  ]);
  // A market without draw odds is listed with `nul` as null, and the lowered label keeps its
  // accent: É becomes é.
  expect(rows[1]).toMatchObject({
    label: "Équipe tonight - Rivaux",
    labelLower: "équipe tonight - rivaux",
    competition: "Ligue Test",
    end: `${today} 23:59:00`,
    un: 2,
    nul: null,
    deux: 1.5,
  });
});

test("a sport with nothing from today on lists nothing", async () => {
  await expect(load(EMPTY_SPORT)).resolves.toEqual([]);
});
