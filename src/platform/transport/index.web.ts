// Twin of index.native.ts: in the browser the client's bytes travel as binary WebSocket
// frames to the page server's relay, which forwards them to the one database it serves.
import { relayUrl } from "../settings";
import { claimEarlySocket } from "./early_socket";
import type { ByteTransport } from "../../shared/transport/types";
import { WebSocketTransport } from "./websocket";

// The relay alone knows the database it forwards to; the transport names the relay it dials.
// The first one adopts the socket the page opened as it started, if it did (first_page).
export function createTransport(): ByteTransport {
  const url = relayUrl();
  return new WebSocketTransport(url, undefined, () => claimEarlySocket(url));
}
