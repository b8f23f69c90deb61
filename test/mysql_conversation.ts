// One conversation of the app's client with a real MariaDB, recorded byte for byte by
// test/mysql_conversation_record.ts: the server's chunks, each with the number of client writes
// that preceded it, and the rows the fetches gave. The client's conversation tests replay it;
// the relay benchmark feeds its answers to the gate.
import { readFileSync } from "node:fs";
import { join } from "node:path";

export interface ServerChunk {
  /** How many client writes must have happened before this chunk is sent. */
  afterWrites: number;
  bytes: Uint8Array;
}

export interface RecordedConversation {
  user: string;
  marketId: string;
  server: ServerChunk[];
  history: Record<string, unknown>[];
  listing: Record<string, unknown>[];
}

export function loadConversation(): RecordedConversation {
  const raw = JSON.parse(readFileSync(join(__dirname, "mysql_conversation.json"), "utf8")) as {
    user: string;
    marketId: string;
    server: { afterWrites: number; hex: string }[];
    history: Record<string, unknown>[];
    listing: Record<string, unknown>[];
  };
  return {
    ...raw,
    server: raw.server.map((c) => ({
      afterWrites: c.afterWrites,
      bytes: Uint8Array.from(Buffer.from(c.hex, "hex")),
    })),
  };
}
