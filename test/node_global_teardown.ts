// Stops the node tests' private MariaDB and removes its data directory.
import { rmSync } from "node:fs";

export default async function teardown(): Promise<void> {
  const db = globalThis.__oddsTestDb;
  if (!db) return;
  globalThis.__oddsTestDb = undefined;
  await db.stop();
  rmSync(db.dataDir, { recursive: true, force: true });
}
