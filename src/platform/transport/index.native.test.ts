// The phone's TCP transport, with Node's net standing in for the native socket module (see
// jest.config.js): the recorded MariaDB conversation served over a real local socket.
import {
  ScriptedTransport,
  loadConversation,
  recordedSession,
  scriptedSettings,
  startReplayServer,
  truncate,
} from "../../../test/mysql_fake_server";
import { packetCount } from "../../../test/mysql_packets";
import { MysqlError } from "../../mysql";
import { TcpTransport, createTransport } from "./index.native";

const recorded = loadConversation();
/**
 * Byte length of everything the recorded server sends, summed over its chunks; the hang-up test
 * measures its cut back from this end.
 */
const total = recorded.server.reduce((n, c) => n + c.bytes.length, 0);
let packetsPerWrite: number[] = [];

beforeAll(async () => {
  // How the client's writes split into packets, from the same session in memory.
  const memory = new ScriptedTransport(recorded.server);
  await recordedSession(recorded, scriptedSettings(recorded), memory);
  // One count per client write, in write order. TCP does not keep the boundaries between writes,
  // so they are taken here from the in-memory run, and both replaying tests hand them to their
  // server.
  packetsPerWrite = memory.written.map(packetCount);
});

test("a whole session over TCP gives the recorded rows, and ends the socket", async () => {
  const server = await startReplayServer(recorded.server, packetsPerWrite);
  try {
    // The recorded settings stay as they are except for the port, which is whatever the local
    // server got for this run.
    const settings = { ...scriptedSettings(recorded), port: server.port };
    expect(createTransport(settings)).toBeInstanceOf(TcpTransport);
    expect(await recordedSession(recorded, settings, createTransport(settings))).toEqual({
      history: recorded.history,
      listing: recorded.listing,
    });
    // Waits for the server's side to see the end: if the client left its socket open, the test
    // would time out here instead of passing on the rows alone.
    await server.ended;
  } finally {
    await server.close();
  }
});

test("the server hanging up mid-result is a lost connection, not a short list", async () => {
  // The limit is 100 bytes short of the full recording, so the session has begun and is still owed
  // data when the stream stops.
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
  const server = await startReplayServer([], []);
  // Starting a server and closing it yields a port number that was free a moment ago, so the
  // connection is refused rather than answered.
  await server.close();
  const settings = { ...scriptedSettings(recorded), port: server.port };
  // The rejection becomes the value to inspect; a session that wrongly succeeded would put its
  // rows here and fail the instance check.
  const error = await recordedSession(recorded, settings, new TcpTransport(settings)).catch(
    (e) => e,
  );
  expect(error).toBeInstanceOf(MysqlError);
  expect(error).toMatchObject({
    kind: "network",
    message: expect.stringContaining(`cannot reach the database at 127.0.0.1:${server.port}`),
  });
});
