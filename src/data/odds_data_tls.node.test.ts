// The app's two reads over TLS through the gate's real listener to the node project's real
// MariaDB, the way a phone makes them: TLS from the first byte with the options the phone's
// transport uses (socket_options.ts), the chain checked against a test authority and the name
// against the address dialled. The same reads straight from the database are the reference.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { appGatePolicy, type GateLog } from "../../server/gate";
import { startGateListener, type GateListener } from "../../server/gate_listener";
import { readOnlySettings, testDatabase, withAdmin } from "../../test/db";
import { makeTestCa, pem, type TestCa, type TestCertificate } from "../../test/tls_test_ca";
import { openConnection } from "../shared/mysql";
import { readMarketHistory, readUpcomingMatches, type Opener } from "./odds_data";
import { NodeTlsTransport, NodeTransport } from "../shared/transport/node";

const db = testDatabase();
const log: GateLog = { info: () => undefined, warn: () => undefined };
let work: string;
let ca: TestCa;
let market: string;
let sport: number;

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), "odds-data-tls-"));
  ca = makeTestCa(work);
  [market, sport] = await withAdmin(async (conn) => {
    const [history] = await conn.query("select market_id as m from cote.variation_cote limit 1");
    const [sports] = await conn.query("select sportId as s from cote.sport limit 1");
    return [
      String((history as { m: string }[])[0].m),
      Number((sports as { s: number }[])[0]?.s ?? 1),
    ] as const;
  });
}, 60_000);

afterAll(() => rmSync(work, { recursive: true, force: true }));

function gate(certificate: TestCertificate): Promise<GateListener> {
  return startGateListener({
    host: "127.0.0.1",
    port: 0,
    trustedProxies: [],
    database: { host: db.host, port: db.port },
    policy: appGatePolicy(db.readOnly.user),
    limits: { maxConnections: 16, maxConnectionsPerAddress: 16, idleTimeoutMs: 30_000 },
    tls: { cert: pem(certificate.cert), key: pem(certificate.key) },
    log,
  });
}

/** A phone's connection to the gate at `port`, by the name `localhost`. */
const overTls =
  (port: number): Opener =>
  () =>
    openConnection(
      readOnlySettings(),
      new NodeTlsTransport({ host: "localhost", port, tls: true }, pem(ca.caCert)),
    );
const direct: Opener = () =>
  openConnection(readOnlySettings(), new NodeTransport(readOnlySettings()));

test("the app's two fetches over TLS through a real gate listener", async () => {
  const listener = await gate(ca.good);
  try {
    const now = new Date();
    const [matches, history] = await Promise.all([
      readUpcomingMatches(sport, overTls(listener.port), now),
      readMarketHistory(market, overTls(listener.port)),
    ]);
    expect(matches).toEqual(await readUpcomingMatches(sport, direct, now));
    expect(history).toEqual(await readMarketHistory(market, direct));
    expect(history[0].length).toBeGreaterThan(0);
  } finally {
    await listener.close();
  }
});

test.each<[string, keyof Pick<TestCa, "wrongHost" | "unknownIssuer">]>([
  ["a certificate for another name", "wrongHost"],
  ["a certificate from an unknown authority", "unknownIssuer"],
])("a gate showing %s gets no fetch", async (_, which) => {
  const listener = await gate(ca[which]);
  try {
    await expect(readMarketHistory(market, overTls(listener.port))).rejects.toThrow(
      /certificate|altnames|Hostname/i,
    );
  } finally {
    await listener.close();
  }
});
