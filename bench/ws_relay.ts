// A reference for the relay benchmark: the least a WebSocket relay can do, on plain `ws` and
// node:net: each binary message to the database as it is, each read of the database's bytes
// back as one message, with the backpressure any relay needs (the database is not read while
// much waits for the browser). No origin check, no limit, no gate, no compression. Listens on
// RELAY_PORT, passes to UPSTREAM_HOST:UPSTREAM_PORT, says "listening". Benchmark only.
import { connect } from "node:net";

import { WebSocketServer, type RawData } from "ws";

const upstream = { host: process.env.UPSTREAM_HOST!, port: Number(process.env.UPSTREAM_PORT) };
const HIGH_WATER = 1024 * 1024;

const server = new WebSocketServer(
  {
    host: "127.0.0.1",
    port: Number(process.env.RELAY_PORT),
    perMessageDeflate: false,
    clientTracking: false,
  },
  () => console.log("listening"),
);
server.on("connection", (ws) => {
  const database = connect(upstream);
  database.setNoDelay(true);
  const resume = () => {
    if (database.isPaused() && ws.bufferedAmount < HIGH_WATER / 4) database.resume();
  };
  ws.on("message", (data: RawData) => database.write(data as Buffer));
  database.on("data", (chunk) => {
    ws.send(chunk, { binary: true }, resume);
    if (ws.bufferedAmount > HIGH_WATER) database.pause();
  });
  ws.on("close", () => database.destroy());
  ws.on("error", () => database.destroy());
  database.on("close", () => ws.close());
  database.on("error", () => ws.terminate());
});
process.on("SIGTERM", () => process.exit(0));
