// The phone's TCP transport, with Node's net and TLS standing in for the native socket module
// (see jest.config.js): the recorded MariaDB conversation served over a real local socket, and
// through a TLS front with certificates from a test authority.
import { mkdtempSync, rmSync } from "node:fs";
import { connect as netConnect, type AddressInfo, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createServer as createTlsServer } from "node:tls";

import { handed, trust } from "../../../test/tcp_socket_stand_in";
import { makeTestCa, pem, type TestCa, type TestCertificate } from "../../../test/tls_test_ca";
import {
  ScriptedTransport,
  loadConversation,
  recordedSession,
  scriptedSettings,
  startReplayServer,
  truncate,
} from "../../../test/mysql_fake_server";
import { packetCount } from "../../../test/mysql_packets";
import { MysqlError } from "../../shared/mysql";
import { TcpTransport, createTransport } from "./index.native";

const recorded = loadConversation();
/**
 * Length in bytes of everything the server sent, needed to place a cut near the end.
 */
const total = recorded.server.reduce((n, c) => n + c.bytes.length, 0);
/**
 * One packet count per client write, in the order written. It is filled before the tests run, so
 * read it inside a test body: at describe level it is still empty.
 */
let packetsPerWrite: number[] = [];

beforeAll(async () => {
  // How the client's writes split into packets, from the same session in memory.
  const memory = new ScriptedTransport(recorded.server);
  // The session has to finish before the writes are counted, or the list would be short.
  await recordedSession(recorded, scriptedSettings(recorded), memory);
  packetsPerWrite = memory.written.map(packetCount);
});

test("a whole session over TCP gives the recorded rows, and ends the socket", async () => {
  const server = await startReplayServer(recorded.server, packetsPerWrite);
  try {
    // The replay server's own port replaces the one in the settings.
    const settings = { ...scriptedSettings(recorded), port: server.port };
    expect(createTransport(settings)).toBeInstanceOf(TcpTransport);
    expect(await recordedSession(recorded, settings, createTransport(settings))).toEqual({
      history: recorded.history,
      listing: recorded.listing,
    });
    // Correct rows are not enough: the test also waits for the connection's end, and would time
    // out if the client left it open.
    await server.ended;
  } finally {
    await server.close();
  }
});

test("the server hanging up mid-result is a lost connection, not a short list", async () => {
  // Holds back the last 100 bytes: of a 5,000-byte recording, 4,900 would be sent. Most of the
  // conversation has then succeeded, which is when a cut could pass for a short result.
  const server = await startReplayServer(
    truncate(recorded.server, total - 100),
    packetsPerWrite,
    true,
  );
  try {
    const settings = { ...scriptedSettings(recorded), port: server.port };
    await expect(
      recordedSession(recorded, settings, new TcpTransport(settings)),
    ).rejects.toMatchObject({
      kind: "network",
      message: expect.stringContaining(
        `connection to the database at 127.0.0.1:${server.port} lost`,
      ),
    });
  } finally {
    await server.close();
  }
});

test("a port nobody listens on is an error naming the address", async () => {
  // Started and closed at once just to obtain a port that was free a moment ago.
  const server = await startReplayServer([], []);
  await server.close();
  const settings = { ...scriptedSettings(recorded), port: server.port };
  // Turns the rejection into a value so that its class and its fields can both be checked. A
  // session that succeeded would return rows and fail the class check.
  const error = await recordedSession(recorded, settings, new TcpTransport(settings)).catch(
    (e) => e,
  );
  expect(error).toBeInstanceOf(MysqlError);
  // A failed dial says "cannot reach", whereas a connection cut later says "lost"; both are of
  // kind network.
  expect(error).toMatchObject({
    kind: "network",
    message: expect.stringContaining(`cannot reach the database at 127.0.0.1:${server.port}`),
  });
});

describe("to a gate over TLS", () => {
  let work: string;
  let ca: TestCa;
  beforeAll(() => {
    work = mkdtempSync(join(tmpdir(), "phone-tls-"));
    ca = makeTestCa(work);
    trust.ca = pem(ca.caCert);
  });
  afterAll(() => {
    delete trust.ca;
    rmSync(work, { recursive: true, force: true });
  });

  /** A TLS front with `certificate` before the replayed database, as a gate's listener is. */
  async function tlsFront(certificate: TestCertificate, upstreamPort: number): Promise<Server> {
    const front = createTlsServer(
      { key: pem(certificate.key), cert: pem(certificate.cert) },
      (client) => {
        // TLS ends at the front; the replay server behind it receives plain bytes.
        const upstream = netConnect(upstreamPort, "127.0.0.1");
        client.pipe(upstream).pipe(client);
        // An error event without a listener would throw and stop the run. Each side also destroys
        // the other, so that no half of the pair stays open.
        client.on("error", () => upstream.destroy());
        upstream.on("error", () => client.destroy());
      },
    );
    // Port 0 lets the system choose a free port, which the tests then read from the front's
    // address.
    await new Promise<void>((resolve) => front.listen(0, "127.0.0.1", resolve));
    return front;
  }

  test.each<[string, boolean]>([
    ["a gate on this machine, TLS off", false],
    ["a gate over TLS", true],
  ])(
    "%s: the library is handed the address and the 30 s connect time-out, no TLS option",
    async (_, tls) => {
      handed.length = 0;
      const transport = new TcpTransport({ host: "127.0.0.1", port: 9, tls });
      // Whether anything answers on port 9 does not matter; only the options handed over are
      // examined.
      await transport.connect().catch(() => undefined);
      transport.close();
      // Comparing the whole list also proves that there was a single call, and that no further
      // option was set.
      expect(handed).toEqual([
        {
          call: tls ? "connectTLS" : "createConnection",
          options: { host: "127.0.0.1", port: 9, connectTimeout: 30_000 },
        },
      ]);
    },
  );

  test("a whole session through a gate with a certificate for its name gives the recorded rows", async () => {
    const server = await startReplayServer(recorded.server, packetsPerWrite);
    const front = await tlsFront(ca.good, server.port);
    try {
      const port = (front.address() as AddressInfo).port;
      // The port is the front's, not the replay server's, and the host is a name because the
      // certificate is checked against it.
      const settings = { ...scriptedSettings(recorded), host: "localhost", port };
      expect(
        await recordedSession(
          recorded,
          settings,
          new TcpTransport({ host: "localhost", port, tls: true }),
        ),
      ).toEqual({ history: recorded.history, listing: recorded.listing });
    } finally {
      front.close();
      await server.close();
    }
  });

  test.each<[string, keyof Pick<TestCa, "wrongHost" | "unknownIssuer">, RegExp]>([
    ["a certificate for another name", "wrongHost", /altnames|Hostname/i],
    ["a certificate from an unknown authority", "unknownIssuer", /certificate/i],
  ])("%s is refused before a byte of MySQL", async (_, which, reason) => {
    // With an empty script the server has no recorded greeting to send, so the refusal has to come
    // from the certificate check.
    const server = await startReplayServer([], []);
    const front = await tlsFront(ca[which], server.port);
    try {
      const port = (front.address() as AddressInfo).port;
      const settings = { ...scriptedSettings(recorded), host: "localhost", port };
      const error = await recordedSession(
        recorded,
        settings,
        new TcpTransport({ host: "localhost", port, tls: true }),
      ).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(MysqlError);
      // The TLS reason may stand in the message or in the underlying cause, so both are searched
      // as one text.
      expect(String((error as Error).message) + String((error as Error).cause ?? "")).toMatch(
        reason,
      );
    } finally {
      front.close();
      await server.close();
    }
  });
});
