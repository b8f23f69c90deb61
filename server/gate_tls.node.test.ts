// The gate's listener speaking TLS, against the node project's real MariaDB: the app's fetch
// through it with the chain and the host name verified, a certificate and key reloaded without
// a restart, a trusted proxy's header before the handshake, and the settings' errors.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { connect as connectTcp } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { connect as connectTls, type TLSSocket } from "node:tls";

import { MARKET_HISTORY_SQL } from "../src/shared/domain";
import { openConnection, queryOnce } from "../src/shared/mysql";
import { NodeTlsTransport, NodeTransport } from "../src/shared/transport/node";
import { SocketEnds } from "../src/shared/transport/socket_ends";
import { nodeTlsOptions } from "../src/shared/transport/socket_options";
import type { ByteTransport } from "../src/shared/transport/types";
import { freePort } from "../db/local_mariadb";
import { readOnlySettings, testDatabase, withAdmin } from "../test/db";
import { startServerProcess } from "../test/server_harness";
import { makeTestCa, pem, type TestCertificate } from "../test/tls_test_ca";
import { waitUntil } from "../db/processes";
import { PROXY_V2_SIGNATURE } from "./proxy_protocol";
import { appGatePolicy, type GateLog } from "./gate";
import { gateListenerOptionsFromEnv, startGateListener, type GateListener } from "./gate_listener";

const db = testDatabase();
/**
 * Shared by the whole suite and not emptied between tests, so the assertions look for a matching
 * line with `some` instead of counting lines or reading one at a fixed position.
 */
const lines: string[] = [];
const log: GateLog = {
  info: (fields, message) => lines.push(`${message} ${JSON.stringify(fields)}`),
  warn: (fields, message) => lines.push(`${message} ${JSON.stringify(fields)}`),
};
const PROXY_ADDRESS = "127.0.0.2";

let work: string;
let market: string;
let listener: GateListener;
/** Two authorities, each with a certificate for localhost and 127.0.0.1 signed by it. */
const chains: { ca: string; cert: string; key: string }[] = [];
let wrongHost: { cert: string; key: string };
/**
 * A function, not a constant, because `work` has no value until `beforeAll` has run.
 */
const certFile = () => join(work, "gate.crt");
const keyFile = () => join(work, "gate.key");

/**
 * Writing the files changes nothing by itself: the listener serves the new pair once `reloadTls`,
 * SIGHUP or its file watch reads them. Both writes are synchronous, so no reload in this process
 * can run between them and see a certificate with the other chain's key.
 */
function install(chain: { cert: string; key: string }) {
  writeFileSync(certFile(), chain.cert);
  writeFileSync(keyFile(), chain.key);
}

/**
 * The default port is evaluated at each call, after `beforeAll` has started the listener. The host
 * is the name the certificate is verified against.
 */
const toGate = (ca: string, port = listener.port) =>
  new NodeTlsTransport({ host: "localhost", port, tls: true }, ca);

/** The app's bytes over TLS after a PROXY header sent in clear from the balancer's address. */
class ProxiedTlsTransport extends SocketEnds<TLSSocket> implements ByteTransport {
  readonly target = "the gate over TLS, behind a proxy";
  constructor(
    private readonly ca: string,
    private readonly header: Uint8Array,
  ) {
    super();
  }
  connect(): Promise<void> {
    return new Promise((resolve, reject) => {
      const raw = connectTcp({
        host: "127.0.0.1",
        port: listener.port,
        localAddress: PROXY_ADDRESS,
      });
      // Written before TLS is given the socket, so these bytes are queued ahead of the handshake's
      // first message. With the order reversed, the gate would meet TLS bytes where it expects the
      // header.
      raw.write(this.header);
      const socket = connectTls({ ...nodeTlsOptions("localhost"), ca: this.ca, socket: raw });
      this.socket = socket;
      // Two listeners share the work: this one fails the connect and is removed after the
      // handshake, while the next stays for the socket's life and keeps the first error. Without a
      // lasting listener, a late "error" event would be thrown as an uncaught exception.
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
}

/**
 * Takes a factory because a transport serves one connection: each call makes its own, inside the
 * callback given to `queryOnce`.
 */
const history = (transport: () => ByteTransport) =>
  queryOnce(() => openConnection(readOnlySettings(), transport()), MARKET_HISTORY_SQL, [market]);

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), "gate-tls-"));
  const made = makeTestCa(work);
  const chain = (ca: string, { cert, key }: TestCertificate) => ({
    ca: pem(ca),
    cert: pem(cert),
    key: pem(key),
  });
  // The tests rely on this order: `chains[0]` is what the files hold at the start and what each
  // test that replaces them puts back, `chains[1]` comes from the authority that clients of the
  // first do not trust.
  chains.push(chain(made.caCert, made.good), chain(made.strangerCaCert, made.unknownIssuer));
  wrongHost = { cert: pem(made.wrongHost.cert), key: pem(made.wrongHost.key) };
  install(chains[0]);
  // An identifier that exists in the data, so the history has rows to compare. With an empty
  // table, `rows[0].m` throws here and the setup fails.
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

// `listener` is still undefined if the setup failed before it started, hence the optional call.
afterAll(async () => {
  await listener?.close();
  rmSync(work, { recursive: true, force: true });
});

test("the app's fetch comes through the TLS listener as it comes directly, chain and name verified", async () => {
  const direct = await history(() => new NodeTransport(readOnlySettings()));
  // Without this, two empty results would pass the comparison below.
  expect(direct.length).toBeGreaterThan(0);
  expect(await history(() => toGate(chains[0].ca))).toEqual(direct);
  // Another issuer, clear text, or a certificate for another name: no session.
  await expect(history(() => toGate(chains[1].ca))).rejects.toThrow();
  await expect(
    history(() => new NodeTransport({ host: "127.0.0.1", port: listener.port })),
  ).rejects.toThrow();
  try {
    install(wrongHost);
    // The reload succeeds because loading a pair compares no host name. The refusal that follows
    // comes from the client's own verification.
    expect(listener.reloadTls()).toBe(true);
    await expect(history(() => toGate(chains[0].ca))).rejects.toThrow();
  } finally {
    install(chains[0]);
    listener.reloadTls();
  }
});

test("behind a trusted proxy, its header comes in clear and TLS after it", async () => {
  // A PROXY protocol version 2 header. Its length field, 0 then 12, counts the bytes after it: two
  // IPv4 addresses of 4 bytes and two ports of 2, so 4 + 4 + 2 + 2 = 12. The first address is the
  // client's, 203.0.113.9.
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
  const rows = await history(() => new ProxiedTlsTransport(chains[0].ca, header));
  expect(rows.length).toBeGreaterThan(0);
  expect(lines.some((l) => /gate session opened .*203\.0\.113\.9/.test(l))).toBe(true);
});

test("a new certificate and key are taken up without a restart; a pair that does not load is not", async () => {
  try {
    install(chains[1]);
    expect(listener.reloadTls()).toBe(true);
    expect((await history(() => toGate(chains[1].ca))).length).toBeGreaterThan(0);
    await expect(history(() => toGate(chains[0].ca))).rejects.toThrow();
    // The first chain's certificate with the second's key: refused, the pair in use kept.
    writeFileSync(certFile(), chains[0].cert);
    // `createSecureContext` throws on a key that does not match, before `context` is assigned, so
    // the second chain is still served and the fetch below succeeds with its authority.
    expect(listener.reloadTls()).toBe(false);
    expect(lines.some((l) => /not reloaded/.test(l))).toBe(true);
    expect((await history(() => toGate(chains[1].ca))).length).toBeGreaterThan(0);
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
    expect((await history(() => toGate(chains[0].ca, port))).length).toBeGreaterThan(0);
    install(chains[1]);
    proc.child.kill("SIGHUP");
    // A signal gives no return value and is handled in the other process, so the log line is what
    // tells that the new pair is in use. Connecting earlier could still meet the first chain.
    await waitUntil(() => proc.output().includes("certificate and key reloaded"), "the reload");
    expect((await history(() => toGate(chains[1].ca, port))).length).toBeGreaterThan(0);
  } finally {
    install(chains[0]);
    proc.child.kill("SIGTERM");
    await proc.exited;
  }
  // `ready: false` because this process is expected to exit during its start instead of coming up.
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
    // With no files to read, `reload` returns true at once and leaves the context as it is.
    expect(direct.reloadTls()).toBe(true);
    const rows = await history(() => toGate(chains[1].ca, direct.port));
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
      // The settings are functions because `test.each` receives its table while tests are being
      // collected, before `beforeAll` has set `work` and filled `chains`.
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
        // Written to a file of its own, so the pair the shared listener reads stays intact. Both
        // files exist and are readable; only the match between certificate and key fails.
        writeFileSync(join(work, "other.key"), chains[1].key);
        return env({ GATE_TLS_CERT_FILE: certFile(), GATE_TLS_KEY_FILE: join(work, "other.key") });
      },
      error: /GATE_TLS_CERT_FILE.*does not load/,
    },
  ])("$name stops the start, named", ({ settings, error }) => {
    // `settings()` runs inside the arrow function, so the files are prepared just before the
    // options are read.
    expect(() => gateListenerOptionsFromEnv(settings())).toThrow(error);
  });

  // The result holds the file names, not the PEM text, although the pair was loaded once as a
  // check: a later reload needs the names to read the files again.
  test("both files: TLS", () => {
    expect(
      gateListenerOptionsFromEnv(
        env({ GATE_TLS_CERT_FILE: certFile(), GATE_TLS_KEY_FILE: keyFile() }),
      )?.tls,
    ).toEqual({ certFile: certFile(), keyFile: keyFile() });
  });
});
