// The relay's wire names, shared by both of its ends: the browser's transport (websocket.ts,
// early_socket.ts) and the web server (server/relay_deflate.ts, server/relay.ts). Plain
// constants only, with no import of its own, so that Node and the browser load it alike.

/** Where a page opens its relay: the page's own origin, this path. */
export const RELAY_PATH = "/db";

/**
 * The subprotocol by which the page asks the relay for the database's answers as one raw
 * deflate stream (the server's relay_deflate.ts): a browser takes WebSocket data at a rate of
 * its own, and a long history's rows deflate to a twelfth. Offered where the engine can inflate.
 */
export const RELAY_DEFLATE = "odds-relay.deflate-raw";

/** The subprotocols a socket to the relay offers: the deflated stream where it can be inflated. */
export function relayProtocols(): string[] {
  return typeof DecompressionStream === "function" ? [RELAY_DEFLATE] : [];
}
