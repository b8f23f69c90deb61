// A forwarding socket in front of the database that keeps what each connection sent it, so that
// a test sees from the database's side what reached it; it can also hold the database's answers
// back for a while, as a slow query would.
import { connect, createServer, type Server, type Socket } from "node:net";

/** A forwarding socket in front of the database that keeps what each connection sent it. */
export interface Tap {
  port: number;
  connections: { toDatabase: Buffer[]; closed: boolean }[];
  /** While true, the database's bytes wait in the tap: an answer stays on its way. */
  hold: boolean;
  /** Sends on what waited. */
  release(): void;
  close(): Promise<void>;
}

export async function startTap(target: { host: string; port: number }): Promise<Tap> {
  const connections: Tap["connections"] = [];
  const held: { client: Socket; bytes: Buffer }[] = [];
  const tapState = { hold: false };
  const sockets: Socket[] = [];
  const server: Server = createServer((client) => {
    const record = { toDatabase: [] as Buffer[], closed: false };
    connections.push(record);
    const db = connect(target);
    sockets.push(client, db);
    client.on("data", (b: Buffer) => {
      record.toDatabase.push(b);
      db.write(b);
    });
    db.on("data", (b: Buffer) => {
      if (tapState.hold) held.push({ client, bytes: b });
      else client.write(b);
    });
    const end = () => {
      record.closed = true;
      client.destroy();
      db.destroy();
    };
    client.on("close", end);
    db.on("close", end);
    client.on("error", end);
    db.on("error", end);
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  return {
    port: (server.address() as { port: number }).port,
    connections,
    get hold() {
      return tapState.hold;
    },
    set hold(value: boolean) {
      tapState.hold = value;
    },
    release: () => {
      tapState.hold = false;
      for (const { client, bytes } of held.splice(0)) client.write(bytes);
    },
    close: async () => {
      for (const s of sockets) s.destroy();
      await new Promise((r) => server.close(r));
    },
  };
}
