// Once per Playwright run: a private MariaDB on a free port with fresh demo data, two web builds
// against it (the regular one and one whose demo adverts fail to load), each served by
// server/web_server.ts on a free port. The workers learn the addresses from E2E_STACK (they
// start after this runs); the returned function tears it all down.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import type { LocalMariadb } from "../../db/local_mariadb";
import { buildAndServe, type ServedBuild } from "../../scripts/served_builds";
import { describeTestDatabase, startTestDatabase } from "../../test/test_database";
import type { E2EStack } from "./stack";

export default async function globalSetup(): Promise<() => Promise<void>> {
  const workDir = mkdtempSync(join(tmpdir(), "cote-e2e-"));
  const servers: ServedBuild[] = [];
  let db: LocalMariadb | undefined;
  const teardown = async () => {
    for (const server of servers) await server.close();
    await db?.stop();
    rmSync(workDir, { recursive: true, force: true });
  };
  try {
    db = await startTestDatabase(join(workDir, "mariadb"));

    const variants: { name: string; extra: Record<string, string> }[] = [
      { name: "web", extra: {} },
      { name: "web-failing-ads", extra: { ADS_DEMO_FAIL_LOAD: "1" } },
    ];
    const seeded = db;
    const built = await Promise.allSettled(
      variants.map(({ name, extra }) =>
        buildAndServe({
          workDir,
          name,
          db: seeded,
          extra,
          serve: {
            server: {
              // The journeys open many pages at once from the one loopback address.
              limits: { maxConnections: 256, maxConnectionsPerAddress: 256 },
              http: { maxConnectionsPerAddress: 1024 },
            },
          },
        }),
      ),
    );
    for (const result of built) if (result.status === "fulfilled") servers.push(result.value);
    for (const result of built) if (result.status === "rejected") throw result.reason;
    const stack: E2EStack = {
      baseURL: servers[0].url,
      failingAdsURL: servers[1].url,
      webDistDir: join(workDir, "web"),
      db: describeTestDatabase(db),
    };
    process.env.E2E_STACK = JSON.stringify(stack);
    process.env.E2E_BASE_URL = stack.baseURL;
    return teardown;
  } catch (e) {
    await teardown();
    throw e;
  }
}
