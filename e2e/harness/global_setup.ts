// Once per Playwright run: a private MariaDB on a free port with fresh demo data, two web builds
// against it (the regular one and one whose demo adverts fail to load), each served by
// server/web_server.ts on a free port. The workers learn the addresses from E2E_STACK (they
// start after this runs); the returned function tears it all down.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import type { LocalMariadb } from "../../db/local_mariadb";
import { appSettings, buildWeb, writeEnvFile } from "../../scripts/web_stack";
import { startWebServer, type WebServer } from "../../server/web_server";
import { describeTestDatabase, startTestDatabase } from "../../test/test_database";
import type { E2EStack } from "./stack";

export default async function globalSetup(): Promise<() => Promise<void>> {
  const workDir = mkdtempSync(join(tmpdir(), "cote-e2e-"));
  const servers: WebServer[] = [];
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
    await Promise.all(
      variants.map(({ name, extra }) => {
        const envFile = join(workDir, `${name}.env`);
        writeEnvFile(envFile, appSettings(db!, extra));
        return buildWeb({
          outDir: join(workDir, name),
          envFile,
          logFile: join(workDir, `${name}-build.log`),
        });
      }),
    );
    for (const { name } of variants) {
      servers.push(
        await startWebServer({
          distDir: join(workDir, name),
          host: "127.0.0.1",
          port: 0,
          database: { host: db.host, port: db.port, user: db.readOnly.user },
          // The journeys open many pages at once from the one loopback address.
          limits: { maxConnections: 256, maxConnectionsPerAddress: 256 },
          http: { maxConnectionsPerAddress: 1024 },
          log: () => {},
        }),
      );
    }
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
