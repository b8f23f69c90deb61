// The project's web servers in their hosts, as `npm run web:serve` runs them: each serves the
// pages, the browsers' relay and, where the server has one, the phones' gate.
import { existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";

import type { RunCertificates } from "./certificates";
import { Network } from "./netns";
import type { Started } from "../../db/processes";
import { PER_ADDRESS_CONNECTIONS, PORTS, ROOT, type Site } from "./site";

/** Whether the web server runs the phones' gate (GATE_PORT). */
export function serverHasGate(): boolean {
  return ["server", "config"]
    .filter((dir) => existsSync(join(ROOT, dir)))
    .flatMap((dir) => readdirSync(join(ROOT, dir)).map((f) => join(ROOT, dir, f)))
    .filter((f) => f.endsWith(".ts") && !f.includes(".test."))
    .some((f) => readFileSync(f, "utf8").includes("GATE_PORT"));
}

export class WebServers {
  list: Started[] = [];

  constructor(
    private readonly site: Site,
    /** The one account the gate lets log in. */
    private readonly readerUser: () => string,
    /** The app's account's connection limit on each replica. */
    private readonly maxUserConnections: number,
    /** The gate's certificate and key, by the host's name. */
    private readonly tls: RunCertificates,
    /** Processes each web server runs (WEB_WORKERS). */
    private readonly workers = 2,
  ) {}

  get origin(): string {
    return `https://${this.site.addr.haproxy}`;
  }

  get relayUrl(): string {
    return `wss://${this.site.addr.haproxy}/db`;
  }

  /** Instance i (0-based). */
  start(i: number): Started {
    const host = i === 0 ? "relay1" : "relay2";
    const addr = this.site.addr;
    const [cmd, args] = Network.inHost(host, process.execPath, [
      "--import",
      "tsx",
      join(ROOT, "server", "web_server.ts"),
    ]);
    const relay = this.site.processes.start(host, cmd, args, {
      cwd: ROOT,
      logFile: join(this.site.logs, `${host}.out`),
      env: {
        ...process.env,
        ODDS_ENV_FILE: join(this.site.dir, "relay.env"),
        GATE_UPSTREAM_HOST: addr.haproxy,
        GATE_UPSTREAM_PORT: String(PORTS.db),
        ODDS_DB_USER: this.readerUser(),
        WEB_HOST: addr[host],
        WEB_PORT: String(PORTS.web),
        WEB_DIST_DIR: join(this.site.dir, "dist"),
        // Pages are served under the balancer's address, which names the browser in
        // X-Forwarded-For; the phones' connections arrive with a PROXY header from it.
        RELAY_ALLOWED_ORIGINS: this.origin,
        WEB_TRUSTED_PROXIES: addr.haproxy,
        RELAY_MAX_CONNECTIONS: "5000",
        // The two web servers' sessions together stay below the account's limit on a replica.
        GATE_MAX_SESSIONS: String(Math.floor(this.maxUserConnections / 2) - 10),
        // Each web server on two cores: two workers sharing its ports and its caps.
        WEB_WORKERS: String(this.workers),
        RELAY_MAX_CONNECTIONS_PER_ADDRESS: String(PER_ADDRESS_CONNECTIONS),
        WEB_MAX_CONNECTIONS_PER_ADDRESS: String(PER_ADDRESS_CONNECTIONS),
        GATE_HOST: addr[host],
        GATE_PORT: String(PORTS.gate),
        GATE_TRUSTED_PROXIES: addr.haproxy,
        // The gate speaks TLS to HAProxy with a certificate of the run's CA.
        GATE_TLS_CERT_FILE: this.tls.cert(host),
        GATE_TLS_KEY_FILE: this.tls.key(host),
      },
    });
    this.list[i] = relay;
    return relay;
  }

  /** Both, with an empty settings file and a one-page site. */
  startAll(): void {
    writeFileSync(join(this.site.dir, "relay.env"), "");
    this.start(0);
    this.start(1);
  }
}
