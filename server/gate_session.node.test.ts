// One gate session on its own, fed a recorded MariaDB conversation (the app's login, then the
// market history query as the client pipelines it) cut at every offset, both directions: what
// passes is forwarded whole and unchanged, what is refused is answered once and forwarded not
// at all, and `inFlight` ends exactly where the answer does. The readers of what a client
// sends are held to the same cuts: a message cut short never reads as the whole.
import { MARKET_HISTORY_SQL } from "../src/shared/domain";
import { MysqlError } from "../src/shared/mysql/errors";
import { CLIENT_CAPABILITIES, LAST_STATEMENT } from "../src/shared/mysql/constants";
import {
  bindValues,
  closeStatementPacket,
  executePacket,
  loginPacket,
  preparePacket,
  queryPacket,
  quitPacket,
  type LoginRequest,
} from "../src/shared/mysql/packets";
import { parseError } from "../src/shared/mysql/protocol";
import { errorPacket, parseCommand, parseLogin } from "../src/shared/mysql/requests";
import { loadConversation } from "../test/mysql_fake_server";
import { packet, readPackets } from "../test/mysql_packets";
import { GateSession, REFUSAL_CODE, STATEMENT_LIMIT, appGatePolicy } from "./gate";
import { parseProxyHeader, PROXY_V2_SIGNATURE } from "./proxy_protocol";

/**
 * The recording holds the server's side as chunks in the order they came. The destructuring below
 * relies on that order: the greeting first, then the reply to the login, then the rest.
 */
const recorded = loadConversation();
const [greeting, loggedIn, ...answer] = recorded.server.map((c) => c.bytes);
/**
 * The two chunks after the login's reply make up the whole answer to `pipelined`. The tests below
 * depend on it being neither short nor long: `inFlight` must turn false on its last byte.
 */
const ANSWER = Buffer.concat(answer.slice(0, 2));

/**
 * Built to pass the gate's login check: only the capabilities the app's client asks for, and the
 * account the policy is made for. The 20 bytes of authResponse (1 to 20) answer no real challenge,
 * since the database's reply is replayed whatever they are.
 */
const LOGIN: LoginRequest = {
  capabilities: CLIENT_CAPABILITIES,
  maxPacketSize: 16 * 1024 * 1024,
  charset: 45,
  user: recorded.user,
  authResponse: Uint8Array.from({ length: 20 }, (_, i) => i + 1),
  database: "cote",
};
const login = Buffer.from(loginPacket(LOGIN));
/**
 * Three commands sent without waiting for an answer. The client cannot know the statement's id
 * yet, so the execute and the close name LAST_STATEMENT in its place.
 */
const pipelined = Buffer.concat([
  preparePacket(MARKET_HISTORY_SQL),
  executePacket(LAST_STATEMENT, bindValues([recorded.marketId])),
  closeStatementPacket(LAST_STATEMENT),
]);

/**
 * A gate with no sockets: what it would send either way, its close reasons and its warnings pile
 * up in arrays. Close only records the reason and tears nothing down, so a second close would show
 * as a second entry.
 */
function session() {
  const toServer: Buffer[] = [];
  const toClient: Buffer[] = [];
  const closes: string[] = [];
  const warnings: object[] = [];
  const gate = new GateSession(
    appGatePolicy(recorded.user),
    "192.0.2.1",
    {
      // Buffer.from copies the bytes, so the record stays as it was at the call even if the gate's
      // own buffer changes later.
      toServer: (b) => toServer.push(Buffer.from(b)),
      toClient: (b) => toClient.push(Buffer.from(b)),
      close: (reason) => closes.push(reason),
    },
    { info: () => undefined, warn: (fields) => warnings.push(fields) },
  );
  return {
    gate,
    toServer: () => Buffer.concat(toServer),
    toClient: () => Buffer.concat(toClient),
    closes,
    warnings,
  };
}

/** A session past the login. */
function loggedInSession() {
  const s = session();
  // The order is the protocol's: greeting, login, then the database's reply. It leaves greeting
  // and loggedIn in toClient and the login in toServer, which the tests below skip by length or by
  // a `before` mark.
  s.gate.fromServer(greeting);
  s.gate.fromClient(login);
  expect(s.gate.inFlight).toBe(true);
  s.gate.fromServer(loggedIn);
  expect(s.gate.inFlight).toBe(false);
  return s;
}

/**
 * Every cut from 0 to n inclusive, so offsets(3) is 0, 1, 2, 3. The two ends give an empty write
 * before or after the whole. Callers that must leave the whole out pass the length less one.
 */
const offsets = (n: number) => Array.from({ length: n + 1 }, (_, k) => k);

test("the app's pipelined query, cut at every offset, goes on whole and unchanged", () => {
  for (const k of offsets(pipelined.length)) {
    const s = loggedInSession();
    // The login has already been forwarded, so only what comes after this mark belongs to the
    // query.
    const before = s.toServer().length;
    s.gate.fromClient(pipelined.subarray(0, k));
    s.gate.fromClient(pipelined.subarray(k));
    expect(s.toServer().subarray(before).equals(pipelined)).toBe(true);
    expect(s.gate.inFlight).toBe(true);
    s.gate.fromServer(ANSWER);
    expect(s.gate.inFlight).toBe(false);
    expect(s.closes).toEqual([]);
  }
});

test("the login, cut at every offset, goes on whole and unchanged", () => {
  for (const k of offsets(login.length)) {
    const s = session();
    s.gate.fromServer(greeting);
    s.gate.fromClient(login.subarray(0, k));
    s.gate.fromClient(login.subarray(k));
    // The greeting went to the client only, so the login is all the database has been sent.
    expect(s.toServer().equals(login)).toBe(true);
    expect(s.closes).toEqual([]);
  }
});

test("the database's answer, cut at every offset, is in flight until its last byte", () => {
  for (const k of offsets(ANSWER.length)) {
    const s = loggedInSession();
    s.gate.fromClient(pipelined);
    const before = s.toClient().length;
    s.gate.fromServer(ANSWER.subarray(0, k));
    // At k = 0 the database has sent nothing yet and the answer is still due. Only k =
    // ANSWER.length, where the first write is already everything, ends it.
    expect(s.gate.inFlight).toBe(k < ANSWER.length);
    s.gate.fromServer(ANSWER.subarray(k));
    expect(s.gate.inFlight).toBe(false);
    expect(s.toClient().subarray(before).equals(ANSWER)).toBe(true);
    // A quit after the answer is an allowed command, and the gate does not close the session on
    // its own account because of it.
    s.gate.fromClient(quitPacket());
    expect(s.closes).toEqual([]);
  }
});

// Each command starts numbering at 0, so its refusal is packet 1, also in the second case. There
// the execute is 10 bytes: the command 0x17, four bytes 0xff for the last statement, the flags
// byte 1 asking for a cursor, then an iteration count of 1.
test.each([
  { name: "a text query", bytes: Buffer.from(queryPacket("SELECT 1")), seq: 1 },
  {
    name: "an allowed prepare, then an execute with a cursor",
    bytes: Buffer.concat([
      preparePacket(MARKET_HISTORY_SQL),
      packet(0, [0x17, 0xff, 0xff, 0xff, 0xff, 1, 1, 0, 0, 0]),
    ]),
    seq: 1,
  },
])("$name, cut at every offset, is refused once and never forwarded", ({ bytes, seq }) => {
  // Cut exactly between two packets, the bytes are two writes as far as anyone can tell, the
  // first of them allowed: every other cut leaves a packet partial, and what passed waits.
  const boundaries = new Set(
    readPackets(bytes).packets.map((p) => p.bytes.byteOffset - bytes.byteOffset + p.bytes.length),
  );
  // `boundaries` holds the offset where each packet ends, the last one being bytes.length, so the
  // full length has to be let back in by name. For a single packet that keeps every cut from 0 to
  // its length.
  for (const k of offsets(bytes.length).filter((k) => k === bytes.length || !boundaries.has(k))) {
    const s = loggedInSession();
    const before = s.toServer().length;
    s.gate.fromClient(bytes.subarray(0, k));
    // With k at the full length this write is empty and comes after the refusal, which must not be
    // repeated.
    s.gate.fromClient(bytes.subarray(k));
    expect(s.toServer().length).toBe(before);
    // Past the greeting and the login's reply, whatever is left in toClient is the gate's own
    // answer.
    const packets = readPackets(s.toClient().subarray(loggedIn.length + greeting.length)).packets;
    expect(packets).toHaveLength(1);
    expect(packets[0].seq).toBe(seq);
    expect(parseError(packets[0].payload, 0, packets[0].payload.length).code).toBe(REFUSAL_CODE);
    expect(s.closes).toHaveLength(1);
    expect(s.warnings).toHaveLength(1);
  }
});

// The count, with a limit of N: N prepares fill the session, the database's error gives one place
// back, one more prepare takes it, and the next is over the limit.
test("a prepare the database refused holds no place among the session's statements", () => {
  const s = loggedInSession();
  const prepares = (n: number) =>
    Buffer.concat(Array.from({ length: n }, () => preparePacket(MARKET_HISTORY_SQL)));
  s.gate.fromClient(prepares(STATEMENT_LIMIT));
  // The first prepare's answer: ERR 1461, too many prepared statements on the server.
  s.gate.fromServer(
    errorPacket(1461, "42000", "Can't create more than max_prepared_stmt_count", 1),
  );
  s.gate.fromClient(prepares(1));
  expect(s.closes).toEqual([]);
  s.gate.fromClient(prepares(1));
  expect(s.closes).toEqual([`refused: COM_STMT_PREPARE past ${STATEMENT_LIMIT} statements open`]);
});

describe("an authentication switch", () => {
  const seed = Array.from({ length: 20 }, (_, i) => 0x30 + i);
  // The numbering runs on through the login: greeting 0, login 1, this request 2, the client's
  // token 3, the final OK 4. The payload is 0xfe, the plugin's name ended by a zero byte, then the
  // 20-byte seed and a closing zero.
  const authSwitch = packet(2, [0xfe, ...Buffer.from("mysql_native_password\0"), ...seed, 0]);
  const token = packet(3, Array(20).fill(7));

  test("is answered once the database has asked, and the login goes on", () => {
    const s = session();
    s.gate.fromServer(greeting);
    s.gate.fromClient(login);
    s.gate.fromServer(authSwitch);
    s.gate.fromClient(token);
    expect(s.toServer()).toEqual(Buffer.concat([login, token]));
    // The token does not end the login. It stays in flight until the database's OK, fed next.
    expect(s.gate.inFlight).toBe(true);
    s.gate.fromServer(packet(4, [0, 0, 0, 2, 0, 0, 0]));
    s.gate.fromClient(pipelined);
    expect(s.toServer().subarray(login.length + token.length)).toEqual(pipelined);
    expect(s.closes).toEqual([]);
  });

  test("sent before the database asked, it is refused", () => {
    const s = session();
    s.gate.fromServer(greeting);
    s.gate.fromClient(login);
    // Numbered 2, as a packet straight after the login would be, because no request came in
    // between.
    s.gate.fromClient(packet(2, Array(20).fill(7)));
    expect(s.toServer()).toEqual(login);
    expect(s.closes).toEqual([expect.stringMatching(/^refused: /)]);
  });
});

describe("the readers of what a client sends", () => {
  test("a login reads back as written, and cut short or overlong, never reads", () => {
    // The reader takes the payload alone, so the 4-byte packet header comes off first.
    const payload = login.subarray(4);
    const read = parseLogin(payload, 0, payload.length);
    // The response bytes are compared on their own, then set to null on both sides so that the
    // other fields can be compared as one object.
    expect(Uint8Array.from(read.authResponse)).toEqual(LOGIN.authResponse);
    expect({ ...read, authResponse: null }).toEqual({
      ...LOGIN,
      authResponse: null,
      authPlugin: "mysql_native_password",
      reservedZero: true,
    });
    for (const k of offsets(payload.length - 1)) {
      expect(() => parseLogin(payload, 0, k)).toThrow(MysqlError);
    }
    // One extra byte, even a zero, must fail too: a login has to end exactly where its fields do.
    const longer = Buffer.concat([payload, Buffer.from([0])]);
    expect(() => parseLogin(longer, 0, longer.length)).toThrow(MysqlError);
  });

  test("a command cut short never reads as the whole", () => {
    for (const framed of [pipelined, closeStatementPacket(1), quitPacket()]) {
      for (const p of readPackets(framed).packets) {
        const whole = parseCommand(p.payload, 0, p.payload.length);
        // An execute's values are the server's to read: its fixed part is what must be whole.
        const fixed = whole.command === 0x17 ? 10 : p.payload.length;
        // An execute's fixed part is 10 bytes: command 1, statement id 4, flags 1, iteration count
        // 4. The loop stops one byte short of it, as the whole would equal itself.
        for (const k of offsets(fixed - 1)) {
          // Two outcomes are accepted for a cut command: a MysqlError, or a result that differs
          // from the whole, such as a prepare with shorter SQL. Another kind of error fails the
          // test.
          let cut: unknown;
          try {
            cut = parseCommand(p.payload, 0, k);
          } catch (e) {
            expect(e).toBeInstanceOf(MysqlError);
            continue;
          }
          expect(cut).not.toEqual(whole);
        }
      }
    }
  });

  test("a PROXY v2 header cut at every offset is partial until its last byte", () => {
    // After the 12-byte signature come version 2 with the PROXY command, TCP over IPv6, and the
    // length 36: two addresses of 16 bytes and two ports of 2. The header is 52 bytes in all, so
    // the cuts run from 0 to 51.
    const header = Uint8Array.from([
      ...PROXY_V2_SIGNATURE,
      0x21,
      0x21,
      0,
      36,
      ...[0x20, 0x01, 0x0d, 0xb8, ...Array(11).fill(0), 1],
      ...Array(16).fill(0),
      0x30,
      0x39,
      0x8c,
      0xa4,
    ]);
    for (const k of offsets(header.length - 1)) {
      expect(parseProxyHeader(header.subarray(0, k))).toEqual({ state: "partial" });
    }
    expect(parseProxyHeader(header)).toEqual({
      state: "done",
      client: "2001:db8::1",
      length: header.length,
    });
    // The start of a text header has no line end yet, but it is invalid at once, not partial.
    expect(parseProxyHeader(Buffer.from("PROXY TCP4 1.2.3.4"))).toMatchObject({
      state: "invalid",
    });
  });
});
