// Twin of index.native.ts: in the browser the client's bytes travel as binary WebSocket
// frames to the page server's relay, which forwards them to the one database it serves.
import { relayUrl } from "../../settings";
import type { ByteTransport } from "./types";
import { WebSocketTransport } from "./websocket";

// The relay alone knows the database it forwards to; the transport names the relay it dials.
export function createTransport(): ByteTransport {
  return new WebSocketTransport(relayUrl());
}
