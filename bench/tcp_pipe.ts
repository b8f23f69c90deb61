// A reference for the relay benchmark: the least a TCP front can do, each connection piped to
// the database as it comes (node:net, no protocol read, no limit). Listens on PIPE_PORT, passes
// to UPSTREAM_HOST:UPSTREAM_PORT, says "listening" on standard output. Benchmark only.
import { connect, createServer } from "node:net";

const upstream = { host: process.env.UPSTREAM_HOST!, port: Number(process.env.UPSTREAM_PORT) };

const server = createServer((client) => {
  client.setNoDelay(true);
  const database = connect(upstream);
  database.setNoDelay(true);
  client.pipe(database);
  database.pipe(client);
  client.on("error", () => database.destroy());
  database.on("error", () => client.destroy());
  client.on("close", () => database.destroy());
  database.on("close", () => client.destroy());
});
server.listen(Number(process.env.PIPE_PORT), "127.0.0.1", () => console.log("listening"));
process.on("SIGTERM", () => process.exit(0));
