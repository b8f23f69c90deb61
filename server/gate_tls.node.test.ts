// The gate's listener speaking TLS, against the node project's real MariaDB: the app's fetch
// through it with the chain and the host name verified, a certificate and key reloaded without
// a restart, a trusted proxy's header before the handshake, and the settings' errors. The test
// CAs are made here, with openssl.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { connect as connectTcp } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { connect as connectTls, type TLSSocket } from "node:tls";

import { MARKET_HISTORY_SQL } from "../src/shared/domain";
import { openConnection, queryOnce } from "../src/shared/mysql";
import { NodeTransport } from "../src/shared/transport/node";
import { TransportEnds } from "../src/shared/transport/transport_ends";
import type { ByteTransport } from "../src/shared/transport/types";
import { freePort } from "../db/local_mariadb";
import { readOnlySettings, testDatabase, withAdmin } from "../test/db";
import { startServerProcess } from "../test/server_harness";
import { waitUntil } from "../db/processes";
import { PROXY_V2_SIGNATURE } from "./proxy_protocol";
import { appGatePolicy, type GateLog } from "./gate";
import { gateListenerOptionsFromEnv, startGateListener, type GateListener } from "./gate_listener";

const db = testDatabase();
const lines: string[] = [];
const log: GateLog = {
  info: (fields, message) => lines.push(`${message} ${JSON.stringify(fields)}`),
  warn: (fields, message) => lines.push(`${message} ${JSON.stringify(fields)}`),
};
const PROXY_ADDRESS = "127.0.0.2";

let work: string;
let market: string;
let listener: GateListener;
/** Two CAs, each with a certificate for localhost and 127.0.0.1 signed by it. */
const chains: { ca: Buffer; cert: Buffer; key: Buffer }[] = [];
const certFile = () => join(work, "gate.crt");
const keyFile = () => join(work, "gate.key");

function makeChain(name: string) {
  const file = (f: string) => join(work, `${name}.${f}`);
  const ssl = (...args: string[]) => execFileSync("openssl", args, { stdio: "pipe" });
  const ec = ["-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes"];
  ssl(
    "req",
    "-x509",
    ...ec,
    "-keyout",
    file("ca.key"),
    "-out",
    file("ca.crt"),
    "-days",
    "2",
    "-subj",
    `/CN=${name} test CA`,
    "-addext",
    "basicConstraints=critical,CA:TRUE",
    "-addext",
    "keyUsage=critical,keyCertSign,cRLSign",
  );
  ssl("req", ...ec, "-keyout", file("key"), "-out", file("csr"), "-subj", `/CN=${name}`);
  writeFileSync(file("ext"), "subjectAltName=DNS:localhost,IP:127.0.0.1\n");
  ssl(
    "x509",
    "-req",
    "-in",
    file("csr"),
    "-CA",
    file("ca.crt"),
    "-CAkey",
    file("ca.key"),
    "-CAcreateserial",
    "-days",
    "2",
    "-extfile",
    file("ext"),
    "-out",
    file("crt"),
  );
  return {
    ca: readFileSync(file("ca.crt")),
    cert: readFileSync(file("crt")),
    key: readFileSync(file("key")),
  };
}

function install(chain: { cert: Buffer; key: Buffer }) {
  writeFileSync(certFile(), chain.cert);
  writeFileSync(keyFile(), chain.key);
}

/** The app's bytes over TLS, the chain checked against `ca` and the name against `servername`. */
class TlsTransport extends TransportEnds implements ByteTransport {
  readonly target = "the gate over TLS";
  private socket: TLSSocket | null = null;
  constructor(
    private readonly ca: Buffer,
    private readonly options: {
      servername?: string;
      /** A PROXY header sent in clear before the handshake, from the balancer's address. */
      header?: Uint8Array;
      /** The listener's port; the one started here when absent. */
      port?: number;
    } = {},
  ) {
    super();
  }
  connect(): Promise<void> {
    return new Promise((resolve, reject) => {
      const port = this.options.port ?? listener.port;
      const options = {
        ca: this.ca,
        servername: this.options.servername ?? "localhost",
        minVersion: "TLSv1.2" as const,
      };
      let socket: TLSSocket;
      if (this.options.header) {
        const raw = connectTcp({
          host: "127.0.0.1",
          port,
          localAddress: PROXY_ADDRESS,
        });
        raw.write(this.options.header);
        socket = connectTls({ ...options, socket: raw });
      } else {
        socket = connectTls({ ...options, host: "127.0.0.1", port });
      }
      this.socket = socket;
      socket.once("error", reject);
      socket.on("error", (e) => (this.error ??= e));
      socket.on("data", (b: Buffer) => this.dataListener?.(b));
      socket.on("close", () => this.end());
      socket.once("secureConnect", () => {
        socket.off("error", reject);
        resolve();
      });
    });
  }
  write(bytes: Uint8Array): void {
    if (!this.ended) this.socket?.write(bytes);
  }
  close(): void {
    this.socket?.destroy();
  }
}

const history = (transport: () => ByteTransport) =>
  queryOnce(() => openConnection(readOnlySettings(), transport()), MARKET_HISTORY_SQL, [market]);

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), "gate-tls-"));
  chains.push(makeChain("one"), makeChain("two"));
  install(chains[0]);
  market = await withAdmin(async (conn) => {
    const [rows] = await conn.query("select market_id as m from cote.variation_cote limit 1");
    return String((rows as { m: string }[])[0].m);
  });
  listener = await startGateListener({
    host: "127.0.0.1",
    port: 0,
    trustedProxies: [PROXY_ADDRESS],
    database: { host: db.host, port: db.port },
    policy: appGatePolicy(db.readOnly.user),
    limits: { maxConnections: 8, maxConnectionsPerAddress: 8, idleTimeoutMs: 30_000 },
    log,
    tls: { certFile: certFile(), keyFile: keyFile() },
    // A client that never starts its handshake (clear text below) is cut after this.
    waitingTimeoutMs: 1_000,
  });
}, 60_000);

afterAll(async () => {
  await listener?.close();
  rmSync(work, { recursive: true, force: true });
});

test("the app's fetch comes through the TLS listener as it comes directly, chain and name verified", async () => {
  const direct = await history(() => new NodeTransport(readOnlySettings()));
  expect(direct.length).toBeGreaterThan(0);
  expect(await history(() => new TlsTransport(chains[0].ca))).toEqual(direct);
  // Another name, another issuer, or clear text: no session.
  await expect(
    history(() => new TlsTransport(chains[0].ca, { servername: "gate.example" })),
  ).rejects.toThrow();
  await expect(history(() => new TlsTransport(chains[1].ca))).rejects.toThrow();
  await expect(
    history(() => new NodeTransport({ host: "127.0.0.1", port: listener.port })),
  ).rejects.toThrow();
});

test("behind a trusted proxy, its header comes in clear and TLS after it", async () => {
  const header = Uint8Array.from([
    ...PROXY_V2_SIGNATURE,
    0x21,
    0x11,
    0,
    12,
    ...[203, 0, 113, 9],
    ...[127, 0, 0, 1],
    0x30,
    0x39,
    0x8c,
    0xa4,
  ]);
  const rows = await history(() => new TlsTransport(chains[0].ca, { header }));
  expect(rows.length).toBeGreaterThan(0);
  expect(lines.some((l) => /gate session opened .*203\.0\.113\.9/.test(l))).toBe(true);
});

test("a new certificate and key are taken up without a restart; a pair that does not load is not", async () => {
  try {
    install(chains[1]);
    expect(listener.reloadTls()).toBe(true);
    expect((await history(() => new TlsTransport(chains[1].ca))).length).toBeGreaterThan(0);
    await expect(history(() => new TlsTransport(chains[0].ca))).rejects.toThrow();
    // The first chain's certificate with the second's key: refused, the pair in use kept.
    writeFileSync(certFile(), chains[0].cert);
    expect(listener.reloadTls()).toBe(false);
    expect(lines.some((l) => /not reloaded/.test(l))).toBe(true);
    expect((await history(() => new TlsTransport(chains[1].ca))).length).toBeGreaterThan(0);
  } finally {
    install(chains[0]);
    listener.reloadTls();
  }
});

test("the server's own process: the listener's pair is reloaded on SIGHUP, and a bad budget setting stops the start", async () => {
  const port = await freePort();
  const proc = await startServerProcess({
    GATE_UPSTREAM_HOST: db.host,
    GATE_UPSTREAM_PORT: String(db.port),
    ODDS_DB_USER: db.readOnly.user,
    WEB_HOST: "127.0.0.1",
    WEB_PORT: String(await freePort()),
    WEB_DIST_DIR: work,
    GATE_PORT: String(port),
    GATE_TLS_CERT_FILE: certFile(),
    GATE_TLS_KEY_FILE: keyFile(),
  });
  try {
    // The web server's start line comes first; the gate's listener starts after it.
    await waitUntil(() => proc.output().includes('"msg":"gate listening"'), "the gate to listen", {
      timeoutMs: 60_000,
    });
    expect((await history(() => new TlsTransport(chains[0].ca, { port }))).length).toBeGreaterThan(
      0,
    );
    install(chains[1]);
    proc.child.kill("SIGHUP");
    await waitUntil(() => proc.output().includes("certificate and key reloaded"), "the reload");
    expect((await history(() => new TlsTransport(chains[1].ca, { port }))).length).toBeGreaterThan(
      0,
    );
  } finally {
    install(chains[0]);
    proc.child.kill("SIGTERM");
    await proc.exited;
  }
  const refused = await startServerProcess(
    {
      GATE_UPSTREAM_HOST: db.host,
      ODDS_DB_USER: db.readOnly.user,
      WEB_PORT: String(await freePort()),
      GATE_MAX_SESSIONS: "0",
    },
    { ready: false },
  );
  expect(await refused.exited).toBe(1);
  expect(refused.output()).toContain("GATE_MAX_SESSIONS");
}, 90_000);

test("a pair given directly serves as the files do, and is kept by a reload", async () => {
  const direct = await startGateListener({
    host: "127.0.0.1",
    port: 0,
    trustedProxies: [],
    database: { host: db.host, port: db.port },
    policy: appGatePolicy(db.readOnly.user),
    limits: { maxConnections: 2, maxConnectionsPerAddress: 2, idleTimeoutMs: 30_000 },
    log,
    tls: { cert: chains[1].cert, key: chains[1].key },
  });
  try {
    expect(direct.reloadTls()).toBe(true);
    const rows = await history(() => new TlsTransport(chains[1].ca, { port: direct.port }));
    expect(rows.length).toBeGreaterThan(0);
  } finally {
    await direct.close();
  }
});

describe("the TLS settings", () => {
  const env = (more: Record<string, string>) => ({ GATE_PORT: "35364", ...more });
  test.each([
    {
      name: "a certificate without its key",
      settings: () => env({ GATE_TLS_CERT_FILE: certFile() }),
      error: /GATE_TLS_KEY_FILE.*must be set with the other one/,
    },
    {
      name: "a file that does not exist",
      settings: () =>
        env({ GATE_TLS_CERT_FILE: join(work, "none.crt"), GATE_TLS_KEY_FILE: keyFile() }),
      error: /GATE_TLS_CERT_FILE.*none\.crt does not exist/,
    },
    {
      name: "a key that is not the certificate's",
      settings: () => {
        writeFileSync(join(work, "other.key"), chains[1].key);
        return env({ GATE_TLS_CERT_FILE: certFile(), GATE_TLS_KEY_FILE: join(work, "other.key") });
      },
      error: /GATE_TLS_CERT_FILE.*does not load/,
    },
  ])("$name stops the start, named", ({ settings, error }) => {
    expect(() => gateListenerOptionsFromEnv(settings())).toThrow(error);
  });

  test("both files: TLS", () => {
    expect(
      gateListenerOptionsFromEnv(
        env({ GATE_TLS_CERT_FILE: certFile(), GATE_TLS_KEY_FILE: keyFile() }),
      )?.tls,
    ).toEqual({ certFile: certFile(), keyFile: keyFile() });
  });
});
