// The test's writer, in the load's host: one insert into ops.writes every interval through
// HAProxy's write frontend, each on the connection it keeps (opened again after a failure),
// for a given time. Prints one line per write: "ok <id> <time>" once the server has
// acknowledged it, "fail <id> <time> <why>" otherwise; times in milliseconds since the epoch,
// the clock the test's own process reads (one machine).
//
// CLI: tsx scripts/cluster/writer.ts HOST PORT USER PASSWORD_FILE DURATION_MS INTERVAL_MS
import { readFileSync } from "node:fs";
import mysql from "mysql2/promise";

async function main(): Promise<void> {
  const [host, port, user, passwordFile, durationMs, intervalMs] = process.argv.slice(2);
  const password = readFileSync(passwordFile, "utf8").trim();
  const began = performance.now();
  const at = () => Date.now();
  let conn: mysql.Connection | undefined;
  let id = 0;
  while (performance.now() - began < Number(durationMs)) {
    const tick = performance.now();
    id++;
    try {
      conn ??= await mysql.createConnection({
        host,
        port: Number(port),
        user,
        password,
        connectTimeout: 1_000,
      });
      await conn.query({
        sql: "INSERT INTO ops.writes (id) VALUES (?)",
        values: [id],
        timeout: 15_000,
      });
      console.log(`ok ${id} ${at()}`);
    } catch (error) {
      console.log(
        `fail ${id} ${at()} ${String((error as Error).message)
          .replace(/\s+/g, " ")
          .slice(0, 80)}`,
      );
      conn?.destroy();
      conn = undefined;
    }
    const wait = Number(intervalMs) - (performance.now() - tick);
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
  }
  await conn?.end().catch(() => undefined);
}

void main();
