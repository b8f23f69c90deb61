// Records a real conversation of the MySQL client with a MariaDB server, for the replay tests
// (src/shared/mysql/conversation.test.ts): the bytes the server sent, and how many writes the
// client had made before each chunk. Run against any seeded private server:
//   npx tsx test/mysql_conversation_record.ts DATA_DIR > test/mysql_conversation.json
//   npx prettier --write test/mysql_conversation.json
import { runningLocalMariadb } from "../db/local_mariadb";
import { MARKET_HISTORY_SQL } from "../src/shared/domain";
import { openConnection, type Row } from "../src/shared/mysql";
import { NodeTransport } from "../src/shared/transport/node";
import type { ByteTransport } from "../src/shared/transport/types";
import { makeDatabaseSettings } from "../src/shared/settings_rules";

class Recorder implements ByteTransport {
  readonly chunks: { afterWrites: number; hex: string }[] = [];
  writes = 0;
  constructor(private readonly inner: ByteTransport) {}
  get target(): string {
    return this.inner.target;
  }
  connect(): Promise<void> {
    return this.inner.connect();
  }
  write(bytes: Uint8Array): void {
    this.writes++;
    this.inner.write(bytes);
  }
  onData(listener: (chunk: Uint8Array) => void): void {
    this.inner.onData((chunk) => {
      this.chunks.push({ afterWrites: this.writes, hex: Buffer.from(chunk).toString("hex") });
      listener(chunk);
    });
  }
  onClose(listener: (error?: Error) => void): void {
    this.inner.onClose(listener);
  }
  close(): void {
    this.inner.close();
  }
}

function plain(rows: Row[]): Record<string, unknown>[] {
  return rows.map((r) => ({ ...r }));
}

async function main(): Promise<void> {
  const db = runningLocalMariadb(process.argv[2]);
  if (!db) throw new Error("no private MariaDB runs in that data directory");
  const settings = makeDatabaseSettings({ host: db.host, port: db.port, ...db.readOnly });
  const recorder = new Recorder(new NodeTransport(settings));
  const conn = await openConnection(settings, recorder);
  const [pick] = await conn.query(
    "select market_id from cote.variation_cote group by market_id having count(*) between 2 and 4 and sum(nul is null) > 0 limit 1",
  );
  const marketId = String(pick.market_id);
  const start = recorder.chunks.length;
  const startWrites = recorder.writes;
  // Only what follows the pick is replayed; its chunks are dropped below.
  const history = await conn.query(MARKET_HISTORY_SQL, [marketId]);
  const listing = await conn.query(
    `select label, competition, end, marketId, un, nul, deux from cote.sport where marketId = '${marketId}'`,
  );
  await conn.close();
  const login = recorder.chunks.filter((c) => c.afterWrites <= 1);
  const rest = recorder.chunks.slice(start).map((c) => ({
    afterWrites: c.afterWrites - startWrites + 1,
    hex: c.hex,
  }));
  process.stdout.write(
    JSON.stringify(
      {
        user: settings.user,
        marketId,
        server: [...login, ...rest],
        history: plain(history),
        listing: plain(listing),
      },
      null,
      1,
    ) + "\n",
  );
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
