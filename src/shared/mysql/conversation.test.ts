// The client against a scripted server replaying a recorded MariaDB conversation (login, the
// market history query through a pipelined prepared statement, a text query, quit): cut
// anywhere, truncated anywhere, or mutated at random, a conversation ends in a valid result or
// in a MysqlError, within the time-out, and never throws out of a transport callback.
// One file though long: every case is a change to the one recorded conversation, made by the
// helpers at its head, and most are tables of such changes.
import {
  ScriptedTransport,
  cutAt,
  greetingAnnouncing,
  loadConversation,
  recordedSession,
  scriptedSettings,
  truncate,
  type ServerChunk,
} from "../../../test/mysql_fake_server";
import { packet, readPackets } from "../../../test/mysql_packets";
import { mulberry32 } from "../../../db/random";
import { nativePasswordToken } from "./auth";
import { MARKET_HISTORY_SQL } from "../domain";
import { MysqlError, SERVER_METHOD_FIX, openConnection } from "./index";

const recorded = loadConversation();
const TOTAL = recorded.server.reduce((n, c) => n + c.bytes.length, 0);

const SETTINGS = scriptedSettings(recorded);

function session(transport: ScriptedTransport, settings = SETTINGS) {
  return recordedSession(recorded, settings, transport);
}

type Outcome =
  { ok: true; value: Awaited<ReturnType<typeof session>> } | { ok: false; error: unknown };

/** Runs a session on fake time, letting every time-out of it expire; undefined if it hung. */
async function outcome(script: ServerChunk[], hangUp: boolean): Promise<Outcome | undefined> {
  const transport = new ScriptedTransport(script, hangUp);
  let result: Outcome | undefined;
  session(transport).then(
    (value) => (result = { ok: true, value }),
    (error: unknown) => (result = { ok: false, error }),
  );
  // Login, two queries: at most three time-outs in a row.
  await jest.advanceTimersByTimeAsync(3 * SETTINGS.timeoutMs + 10);
  expect(transport.thrown).toEqual([]);
  return result;
}

function expectCleanError(result: Outcome | undefined): void {
  expect(result).toBeDefined();
  if (result === undefined || result.ok) throw new Error("expected an error");
  expect(result.error).toBeInstanceOf(MysqlError);
  // A wrapped TypeError or RangeError would be a fault of the decoder, not of the bytes.
  expect((result.error as { cause?: unknown }).cause).toBeUndefined();
}

// The sweeps below replay thousands of sessions; on a busy machine that outlasts jest's default
// five seconds. This bounds the run, it measures nothing.
const LONG_RUN = 120_000;

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const expected = { history: recorded.history, listing: recorded.listing };

test("the recorded conversation gives the recorded rows", async () => {
  expect(await outcome(recorded.server, false)).toEqual({ ok: true, value: expected });
});

test(
  "the same rows whatever the chunking: one byte at a time, or cut at any one offset",
  async () => {
    const everyByte = Array.from({ length: TOTAL }, (_, i) => i);
    expect(await outcome(cutAt(recorded.server, everyByte), false)).toEqual({
      ok: true,
      value: expected,
    });
    for (let k = 1; k < TOTAL; k++) {
      const result = await outcome(cutAt(recorded.server, [k]), false);
      if (!result?.ok)
        throw new Error(`cut at ${k}: ${String(result?.ok === false && result.error)}`);
      expect(result.value).toEqual(expected);
    }
  },
  LONG_RUN,
);

test(
  "a conversation cut short at any offset is an error, never a partial row list",
  async () => {
    for (let k = 0; k < TOTAL; k++) {
      expectCleanError(await outcome(truncate(recorded.server, k), true));
    }
  },
  LONG_RUN,
);

/** One random damage to the server's bytes, kept on the recorded chunk boundaries. */
function mutate(random: () => number): { script: ServerChunk[]; hangUp: boolean } {
  const stream = new Uint8Array(TOTAL);
  const owner: number[] = [];
  let at = 0;
  recorded.server.forEach((c, i) => {
    stream.set(c.bytes, at);
    for (let j = 0; j < c.bytes.length; j++) owner.push(i);
    at += c.bytes.length;
  });
  let bytes = Array.from(stream);
  let owners = owner;
  const pos = Math.floor(random() * TOTAL);
  const kind = Math.floor(random() * 5);
  const count = 1 + Math.floor(random() * 3);
  for (let n = 0; n < count; n++) {
    const p = (pos + n * 7) % bytes.length;
    if (kind === 0) bytes[p] = Math.floor(random() * 256);
    else if (kind === 1) bytes[p] ^= 1 << Math.floor(random() * 8);
    else if (kind === 2) {
      bytes.splice(p, 1);
      owners = [...owners.slice(0, p), ...owners.slice(p + 1)];
    } else if (kind === 3) {
      bytes.splice(p, 0, Math.floor(random() * 256));
      owners = [...owners.slice(0, p), owners[p], ...owners.slice(p)];
    } else {
      // Bytes that look like a packet header: a length, then a sequence number.
      bytes[p] = [0x00, 0xff, 0xfe, 0xfb, 0xfc, 0xfd][Math.floor(random() * 6)];
    }
  }
  if (random() < 0.2) {
    const keep = Math.floor(random() * bytes.length);
    bytes = bytes.slice(0, keep);
    owners = owners.slice(0, keep);
  }
  const script: ServerChunk[] = [];
  let start = 0;
  for (let i = 1; i <= bytes.length; i++) {
    if (i === bytes.length || owners[i] !== owners[start]) {
      const afterWrites = recorded.server[owners[start]].afterWrites;
      script.push({ afterWrites, bytes: Uint8Array.from(bytes.slice(start, i)) });
      start = i;
    }
  }
  return { script, hangUp: random() < 0.5 };
}

test(
  "thousands of seeded random mutations each end in a result or a MysqlError in time",
  async () => {
    const random = mulberry32(20261219);
    for (let i = 0; i < 3000; i++) {
      const { script, hangUp } = mutate(random);
      const result = await outcome(script, hangUp);
      if (result === undefined) throw new Error(`mutation ${i} hung`);
      if (!result.ok) expectCleanError(result);
    }
  },
  LONG_RUN,
);

// Hand-made packets on top of the recorded greeting, for the turns the recording lacks.

const text = (s: string): number[] => [...Buffer.from(s, "latin1")];
const OK = [0x00, 0x00, 0x00, 0x02, 0x00, 0x00, 0x00];
const greeting = recorded.server[0];

test("an authentication switch to native password is answered with a token for the new seed", async () => {
  const seed = Array.from({ length: 20 }, (_, i) => 0x41 + i);
  const transport = new ScriptedTransport([
    greeting,
    { afterWrites: 1, bytes: packet(2, [0xfe, ...text("mysql_native_password\0"), ...seed, 0]) },
    { afterWrites: 2, bytes: packet(4, OK) },
  ]);
  const conn = await openConnection(SETTINGS, transport);
  await conn.close();
  const answer = transport.written[1];
  expect(answer.subarray(0, 4)).toEqual(Uint8Array.from([20, 0, 0, 3]));
  expect(answer.subarray(4)).toEqual(nativePasswordToken(SETTINGS.password, Uint8Array.from(seed)));
});

test.each([
  ["client_ed25519", "client_ed25519"],
  ["caching_sha2_password", "caching_sha2_password"],
  ["", "mysql_old_password"],
])(
  "a switch to %j is refused, naming the method, and the connection closed",
  async (method, named) => {
    const payload =
      method === "" ? [0xfe] : [0xfe, ...text(`${method}\0`), ...Array(20).fill(1), 0];
    const transport = new ScriptedTransport([
      greeting,
      { afterWrites: 1, bytes: packet(2, payload) },
    ]);
    const error = await openConnection(SETTINGS, transport).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(MysqlError);
    expect(error).toMatchObject({ kind: "unsupported" });
    expect((error as Error).message).toContain(named);
    expect((error as Error).message).toContain("only mysql_native_password is supported");
    expect(transport.closed).toBe(true);
  },
);

test.each([
  ["compression", { compression: true }, "protocol compression is not supported"],
  ["TLS", { tls: true }, "TLS is not supported"],
])("asking for %s fails before connecting", async (_, change, message) => {
  const transport = new ScriptedTransport([greeting]);
  await expect(openConnection({ ...SETTINGS, ...change }, transport)).rejects.toMatchObject({
    kind: "unsupported",
    message,
  });
  expect(transport.connectCalls).toBe(0);
});

test.each([
  // A header announcing more than the maximum packet size; none of the payload is sent.
  [
    "an oversized packet",
    [greeting, { afterWrites: 1, bytes: Uint8Array.from([1, 0, 0, 1, 2]) }],
    16,
    "larger than the maximum packet size of 16 bytes",
  ],
  [
    "a packet out of sequence",
    [greeting, { afterWrites: 1, bytes: packet(5, OK) }],
    undefined,
    "out of order",
  ],
  [
    "an error before the greeting",
    [{ afterWrites: 0, bytes: packet(0, [0xff, 0x10, 0x04, ...text("Too many connections")]) }],
    undefined,
    "Too many connections",
  ],
])("%s is refused at once", async (_, script, maxPacketSize, message) => {
  const transport = new ScriptedTransport(script as ServerChunk[]);
  const settings = { ...SETTINGS, maxPacketSize: maxPacketSize ?? SETTINGS.maxPacketSize };
  const done = openConnection(settings, transport);
  await expect(done).rejects.toThrow(message);
  expect(transport.closed).toBe(true);
});

/** The recorded answers after the login, packet by packet (headers included). */
function recordedAnswers(): {
  prepare: Uint8Array[];
  execute: Uint8Array[];
  listing: Uint8Array[];
} {
  const [, , ...rest] = recorded.server;
  const stream = Uint8Array.from(Buffer.concat(rest.map((c) => c.bytes)));
  const packets = readPackets(stream).packets.map((p) => p.bytes);
  const ok = packets[0];
  const columns = ok[9] | (ok[10] << 8);
  const params = ok[11] | (ok[12] << 8);
  const prepareLength = 1 + (params ? params + 1 : 0) + (columns ? columns + 1 : 0);
  // The execute's answer: column count, definitions, EOF, rows up to the closing EOF.
  const isEof = (p: Uint8Array) => p[4] === 0xfe && p.length < 4 + 9;
  let listingStart = prepareLength + 1 + columns + 1;
  while (!isEof(packets[listingStart])) listingStart++;
  listingStart++;
  return {
    prepare: packets.slice(0, prepareLength),
    execute: packets.slice(prepareLength, listingStart),
    listing: packets.slice(listingStart),
  };
}

const join = (ps: Uint8Array[]) => Uint8Array.from(Buffer.concat(ps));

/** The recording as a MySQL server would give it: no MariaDB in the greeting, no pipelining. */
function asMysqlServer(): ServerChunk[] {
  const [greet, authOk] = recorded.server;
  const g = greet.bytes;
  const versionEnd = g.indexOf(0, 5);
  const version = Uint8Array.from(Buffer.from("8.0.36\0", "latin1"));
  const payload = new Uint8Array(1 + version.length + (g.length - versionEnd - 1));
  payload[0] = 10;
  payload.set(version, 1);
  payload.set(g.subarray(versionEnd + 1), 1 + version.length);
  payload[1 + version.length + 4 + 8 + 1] |= 1; // CLIENT_MYSQL: not MariaDB
  const greeting = packet(0, [...payload]);
  // Each answer in its turn: prepare, execute, text query.
  const answers = recordedAnswers();
  return [
    { afterWrites: 0, bytes: greeting },
    authOk,
    { afterWrites: 2, bytes: join(answers.prepare) },
    { afterWrites: 3, bytes: join(answers.execute) },
    { afterWrites: 4, bytes: join(answers.listing) },
  ];
}

test("on MySQL the statement is prepared first, then executed and released by its id", async () => {
  const transport = new ScriptedTransport(asMysqlServer());
  let result: unknown;
  void session(transport).then((v) => (result = v));
  await jest.advanceTimersByTimeAsync(10);
  expect(result).toEqual(expected);
  const [, prepare, executeAndClose] = transport.written;
  expect(prepare[4]).toBe(0x16);
  expect(prepare.length).toBe(4 + (prepare[0] | (prepare[1] << 8)));
  const id = executeAndClose.subarray(5, 9);
  expect(executeAndClose[4]).toBe(0x17);
  expect([...id]).not.toEqual([0xff, 0xff, 0xff, 0xff]);
  const close = executeAndClose.subarray(executeAndClose.length - 9);
  expect([...close]).toEqual([5, 0, 0, 0, 0x19, ...id]);
});

test("on MariaDB prepare, execute and release of statement -1 leave in one write", async () => {
  const transport = new ScriptedTransport(recorded.server);
  await session(transport);
  const commands = readPackets(transport.written[1]).packets.map(({ seq, payload }) => [
    seq,
    payload[0],
    ...(payload[0] === 0x16 ? [] : payload.subarray(1, 5)),
  ]);
  // Each command numbers its packets from 0; -1 names the statement just prepared.
  expect(commands).toEqual([
    [0, 0x16],
    [0, 0x17, 0xff, 0xff, 0xff, 0xff],
    [0, 0x19, 0xff, 0xff, 0xff, 0xff],
  ]);
});

test.each(["caching_sha2_password", "client_ed25519", "sha256_password", ""])(
  "a greeting announcing %j is refused before the login is sent, naming what to change",
  async (method) => {
    const transport = new ScriptedTransport([greetingAnnouncing(recorded, method)]);
    const error = await openConnection(SETTINGS, transport).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(MysqlError);
    expect(error).toMatchObject({
      kind: "unsupported",
      message: `the server announces the authentication method ${method || "(none)"}; only mysql_native_password is supported: ${SERVER_METHOD_FIX}`,
    });
    expect(transport.written).toEqual([]);
    expect(transport.closed).toBe(true);
  },
);

/** A session logged in on the recorded greeting, the recorded answers to follow. */
async function loggedIn(answers: ServerChunk[]) {
  const transport = new ScriptedTransport([recorded.server[0], recorded.server[1], ...answers]);
  const conn = await openConnection(SETTINGS, transport);
  return { conn, transport };
}

describe("a value the client cannot send", () => {
  test.each<[string, unknown, string]>([
    ["an object", { a: 1 }, "a value of type object"],
    ["a Date", new Date(0), "a value of type a Date"],
    ["bytes", new Uint8Array(2), "a value of type bytes"],
    ["a bigint of 2^64", 1n << 64n, "a bigint outside the 64-bit range"],
    ["a bigint below -2^63", -(1n << 63n) - 1n, "a bigint outside the 64-bit range"],
    ["NaN", NaN, "the number NaN"],
    ["Infinity", Infinity, "the number Infinity"],
    ["-Infinity", -Infinity, "the number -Infinity"],
  ])(
    "%s is refused before anything is sent or timed, and the connection goes on",
    async (_, value, message) => {
      const answers = recordedAnswers();
      const { conn, transport } = await loggedIn([
        { afterWrites: 2, bytes: join([...answers.prepare, ...answers.execute]) },
      ]);
      const writes = transport.written.length;
      await expect(conn.query(MARKET_HISTORY_SQL, [value as string])).rejects.toMatchObject({
        kind: "unsupported",
        message: expect.stringContaining(message),
      });
      expect(transport.written.length).toBe(writes);
      // No time-out left running to kill the connection later.
      expect(jest.getTimerCount()).toBe(0);
      const rows = await conn.query(MARKET_HISTORY_SQL, [recorded.marketId]);
      expect(rows.map((r) => ({ ...r }))).toEqual(recorded.history);
      await conn.close();
    },
  );
});

describe("an answer that contradicts what the prepare announced", () => {
  const answers = recordedAnswers();
  const prepareOk = answers.prepare[0];
  const announced = prepareOk[9] | (prepareOk[10] << 8);
  // The same prepare, announcing no columns: its OK with a count of 0, the parameter list.
  const noColumns = Uint8Array.from(prepareOk);
  noColumns[9] = noColumns[10] = 0;
  test.each([
    [
      "an OK packet where columns were announced",
      [...answers.prepare, packet(1, OK)],
      `no rows where ${announced} columns were announced`,
    ],
    [
      "rows where no columns were announced",
      [noColumns, ...answers.prepare.slice(1, 3), ...answers.execute],
      "rows where no columns were announced",
    ],
  ])("%s is a protocol error, not a result", async (_, script, message) => {
    const { conn, transport } = await loggedIn([{ afterWrites: 2, bytes: join(script) }]);
    await expect(conn.query(MARKET_HISTORY_SQL, [recorded.marketId])).rejects.toMatchObject({
      kind: "protocol",
      message: expect.stringContaining(message),
    });
    expect(transport.closed).toBe(true);
  });
});

test("a command of 0xFFFFFF bytes or more is answered after its last packet", async () => {
  const FULL = 0xffffff;
  // Payload sizes (the command byte and the text): one packet; a full one closed by an empty
  // one; three packets.
  for (const [size, packets] of [
    [FULL - 1, 1],
    [FULL, 2],
    [2 * FULL + 1, 3],
  ]) {
    const { conn, transport } = await loggedIn([{ afterWrites: 2, bytes: packet(packets, OK) }]);
    expect(await conn.query("select 1" + " ".repeat(size - 9))).toEqual([]);
    expect(readPackets(transport.written[1]).packets.map((p) => p.seq)).toEqual(
      Array.from({ length: packets }, (_, i) => i),
    );
    await conn.close();
  }
});

test("twenty peers announcing 16 MiB packets and sending nothing more hold almost no memory", async () => {
  const before = process.memoryUsage().arrayBuffers;
  const sessions = await Promise.all(
    Array.from({ length: 20 }, () =>
      loggedIn([{ afterWrites: 2, bytes: Uint8Array.from([0xff, 0xff, 0xff, 1, 0x00]) }]),
    ),
  );
  const queries = sessions.map(({ conn }) => conn.query("select 1").catch((e: unknown) => e));
  await jest.advanceTimersByTimeAsync(0);
  // Buffering ahead to the announced length would hold 20 x 16 MiB here.
  expect(process.memoryUsage().arrayBuffers - before).toBeLessThan(16 << 20);
  for (const { conn } of sessions) await conn.close();
  for (const outcome of await Promise.all(queries)) {
    expect(outcome).toMatchObject({ kind: "closed" });
  }
});
