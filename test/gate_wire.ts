// A MySQL conversation by hand, for tests of the gate: the packets that come back, whether the
// far end has closed, and the app's login written from the greeting.
import { nativePasswordToken } from "../src/shared/mysql/auth";
import { CLIENT_CAPABILITIES } from "../src/shared/mysql/constants";
import { loginPacket, type LoginRequest } from "../src/shared/mysql/packets";
import { parseGreeting } from "../src/shared/mysql/protocol";
import type { ByteTransport } from "../src/shared/transport/types";
import { testDatabase } from "./db";
import { readPackets, type Packet } from "./mysql_packets";
import { waitUntil } from "../db/processes";

/** A conversation by hand: the packets that come back, and whether the far end has closed. */
export class Wire {
  private bytes = new Uint8Array(0);
  private readonly packets: Packet[] = [];
  closed = false;
  private constructor(readonly transport: ByteTransport) {
    transport.onData((chunk) => {
      const all = new Uint8Array(this.bytes.length + chunk.length);
      all.set(this.bytes);
      all.set(chunk, this.bytes.length);
      const whole = readPackets(all);
      for (const p of whole.packets) {
        this.packets.push({ seq: p.seq, payload: p.payload.slice(), bytes: p.bytes.slice() });
      }
      this.bytes = all.slice(whole.used);
    });
    transport.onClose(() => (this.closed = true));
  }

  static async open(t: ByteTransport): Promise<Wire> {
    const wire = new Wire(t);
    await t.connect();
    return wire;
  }

  async next(): Promise<Packet> {
    await waitUntil(() => this.packets.length > 0 || this.closed, "a packet");
    const p = this.packets.shift();
    if (!p) throw new Error("closed before a packet came");
    return p;
  }

  send(bytes: Uint8Array): void {
    this.transport.write(bytes);
  }
}

export async function login(
  wire: Wire,
  change: Partial<LoginRequest> & { password?: string } = {},
) {
  const first = (await wire.next()).payload;
  const greeting = parseGreeting(first, 0, first.length);
  const db = testDatabase();
  const password = change.password ?? db.readOnly.password;
  const bytes = loginPacket({
    capabilities: CLIENT_CAPABILITIES,
    maxPacketSize: 16 * 1024 * 1024,
    charset: 45,
    user: db.readOnly.user,
    authResponse: nativePasswordToken(password, greeting.seed.subarray(0, 20)),
    database: "cote",
    ...change,
  });
  wire.send(bytes);
  return bytes;
}
