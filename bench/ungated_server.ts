// The web server with its MySQL gate turned into the pass-through it replaced: the baseline the
// relay benchmark measures the gate against. The same process as `npm run web:serve` (the relay
// on /db, the TCP listener, the workers, the same settings), with every gate session passing
// bytes as they come. Benchmark only; nothing else starts it.
import { GateSession, type GateEnds } from "../server/gate";
import { serveProcess } from "../server/web_server";

const ends = (s: GateSession) => (s as unknown as { ends: GateEnds }).ends;
GateSession.prototype.fromClient = function (this: GateSession, chunk: Uint8Array) {
  ends(this).toServer(chunk);
};
GateSession.prototype.fromServer = function (this: GateSession, chunk: Uint8Array) {
  ends(this).toClient(chunk);
};

serveProcess(process.argv.slice(2)).catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
